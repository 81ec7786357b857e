// Test fixtures of the forge: the real forge view in a fresh studio over a faked studio server,
// and small helpers to choose, pick files, press buttons and read the submitted jobs.
import { freshStudio, json, type Studio } from '../core/test-kit';

const ALL_MODELS = [
  'qwen3-clone',
  'qwen3-design',
  'qwen3-expressive',
  'openvoice-v2',
  'piper-phoneme',
  'kitten-mini',
];

export interface Setup {
  models?: string[];
  profiles?: Record<string, unknown>[];
  projects?: unknown[];
  dictionary?: unknown[];
  /** Platform seams to replace before the view is built. */
  media?: Partial<Media>;
}

type Media = typeof import('./media').media;

/** The real forge view in a fresh studio, over a faked studio server. */
export async function forge(
  setup: Setup = {},
): Promise<Studio & { find: <T extends HTMLElement>(id: string) => T }> {
  const s = await freshStudio();
  const workspace = {
    revision: '5',
    profiles: setup.profiles ?? [],
    projects: setup.projects ?? [],
    dictionary: setup.dictionary ?? [],
    recipes: [],
    keys: [],
  };
  s.server.on('GET /workspace', () => json(workspace));
  s.server.on('GET /catalog', () =>
    json({ models: (setup.models ?? ALL_MODELS).map((id) => ({ id, name: id + ' 引擎' })) }),
  );
  const { media } = await import('./media');
  Object.assign(media, setup.media ?? {});
  // The microphone and live-speech work, the discovery and dictionary sections, the profile
  // library and the making buttons' work, fetched by the page at first use, come from the
  // source here.
  const tools = await import('../core/tools');
  tools.providePart('live', () => import('./live'));
  tools.providePart('sections', () => import('./sections'));
  tools.providePart('library', () => import('./profiles'));
  tools.providePart('making', () => import('./making'));
  await Promise.all(['live', 'sections', 'library', 'making'].map((name) => tools.loadPart(name)));
  const { renderForge } = await import('./forge');
  s.mount.registerTool('forge', renderForge);
  await s.dispatch('forge');
  return Object.assign(s, { find: <T extends HTMLElement>(id: string) => s.core.find<T>(id) as T });
}

export function choose(s: { find: (id: string) => HTMLElement }, id: string, value: string): void {
  const node = s.find(id) as HTMLSelectElement;
  node.value = value;
  node.dispatchEvent(new Event('change', { bubbles: true }));
}

export function pick(input: HTMLInputElement, file: File): void {
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  input.dispatchEvent(new Event('change'));
}

/** Presses a button and lets its action run to its end (the busy rule enables it again). */
export async function click(node: HTMLElement): Promise<void> {
  node.click();
  await new Promise((r) => setTimeout(r, 0));
  for (let i = 0; i < 200 && (node as HTMLButtonElement).disabled; i++)
    await new Promise((r) => setTimeout(r, 5));
  await new Promise((r) => setTimeout(r, 5));
}

export function jobForms(s: Studio): { options: Record<string, unknown>; files: string[] }[] {
  return s.server.calls
    .filter((c) => c.method === 'POST' && c.path === '/jobs')
    .map((c) => {
      const form = c.init.body as FormData;
      return {
        options: JSON.parse(String(form.get('options'))),
        files: form.getAll('files').map((f) => (f as File).name),
      };
    });
}
