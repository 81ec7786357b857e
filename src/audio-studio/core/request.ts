// The studio's request wrapper. Every call to /api/voice-studio goes through `request`: it is
// registered in the in-flight registry (an account switch or page hide aborts it), limited in
// time, and its answer is dropped when the account or the view changed while it was out.

import { apiOrigin } from '../../foundation/config';
import { HttpError, NetworkError, parseJsonObject, RequestAbort } from '../../foundation/http';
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

/** The bearer header and the caller's headers, which win on a clash. */
export function studioHeaders(extra: Record<string, string> = {}): Headers {
  const headers = new Headers({ Authorization: 'Bearer ' + readToken() });
  for (const [name, value] of Object.entries(extra)) headers.set(name, value);
  return headers;
}

async function failureOf(response: Response): Promise<HttpError> {
  const text = await response.text().catch(() => '');
  const body = parseJsonObject(text);
  return new HttpError(response.status, body, refusalMessage(body));
}

export function request<T = Record<string, unknown>>(
  path: string,
  options?: StudioRequestOptions,
  binary?: false,
): Promise<T>;
export function request(path: string, options: StudioRequestOptions, binary: true): Promise<Blob>;
export async function request(
  path: string,
  options: StudioRequestOptions = {},
  binary = false,
): Promise<unknown> {
  const epoch = studio.epoch;
  const version = studio.viewVersion;
  const { controller, release } = registerAbort();
  const limit = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  let timedOut = false;
  const timer =
    limit > 0
      ? setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, limit)
      : null;
  const switched = () => studio.epoch !== epoch || studio.viewVersion !== version;
  try {
    let data: unknown;
    try {
      const response = await fetch(studioUrl(path), {
        method: options.method ?? 'GET',
        headers: studioHeaders(options.headers),
        body: options.body ?? undefined,
        credentials: 'same-origin',
        cache: 'no-store',
        signal: controller.signal,
      });
      if (!response.ok) throw await failureOf(response);
      data = binary ? await response.blob() : parseJsonObject(await response.text());
    } catch (error) {
      if (timedOut) throw new RequestAbort('请求超时', true);
      if (controller.signal.aborted) throw new RequestAbort('请求已取消');
      // A refusal or a broken connection that arrives after a switch belongs to the old view:
      // it is dropped like an answer, so it never lands on the new view's status line.
      if (switched()) throw new RequestAbort(VIEW_SWITCHED);
      if (error instanceof HttpError) throw error;
      throw new NetworkError();
    }
    if (switched()) throw new RequestAbort(VIEW_SWITCHED);
    return data;
  } finally {
    if (timer) clearTimeout(timer);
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

export async function reload(): Promise<Workspace> {
  const workspace = await request<Workspace>('/workspace');
  studio.workspace = workspace;
  return workspace;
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
