// The studio's request wrapper. Every call to /api/voice-studio goes through `request`: it is
// the page's request factory with the studio's prefix, bearer rule and two-minute limit, plus
// what only the studio needs: registration in the in-flight registry (an account switch or page
// hide aborts it) and the account and view guard, which drops an answer that arrives after a
// switch.

import { apiOrigin } from '../../foundation/config';
import { createApi, HttpError, RequestAbort } from '../../foundation/http';
import { readToken } from '../../foundation/session';
import { type CatalogModel, studio, type Workspace } from './state';

export const STUDIO_PREFIX = '/api/voice-studio';
export const DEFAULT_TIMEOUT_MS = 120000;
export const GENERIC_FAILURE = '请求未完成，请保留当前内容后重试。';
export const VIEW_SWITCHED = '视图已切换';
export const ACCOUNT_SWITCHED = '账户已切换';

export interface StudioRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: BodyInit | null;
  /** 0 means no time limit. */
  timeoutMs?: number;
  /** Answer the body as binary data instead of parsed JSON. */
  binary?: boolean;
  /**
   * The answer belongs to the account rather than to the view in the panel: it is kept across a
   * tool switch (the caller writes it into its own view) and dropped only on an account switch.
   */
  acrossViews?: boolean;
}

/**
 * The abort-kind failure of an answer that arrived after a tool or account switch. It still
 * carries the refusal it replaced, so a caller that keeps records (the pending receipts) can act
 * on a definite answer without showing it in the new view.
 */
export class SwitchedAbort extends RequestAbort {
  declare readonly refusal: HttpError | null;
  constructor(refusal: HttpError | null = null) {
    super(VIEW_SWITCHED);
    this.refusal = refusal;
  }
}

const api = createApi({
  prefix: STUDIO_PREFIX,
  useApiOrigin: true,
  token: 'always',
  noStore: true,
  timeoutMs: DEFAULT_TIMEOUT_MS,
  timeoutMessage: '请求超时',
});

/**
 * The raw answer of a studio path for a transfer that streams its body: no time limit, the
 * caller's abort handle; a failed status is an HttpError with the server's body.
 */
export function studioResponse(path: string, signal: AbortSignal): Promise<Response> {
  return api.request<Response>(path, { raw: true, timeoutMs: 0, signal });
}

/** Headers of a studio call made with fetch directly (a streamed answer): the bearer, then `extra`. */
export function studioHeaders(extra: Record<string, string> = {}): Headers {
  const headers = new Headers({ Authorization: 'Bearer ' + readToken() });
  for (const [name, value] of Object.entries(extra)) headers.set(name, value);
  return headers;
}

/** The full address of a studio path: the configured origin, the studio prefix, the path. */
export function studioUrl(path: string): string {
  return apiOrigin() + STUDIO_PREFIX + path;
}

/** The failure text of a refused call: the server's `error`, else its `message`, else the generic text. */
export function refusalMessage(body: Record<string, unknown>): string {
  if (typeof body.error === 'string' && body.error) return body.error;
  if (typeof body.message === 'string' && body.message) return body.message;
  return GENERIC_FAILURE;
}

export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message || GENERIC_FAILURE;
  return String(error ?? GENERIC_FAILURE);
}

/** An abort handle held in the in-flight registry until `release` is called. */
export function registerAbort(): { controller: AbortController; release: () => void } {
  const controller = new AbortController();
  studio.inFlight.add(controller);
  return { controller, release: () => studio.inFlight.delete(controller) };
}

export function abortAll(): void {
  const handles = [...studio.inFlight];
  studio.inFlight.clear();
  for (const handle of handles) handle.abort();
}

export function request<T = Record<string, unknown>>(
  path: string,
  options?: StudioRequestOptions & { binary?: false },
  binary?: false,
): Promise<T>;
export function request(path: string, options: StudioRequestOptions & { binary: true }): Promise<Blob>;
/** The positional binary flag is the older form of the `binary` option. */
export function request(path: string, options: StudioRequestOptions, binary: true): Promise<Blob>;
export async function request(
  path: string,
  options: StudioRequestOptions = {},
  binary = false,
): Promise<unknown> {
  const epoch = studio.epoch;
  const version = studio.viewVersion;
  const { controller, release } = registerAbort();
  const switched = () => studio.epoch !== epoch || (!options.acrossViews && studio.viewVersion !== version);
  try {
    let data: unknown;
    try {
      data = await api.request(path, {
        method: options.method ?? 'GET',
        headers: options.headers,
        rawBody: options.body ?? undefined,
        timeoutMs: options.timeoutMs,
        binary: binary || options.binary === true,
        signal: controller.signal,
      });
    } catch (error) {
      const refusal =
        error instanceof HttpError
          ? new HttpError(error.status, error.body, refusalMessage(error.body))
          : null;
      // A refusal or a broken connection that arrives after a switch belongs to the old view:
      // it is dropped like an answer, so it never lands on the new view's status line.
      if (switched() && !controller.signal.aborted) throw new SwitchedAbort(refusal);
      throw refusal ?? error;
    }
    if (switched()) throw new SwitchedAbort();
    return data;
  } finally {
    release();
  }
}

export function post<T = Record<string, unknown>>(path: string, body: unknown = {}): Promise<T> {
  return request<T>(path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body ?? {}),
  });
}

let readsStarted = 0;
let readStored = 0;

export async function reload(): Promise<Workspace> {
  const serial = ++readsStarted;
  const workspace = await request<Workspace>('/workspace');
  // A read answered after a later one was kept holds an older revision: the later one stays.
  if (serial > readStored) {
    readStored = serial;
    studio.workspace = workspace;
  }
  return studio.workspace ?? workspace;
}

export async function loadCatalog(): Promise<CatalogModel[]> {
  const catalog = await request<{ models?: unknown; data?: unknown }>('/catalog');
  const list = Array.isArray(catalog.models)
    ? catalog.models
    : Array.isArray(catalog.data)
      ? catalog.data
      : [];
  return list.filter(
    (m): m is CatalogModel => !!m && typeof m === 'object' && typeof (m as CatalogModel).id === 'string',
  );
}

/** A registered object link for binary data, released with all others on an account switch or page hide. */
export function url(data: Blob): string {
  const link = URL.createObjectURL(data);
  studio.links.add(link);
  return link;
}

export function releaseLinks(): void {
  for (const link of studio.links) URL.revokeObjectURL(link);
  studio.links.clear();
}
