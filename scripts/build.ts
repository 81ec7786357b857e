// Builds dist/, the site root as deployed.
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import {
  type Bundle,
  bundles,
  copies,
  lexicon,
  pages,
  STUDIO_DIR,
  type StudioModule,
  studio,
} from './entries';
import { walk } from './files';
import { addStaticMarkers } from './markers';
import { musicCatalogJson } from './music-catalog/catalog';
import { pagePartsPlugin } from './page-parts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// SITE_DIST lets several builds (and the servers that test them) live side by side.
const dist = process.env.SITE_DIST || join(root, 'dist');

export const MANIFEST = 'studio-manifest.json';

function pageBundles(): { bundles: Bundle[]; html: (Bundle & { markers: boolean })[] } {
  const out: Bundle[] = [];
  const html: (Bundle & { markers: boolean })[] = [];
  for (const page of pages) {
    const dir = join(root, page.dir);
    if (!existsSync(join(dir, 'index.html'))) continue;
    html.push({
      entry: join(page.dir, 'index.html'),
      out: `${page.name}.html`,
      markers: page.markers !== false,
    });
    if (existsSync(join(dir, 'main.ts')))
      out.push({ entry: join(page.dir, 'main.ts'), out: `${page.name}.js` });
    if (existsSync(join(dir, 'style.css')))
      out.push({ entry: join(page.dir, 'style.css'), out: `${page.name}.css` });
  }
  return { bundles: out, html };
}

export function sha256(data: Buffer | string): string {
  return createHash('sha256').update(data).digest('hex');
}

export function manifestOf(dir: string): { entries: string[]; files: Record<string, string> } {
  const files: Record<string, string> = {};
  for (const full of walk(dir).sort()) {
    const path = relative(dir, full).split('\\').join('/');
    if (path === MANIFEST) continue;
    files[path] = sha256(readFileSync(full));
  }
  return { entries: pages.map((p) => `${p.name}.html`), files };
}

const common = {
  bundle: true,
  target: 'es2020',
  minify: true,
  sourcemap: true,
  charset: 'utf8',
  legalComments: 'none',
  logLevel: 'warning',
} as const;

/** The parts' style sheets under their hashed names; answers those names by part, relative to dist/. */
async function buildStudioSheets(): Promise<Record<string, string>> {
  const result = await build({
    ...common,
    entryPoints: Object.values(studio.sheets).map((sheet) => ({
      in: join(root, sheet.entry),
      out: sheet.out,
    })),
    outdir: join(dist, STUDIO_DIR),
    entryNames: '[name]-[hash]',
    metafile: true,
  });
  const names: Record<string, string> = {};
  for (const [file, output] of Object.entries(result.metafile.outputs)) {
    const name = Object.entries(studio.sheets).find(([, sheet]) => output.entryPoint === sheet.entry)?.[0];
    if (name) names[name] = relative(dist, join(root, file)).split('\\').join('/');
  }
  for (const name of Object.keys(studio.sheets))
    if (!names[name]) throw new Error(`the ${name} sheet was not written`);
  return names;
}

/**
 * The studio: its core and tools as ES modules with shared chunks, then the classic script that
 * loads them, with the hashed file names of the modules and the parts' sheets written in. Answers
 * the modules' names, relative to dist/.
 */
async function buildStudio(): Promise<Record<StudioModule, string>> {
  const sheets = await buildStudioSheets();
  const result = await build({
    ...common,
    entryPoints: Object.entries(studio.modules).map(([name, entry]) => ({
      in: join(root, entry),
      out: name,
    })),
    outdir: join(dist, STUDIO_DIR),
    format: 'esm',
    splitting: true,
    entryNames: '[name]-[hash]',
    chunkNames: 'chunk-[hash]',
    metafile: true,
  });
  const names = {} as Record<StudioModule, string>;
  for (const [file, output] of Object.entries(result.metafile.outputs)) {
    const name = Object.entries(studio.modules).find(([, entry]) => output.entryPoint === entry)?.[0];
    if (name) names[name as StudioModule] = relative(dist, join(root, file)).split('\\').join('/');
  }
  await build({
    ...common,
    entryPoints: [join(root, studio.entry)],
    outfile: join(dist, studio.out),
    format: 'iife',
    define: { STUDIO_MODULES: JSON.stringify(names), STUDIO_SHEETS: JSON.stringify(sheets) },
  });
  return names;
}

/** The language layer's lexicon, under its hashed name; answers that name, relative to dist/. */
async function buildLexicon(): Promise<string> {
  const result = await build({
    ...common,
    entryPoints: [{ in: join(root, lexicon.entry), out: lexicon.out }],
    outdir: dist,
    format: 'iife',
    entryNames: '[name]-[hash]',
    metafile: true,
  });
  const file = Object.keys(result.metafile.outputs).find((f) => f.endsWith('.js'));
  if (!file) throw new Error('the lexicon was not written');
  return relative(dist, join(root, file)).split('\\').join('/');
}

/**
 * The code files a page may load by address (paths inside dist/): the studio's scripts and
 * modules, the language layer's lexicon, the QR generator the purchase page fetches for its first
 * code and the feedback widget the account center fetches once its first load is done.
 */
export function scriptFiles(studioModules: Record<StudioModule, string>, lexiconFile?: string): string[] {
  const studioScripts = bundles.filter((b) => b.studio && b.out.endsWith('.js')).map((b) => b.out);
  const generator = copies.find((c) => c.out === 'qrcode-generator.js')?.out;
  const feedback = bundles.find((b) => b.out === 'customer-feedback.js')?.out;
  return [
    ...studioScripts,
    studio.out,
    ...Object.values(studioModules),
    ...(lexiconFile ? [lexiconFile] : []),
    ...(generator ? [generator] : []),
    ...(feedback ? [feedback] : []),
  ];
}

export async function buildSite(): Promise<void> {
  rmSync(dist, { recursive: true, force: true });
  mkdirSync(dist, { recursive: true });
  const page = pageBundles();
  const all = [...bundles, ...page.bundles];
  // The studio's modules first: their hashed names are among the addresses the pages may load.
  const studioModules = await buildStudio();
  const lexiconFile = await buildLexicon();
  const pageBuild = await build({
    define: {
      VELMIRA_SCRIPT_FILES: JSON.stringify(scriptFiles(studioModules, lexiconFile)),
      VELMIRA_LEXICON_FILE: JSON.stringify(lexiconFile),
      // Every page runs the language layer's head script before these, so they take its facade.
      'globalThis.VELMIRA_LAYER_IN_HEAD': 'true',
    },
    entryPoints: all.map((b) => ({ in: join(root, b.entry), out: b.out.replace(/\.(js|css)$/, '') })),
    ...common,
    outdir: dist,
    format: 'iife',
    loader: { '.png': 'file', '.svg': 'file' },
    plugins: [pagePartsPlugin()],
    metafile: true,
  });
  // The head script leaves the lexicon to its own script: none of the lexicon's code may ship in it.
  const head = Object.entries(pageBuild.metafile.outputs).find(([file]) => file.endsWith('/velmira-i18n.js'));
  if (!head) throw new Error('velmira-i18n.js was not written');
  const carried = lexicon.modules.filter((m) => (head[1].inputs[m]?.bytesInOutput ?? 0) > 0);
  if (carried.length) throw new Error(`velmira-i18n.js carries the lexicon's ${carried.join(', ')}`);
  for (const c of copies) {
    const to = join(dist, c.out);
    mkdirSync(dirname(to), { recursive: true });
    cpSync(join(root, c.entry), to);
  }
  for (const p of page.html) {
    const source = readFileSync(join(root, p.entry), 'utf8');
    writeFileSync(join(dist, p.out), p.markers ? addStaticMarkers(source) : source);
  }
  cpSync(join(root, 'src/assets'), join(dist, 'assets'), { recursive: true });
  // The audio connector that customers run with their audio key: one Node file, dependencies inside.
  await build({
    entryPoints: [join(root, 'server/mcp-connector/velmira-audio-mcp.ts')],
    outfile: join(dist, 'downloads/velmira-audio-mcp.mjs'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node18',
    minify: true,
    legalComments: 'none',
    logLevel: 'warning',
    banner: {
      js: "#!/usr/bin/env node\nimport { createRequire as __connectorRequire } from 'node:module';\nconst require = __connectorRequire(import.meta.url);",
    },
  });
  // Read by the host workbench's music tool, by no page of this client.
  writeFileSync(join(dist, 'music-catalog.json'), musicCatalogJson());
  const manifest = manifestOf(dist);
  // The address policy accepts these paths: each must be a shipped file.
  for (const path of scriptFiles(studioModules, lexiconFile))
    if (!manifest.files[path]) throw new Error(`script ${path} is not shipped`);
  writeFileSync(join(dist, MANIFEST), JSON.stringify(manifest, null, 2) + '\n');
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const started = Date.now();
  await buildSite();
  console.log(`built dist/ in ${Date.now() - started} ms`);
}
