// The studio's module state: one instance per page. The counters (epoch, viewVersion,
// mountSerial, projectRun, the watch and stream generations) are noted when work starts and
// compared when an answer arrives, so late answers never land on another account or view.

export type StudioTool = 'forge' | 'dub' | 'automate';

export const STUDIO_TOOLS: readonly StudioTool[] = ['forge', 'dub', 'automate'];

export function isStudioTool(value: unknown): value is StudioTool {
  return typeof value === 'string' && (STUDIO_TOOLS as readonly string[]).includes(value);
}

export interface Profile {
  id: string;
  name?: string;
  revoked?: boolean;
  [field: string]: unknown;
}

export interface Recipe {
  id: string;
  name?: string;
  [field: string]: unknown;
}

/** The account's audio workspace; every write sends `revision` back unchanged. */
export interface Workspace {
  revision?: unknown;
  profiles?: Profile[];
  projects?: unknown[];
  dictionary?: unknown[];
  recipes?: Recipe[];
  keys?: unknown[];
  [field: string]: unknown;
}

export interface CatalogModel {
  id: string;
  name?: string;
  [field: string]: unknown;
}

export const studio = {
  panel: null as HTMLElement | null,
  /** The account the session belongs to; the suffix of the studio's storage keys. */
  phone: '',
  /** The tool whose view is, or was last, in the panel; empty after an account switch. */
  tool: '' as StudioTool | '',
  /** True while the panel holds the finished view of `tool` (not the loading line or a failure). */
  viewReady: false,
  epoch: 0,
  viewVersion: 0,
  mountSerial: 0,
  mountCompletion: Promise.resolve() as Promise<void>,
  projectRun: 0,
  workspace: null as Workspace | null,
  models: [] as CatalogModel[],
  /** The open dub or book project. */
  project: null as unknown,
  views: new Map<StudioTool, DocumentFragment>(),
  links: new Set<string>(),
  inFlight: new Set<AbortController>(),
  watchGeneration: 0,
  watchTimer: null as ReturnType<typeof setInterval> | null,
  streamGeneration: 0,
  streamAbort: null as AbortController | null,
  streamFinish: null as (() => void) | null,
  stopReferenceRecording: null as ((discard: boolean) => void) | null,
  stopDictation: null as (() => void) | null,
  dictationStream: null as MediaStream | null,
  /** The one player of the A/B comparison or the live preview that may sound at a time. */
  compareAudio: null as HTMLMediaElement | null,
};

/** The element with this full id inside the panel's current content (never a cached view). */
export function find<T extends HTMLElement = HTMLElement>(id: string): T | null {
  const panel = studio.panel;
  if (!panel) return null;
  if (/^[A-Za-z][\w-]*$/.test(id)) return panel.querySelector<T>('#' + id);
  for (const node of panel.querySelectorAll<HTMLElement>('[id]')) if (node.id === id) return node as T;
  return null;
}

/** The value of an input in the panel; a missing element gives the empty text. */
export function inputValue(id: string): string {
  const node = find<HTMLInputElement>(id);
  return node && typeof node.value === 'string' ? node.value : '';
}

/** A job record as the server delivers it; every field may be missing. */
export interface JobOutput {
  label?: string;
  name?: string;
  extension?: string;
  type?: string;
  bytes?: number;
  [field: string]: unknown;
}

export interface Job {
  id: string;
  status?: string;
  progress?: { done?: number; total?: number } | null;
  error?: string;
  operation?: string;
  title?: string;
  text?: string;
  sourceText?: string;
  createdAt?: string | number;
  starred?: boolean;
  recipe?: Record<string, unknown> | null;
  outputs?: JobOutput[];
  details?: Record<string, unknown> | null;
  [field: string]: unknown;
}

/**
 * What the tools add to the core: the renderers of the collection refresh (profile list and
 * choosers, project list) and the opening of a prepared dub job. Each tool fills its own entry.
 */
export const extensions: {
  renderProfiles?: () => void;
  renderProjects?: () => void;
  openPrepared?: (job: Job) => Promise<void> | void;
} = {};
