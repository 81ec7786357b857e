// Test fixtures for the studio core: a page with the mount point, a faked studio server that
// answers each call with exactly what a test needs (or holds it until the test lets it go), a
// test tool view, and a fresh copy of the studio module for every test.

import { vi } from 'vitest';
import type { StudioTool } from './state';

type Core = typeof import('./index');
type Mount = typeof import('./mount');
type Jobs = typeof import('./jobs');

export interface Call {
  method: string;
  path: string;
  init: RequestInit;
  signal: AbortSignal | null;
}

type Answer = Response | Promise<Response> | (() => Response | Promise<Response>);
type Handler = (call: Call) => Answer;

export function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A fetch stub for /api/voice-studio: routes by "METHOD /path" (the query is kept in the path). */
export function fakeServer() {
  const routes = new Map<string, Handler[]>();
  const calls: Call[] = [];
  const defaults: Record<string, Handler> = {
    'GET /workspace': () =>
      json({ revision: '1', profiles: [], projects: [], dictionary: [], recipes: [], keys: [] }),
    'GET /catalog': () => json({ models: [{ id: 'qwen3-clone', name: 'clone' }] }),
    'GET /jobs': () => json({ jobs: [] }),
  };
  const fetchStub = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const address = new URL(String(input), 'http://site.test');
    const path = address.pathname.replace(/^\/api\/voice-studio/, '') + address.search;
    const call: Call = {
      method: (init.method ?? 'GET').toUpperCase(),
      path,
      init,
      signal: init.signal ?? null,
    };
    calls.push(call);
    const key = `${call.method} ${path}`;
    const queue = routes.get(key);
    const handler = queue && queue.length > 1 ? queue.shift()! : (queue?.[0] ?? defaults[key]);
    if (!handler) return json({ error: 'no route ' + key }, 404);
    const answer = handler(call);
    const response = typeof answer === 'function' ? answer() : answer;
    if (!call.signal) return response;
    // An abort ends the call the way the platform does, even when the answer is held.
    return Promise.race([
      response,
      new Promise<Response>((_, reject) => {
        const fail = () => reject(new DOMException('aborted', 'AbortError'));
        if (call.signal?.aborted) fail();
        call.signal?.addEventListener('abort', fail, { once: true });
      }),
    ]);
  });
  return {
    calls,
    fetch: fetchStub,
    /** Answers a route; several handlers for one route answer in turn, the last one repeats. */
    on(key: string, ...handlers: Handler[]) {
      routes.set(key, handlers);
    },
    paths: () => calls.map((c) => `${c.method} ${c.path}`),
  };
}

export function pageWithMountPoint(): HTMLElement {
  document.body.innerHTML = '<main id="music-studio-view"><div class="music-editor-column"></div></main>';
  return document.querySelector('.music-editor-column') as HTMLElement;
}

export interface Studio {
  core: Core;
  mount: Mount;
  jobs: Jobs;
  server: ReturnType<typeof fakeServer>;
  built: StudioTool[];
  /** Dispatches the tool-changed event and answers its mount's completion. */
  dispatch(tool: string, phone?: string, active?: boolean): Promise<void>;
  panel(): HTMLElement;
}

/** A test view: a heading, a text field, a mode chooser and a button, then the common area. */
export function testTool(core: Core, tool: StudioTool, built: StudioTool[]) {
  return (panel: HTMLElement) => {
    built.push(tool);
    panel.innerHTML =
      `<h3>${tool}</h3><input id="vp-text"><select id="vp-mode"><option value="clone">clone</option>` +
      `<option value="design">design</option></select><button type="button" id="vp-go">go</button>` +
      core.common().html;
  };
}

let stopPrevious: (() => void) | null = null;

export async function freshStudio(
  options: {
    mountPoint?: boolean;
    phone?: string /** Parts left for their first use to fetch. */;
    unfetched?: string[];
  } = {},
): Promise<Studio> {
  stopPrevious?.();
  vi.resetModules();
  localStorage.clear();
  localStorage.setItem('mediaStudioToken', 'token-a');
  if (options.mountPoint !== false) pageWithMountPoint();
  else document.body.innerHTML = '';
  const server = fakeServer();
  vi.stubGlobal('fetch', server.fetch);
  const core = await import('./index');
  const mount = await import('./mount');
  // The backup's work, the results' players, the job list's buttons and the job work, fetched by the page at first use, come from the source here.
  const tools = await import('./tools');
  tools.providePart('backup', () => import('./backup-work'));
  tools.providePart('output', () => import('./output'));
  tools.providePart('history-actions', () => import('./history-actions'));
  tools.providePart('jobs', () => import('./jobs'));
  tools.providePart('search', () => import('./job-search'));
  const fetched = ['backup', 'output', 'history-actions', 'jobs', 'search'].filter(
    (n) => !options.unfetched?.includes(n),
  );
  await Promise.all(fetched.map((name) => tools.loadPart(name)));
  const jobs = await import('./jobs');
  const built: StudioTool[] = [];
  for (const tool of ['forge', 'dub', 'automate'] as const)
    mount.registerTool(tool, testTool(core, tool, built));
  stopPrevious = mount.installStudio();
  const dispatch = (tool: string, phone = options.phone ?? '13800000001', active = true) => {
    window.dispatchEvent(new CustomEvent('velmira:audio-tool-changed', { detail: { tool, phone, active } }));
    return core.studio.mountCompletion;
  };
  return {
    core,
    mount,
    jobs,
    server,
    built,
    dispatch,
    panel: () => document.getElementById('musicProductionPanel') as HTMLElement,
  };
}

/** Lets pending promise callbacks run (several turns, for chains of awaits). */
export async function settle(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await Promise.resolve();
}
