// What `npm run build` ships. Each shared script publishes one global; each page lists its
// scripts in its own index.html in the load order of the site: head scripts in order, then
// widgets and the page script deferred (the account center and the purchase page carry their
// widgets in the page script, so the code they share ships once).

export interface Bundle {
  /** Source entry (TypeScript or CSS). */
  entry: string;
  /** Output path inside dist/. */
  out: string;
  /** Code of the audio studio: a script address the pages' address policy accepts. */
  studio?: boolean;
}

/** Classic scripts (iife) and style sheets built by esbuild. */
export const bundles: Bundle[] = [
  { entry: 'src/foundation/native-files.entry.ts', out: 'native-files.js' },
  { entry: 'src/foundation/native-files.css', out: 'native-files.css' },
  { entry: 'src/display-language/velmira-i18n.entry.ts', out: 'velmira-i18n.js' },
  { entry: 'src/display-language/legacy/site-i18n-legacy.entry.ts', out: 'site-i18n-legacy.js' },
  { entry: 'src/display-language/velmira-i18n.css', out: 'velmira-i18n.css' },
  { entry: 'src/pages/shared/membership-card.entry.ts', out: 'membership-card.js' },
  { entry: 'src/pages/shared/membership-card.css', out: 'membership-card.css' },
  { entry: 'src/pages/shared/referral-vouchers.entry.ts', out: 'referral-vouchers.js' },
  { entry: 'src/pages/shared/referral-vouchers.css', out: 'referral-vouchers.css' },
  { entry: 'src/pages/shared/customer-feedback.entry.ts', out: 'customer-feedback.js' },
  { entry: 'src/pages/shared/customer-feedback.css', out: 'customer-feedback.css' },
  { entry: 'src/pages/shared/storage-status.entry.ts', out: 'storage-status.js' },
  { entry: 'src/pages/shared/storage-status.css', out: 'storage-status.css' },
  { entry: 'src/pages/api/docs/api-docs.entry.ts', out: 'api-docs.js' },
  { entry: 'src/audio-studio/core/audio-guides.entry.ts', out: 'audio-guides.js', studio: true },
  { entry: 'src/audio-studio/core/audio-studio.css', out: 'audio-studio.css' },
];

/**
 * The studio module: a classic script (the composition root) that fetches the core and each
 * tool as ES modules from STUDIO_DIR, a tool when it is first shown and a part (code that runs
 * only after a customer action) when it is first used. Shared code is split into chunks of its
 * own there, so each piece ships once.
 */
export const studio = {
  entry: 'src/audio-studio/entry.ts',
  out: 'audio-studio.js',
  modules: {
    core: 'src/audio-studio/core/studio.ts',
    forge: 'src/audio-studio/forge/index.ts',
    dub: 'src/audio-studio/dub/register.ts',
    automate: 'src/audio-studio/automation/index.ts',
    // Parts, fetched at their first use: the dub editor, what the forge's making buttons do, its
    // microphone and live speech, its discovery and dictionary sections and its profile
    // library, the automation's folder watch, the backup's work, the results' players, the job
    // list's buttons and its search index, and the jobs' submission and wait (names that start
    // no tool's name).
    editor: 'src/audio-studio/dub/editor-entry.ts',
    live: 'src/audio-studio/forge/live.ts',
    sections: 'src/audio-studio/forge/sections.ts',
    library: 'src/audio-studio/forge/profiles.ts',
    making: 'src/audio-studio/forge/making.ts',
    backup: 'src/audio-studio/core/backup-work.ts',
    output: 'src/audio-studio/core/output.ts',
    'history-actions': 'src/audio-studio/core/history-actions.ts',
    jobs: 'src/audio-studio/core/jobs.ts',
    search: 'src/audio-studio/core/job-search.ts',
    watch: 'src/audio-studio/automation/watch.ts',
  },
  // The parts' own style sheets, by part: written beside the modules as `<out>-<hash>.css` and
  // linked by the part's loader, which waits for them before it first draws.
  sheets: {
    editor: { entry: 'src/audio-studio/dub/editor.css', out: 'dub-editor' },
  },
} as const;

export type StudioModule = keyof typeof studio.modules;

/**
 * The display language layer's lexicon (its dictionary work): a classic script of its own, written
 * as `<out>-<hash>.js`, that the head script fetches with the first language other than
 * Simplified Chinese. `modules` are the layer's files that only it may carry.
 */
export const lexicon = {
  entry: 'src/display-language/velmira-i18n-lexicon.entry.ts',
  out: 'velmira-i18n-lexicon',
  modules: [
    'src/display-language/lexicon.ts',
    'src/display-language/patterns.ts',
    'src/display-language/terms.ts',
    'src/display-language/terms-tw.json',
  ],
} as const;

/** Where the studio's modules are written inside dist/, as `<module>-<hash>.js` and `chunk-<hash>.js`. */
export const STUDIO_DIR = 'studio';

/** Files shipped as they are. */
export const copies: Bundle[] = [
  { entry: 'src/foundation/runtime-config.js', out: 'runtime-config.js' },
  // The QR-code generator as its authors ship it, licence header included; the purchase page loads
  // it when its checkout first needs a code.
  { entry: 'node_modules/qrcode-generator/dist/qrcode.js', out: 'qrcode-generator.js' },
];

export interface PageEntry {
  /** The page name: dist/<name>.html, with <name>.js and <name>.css from main.ts and style.css. */
  name: string;
  dir: string;
  /** Static translation markers are added at build time unless the page stays Chinese only. */
  markers?: boolean;
}

/** Entry pages, in the order of the deployment manifest. */
export const pages: PageEntry[] = [
  { name: 'purchase', dir: 'src/pages/purchase' },
  { name: 'personal-center', dir: 'src/pages/personal-center' },
  { name: 'skill-market', dir: 'src/pages/skill-market' },
  { name: 'asset-center', dir: 'src/pages/asset-center' },
  { name: 'api', dir: 'src/pages/api' },
  { name: 'offline', dir: 'src/pages/offline' },
  { name: 'audio-mobile', dir: 'src/audio-studio/core/shell', markers: false },
];
