// The tools the studio knows: a tool registers its view builder when its code runs, and the page's
// composition root says where that code comes from, so the core itself never imports a tool. A
// tool's code is fetched when the tool is first shown (or earlier, when the browser is idle).

import type { StudioTool } from './state';

/** Builds a tool's view into the panel, replacing its content; the view ends with the common area. */
export type ToolBuilder = (panel: HTMLElement) => void | Promise<void>;

/** Runs a tool's code, which registers its builder; answers when the code has run. */
export type ToolSource = () => Promise<unknown>;

/** A tool whose code could not be fetched; the next selection of the tool fetches it again. */
export class ToolLoadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ToolLoadError';
  }
}

export const TOOL_LOAD_FAILED = '功能未能载入，请检查网络后重试。';

const builders = new Map<StudioTool, ToolBuilder>();
const sources = new Map<StudioTool, ToolSource>();
const loading = new Map<StudioTool, Promise<ToolBuilder | undefined>>();

export function registerTool(tool: StudioTool, builder: ToolBuilder): void {
  builders.set(tool, builder);
}

export function provideTool(tool: StudioTool, source: ToolSource): void {
  sources.set(tool, source);
}

/**
 * The tool's builder, running its code first when it has not run yet. Answers undefined for a
 * tool that neither registered nor has a source; fails with ToolLoadError when the code cannot
 * be fetched (and forgets the attempt, so that the next call tries again).
 */
export function loadTool(tool: StudioTool): Promise<ToolBuilder | undefined> {
  const ready = builders.get(tool);
  if (ready) return Promise.resolve(ready);
  const source = sources.get(tool);
  if (!source) return Promise.resolve(undefined);
  let pending = loading.get(tool);
  if (!pending) {
    pending = source().then(
      () => builders.get(tool),
      () => {
        loading.delete(tool);
        throw new ToolLoadError(TOOL_LOAD_FAILED);
      },
    );
    loading.set(tool, pending);
  }
  return pending;
}

/**
 * Fetches the code of every tool not yet run, and every part not yet fetched, while the browser
 * is idle, so a switch or a first use is instant.
 */
export function prefetchTools(): void {
  const idle =
    typeof requestIdleCallback === 'function'
      ? (work: () => void) => requestIdleCallback(work, { timeout: 3000 })
      : (work: () => void) => setTimeout(work, 200);
  idle(() => {
    for (const tool of sources.keys()) if (!builders.has(tool)) loadTool(tool).catch(() => {});
    for (const name of partSources.keys()) loadPart(name).catch(() => {});
  });
}

// Parts: code that a tool (or the core) runs only after a customer action, such as the dub
// editor once a project opens. Each is a module of its own, fetched at its first use (or when
// the browser is idle), and answers its exports.

const partSources = new Map<string, ToolSource>();
const parts = new Map<string, Promise<unknown>>();
const arrived = new Map<string, unknown>();

export function providePart(name: string, source: ToolSource): void {
  partSources.set(name, source);
}

/**
 * The exports of a part, fetching it first when needed. Fails with ToolLoadError (the same text
 * as a tool that could not be fetched) and forgets the attempt, so the next use fetches again.
 */
export function loadPart<T>(name: string): Promise<T> {
  let pending = parts.get(name);
  if (!pending) {
    const source = partSources.get(name);
    pending = (source ? source() : Promise.reject(new Error(name))).then(
      (exports) => {
        arrived.set(name, exports);
        return exports;
      },
      () => {
        parts.delete(name);
        throw new ToolLoadError(TOOL_LOAD_FAILED);
      },
    );
    parts.set(name, pending);
  }
  return pending as Promise<T>;
}

/** The exports of a part already fetched, without waiting; undefined while it is not here. */
export function partHere<T>(name: string): T | undefined {
  return arrived.get(name) as T | undefined;
}

// A part may bring a style sheet of its own (the dub editor's), linked into the page at the
// part's first use rather than with the tool, so a visit that never uses the part never fetches
// it. The part's loader waits for it before it first draws, so no frame shows the part unstyled.

const sheetAddresses = new Map<string, string>();
const sheets = new Map<string, Promise<void>>();
let sheetAttempts = 0;

export function providePartSheet(name: string, address: string): void {
  sheetAddresses.set(name, address);
}

/**
 * Links the part's style sheet into the page and answers once its rules apply (at once when the
 * part has none). Fails with ToolLoadError when the sheet cannot be fetched, taking the link out
 * again, so the next use fetches it anew under a fresh address.
 */
export function loadPartSheet(name: string): Promise<void> {
  const address = sheetAddresses.get(name);
  if (!address) return Promise.resolve();
  let pending = sheets.get(name);
  if (!pending) {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = sheetAttempts ? `${address}?attempt=${sheetAttempts}` : address;
    link.dataset.part = name;
    pending = new Promise<void>((resolve, reject) => {
      link.addEventListener('load', () => resolve(), { once: true });
      link.addEventListener('error', () => reject(new Error(name)), { once: true });
    }).catch(() => {
      sheetAttempts++;
      link.remove();
      sheets.delete(name);
      throw new ToolLoadError(TOOL_LOAD_FAILED);
    });
    sheets.set(name, pending);
    document.head.append(link);
  }
  return pending;
}
