// Page weights: the bytes of the scripts and styles an entry page loads on its first visit, raw
// and gzip. The audio studio's first visit also fetches the core module and the modules of the
// tool in view (with the chunks they import), so it is weighed once per tool.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { pages, STUDIO_DIR, type StudioModule } from './entries';

/** What a page's first load may weigh: gzip of its own scripts and styles together. */
export const PAGE_BUDGET = 40 * 1024;

export interface PageWeight {
  /** The page, with the studio tool in view for audio-mobile (`audio-mobile?tool=dub`). */
  page: string;
  files: string[];
  scriptRaw: number;
  scriptGzip: number;
  styleRaw: number;
  styleGzip: number;
}

/** The local scripts and style sheets a page references, in document order. */
export function pageAssets(html: string): { scripts: string[]; styles: string[] } {
  const scripts = [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map((m) => m[1]);
  const styles = [...html.matchAll(/<link\b[^>]*\brel="stylesheet"[^>]*\bhref="([^"]+)"/g)].map((m) => m[1]);
  const local = (p: string) => !/^[a-z]+:/i.test(p) && !p.startsWith('//');
  return { scripts: scripts.filter(local), styles: styles.filter(local) };
}

/** A studio module and every chunk it imports statically, as paths inside dist/. */
export function studioModuleFiles(dist: string, module: StudioModule): string[] {
  const dir = join(dist, STUDIO_DIR);
  if (!existsSync(dir)) return [];
  const entry = readdirSync(dir).find((f) => f.startsWith(`${module}-`) && f.endsWith('.js'));
  if (!entry) return [];
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    const code = readFileSync(join(dir, file), 'utf8');
    for (const m of code.matchAll(/(?:\bfrom|\bimport)\s*"\.\/([\w.-]+\.js)"/g)) visit(m[1]);
  };
  visit(entry);
  return [...seen].map((f) => `${STUDIO_DIR}/${f}`);
}

function weigh(dist: string, page: string, scripts: string[], styles: string[]): PageWeight {
  const size = (list: string[]) => {
    let raw = 0;
    let gzip = 0;
    for (const path of list) {
      const full = join(dist, path.replace(/^\//, '').split('?')[0]);
      if (!existsSync(full)) continue;
      const data = readFileSync(full);
      raw += data.length;
      gzip += gzipSync(data, { level: 9 }).length;
    }
    return { raw, gzip };
  };
  const s = size(scripts);
  const c = size(styles);
  return {
    page,
    files: [...scripts, ...styles],
    scriptRaw: s.raw,
    scriptGzip: s.gzip,
    styleRaw: c.raw,
    styleGzip: c.gzip,
  };
}

export function pageWeights(dist: string): PageWeight[] {
  const out: PageWeight[] = [];
  for (const { name } of pages) {
    const file = join(dist, `${name}.html`);
    if (!existsSync(file)) continue;
    const { scripts, styles } = pageAssets(readFileSync(file, 'utf8'));
    if (name !== 'audio-mobile') {
      out.push(weigh(dist, name, scripts, styles));
      continue;
    }
    const core = studioModuleFiles(dist, 'core');
    for (const tool of ['forge', 'dub', 'automate'] as const) {
      const modules = new Set([...core, ...studioModuleFiles(dist, tool)]);
      out.push(weigh(dist, `${name}?tool=${tool}`, [...scripts, ...modules], styles));
    }
  }
  return out;
}
