// The request factory: every page and widget makes its own instance with its own prefix, time
// limit and bearer rule, and gets failures of three kinds: HttpError (the server answered with a
// failed status), RequestAbort (aborted or timed out; abort-kind, no status line shows an
// abort) and NetworkError (the connection broke).

import { apiOrigin } from './config';
import { readToken } from './session';

export const CONNECTION_BROKEN = '连接中断，请检查网络后重试。';

// Fields are declared and set in the constructor: a field initialiser would ship a class-field
// helper with every script (and a chunk of its own beside the studio's lazily loaded code).
export class HttpError extends Error {
  declare readonly status: number;
  /** The server's short `error` code or text, empty when it gave none. */
  declare readonly code: string;
  declare readonly body: Record<string, unknown>;
  constructor(status: number, body: Record<string, unknown>, message?: string) {
    const code = typeof body.error === 'string' ? body.error : '';
    const serverMessage = typeof body.message === 'string' ? body.message : '';
    super(message || serverMessage || code || `HTTP ${status}`);
    this.name = 'HttpError';
    this.status = status;
    this.code = code;
    this.body = body;
  }
}

/** Abort-kind failure: a caller's abort, an account or view switch, or an expired time limit. */
export class RequestAbort extends Error {
  declare readonly aborted: true;
  declare readonly timeout: boolean;
  constructor(message: string, timeout = false) {
    super(message);
    this.name = 'AbortError';
    this.aborted = true;
    this.timeout = timeout;
  }
}

export class NetworkError extends Error {
  declare readonly network: true;
  constructor(message = CONNECTION_BROKEN) {
    super(message);
    this.name = 'NetworkError';
    this.network = true;
  }
}

/** True for every failure that status lines stay silent about. */
export function isAbortKind(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const e = error as { aborted?: unknown; name?: unknown };
  return e.aborted === true || e.name === 'AbortError';
}

export function isTimeout(error: unknown): boolean {
  return error instanceof RequestAbort && error.timeout;
}

export function isNetworkError(error: unknown): boolean {
  return error instanceof NetworkError;
}

export type TokenRule = 'always' | 'when-present';

export interface ApiOptions {
  /** Put in front of every path, after the origin: "/api/voice-studio", or "" for whole paths. */
  prefix?: string;
  /** Prefix the runtime configuration's `apiOrigin` (true) or request the bare path (false). */
  useApiOrigin?: boolean;
  /** Default time limit in ms; 0 or undefined means none. */
  timeoutMs?: number;
  token?: TokenRule;
  /** Forbid caching on reads. */
  noStore?: boolean;
  /** Texts for the page's own timeout and broken-connection messages. */
  timeoutMessage?: string;
  networkMessage?: string;
  /** Token source; the local-storage token by default. */
  readToken?: () => string;
  fetch?: typeof fetch;
}

export interface RequestOptions {
  method?: string;
  /** A JSON body (objects are serialised), or FormData for multipart. */
  body?: unknown;
  /** A body sent exactly as given (text, bytes, a stream), without an added content type; wins over `body`. */
  rawBody?: BodyInit;
  query?: Record<string, string | number | boolean | null | undefined>;
  headers?: Record<string, string>;
  signal?: AbortSignal;
  timeoutMs?: number;
  noStore?: boolean;
  /** Answer the raw Response (for streamed bodies) instead of parsed JSON; the time limit ends with the headers. */
  raw?: boolean;
  /** Answer the body as binary data, read whole within the time limit. */
  binary?: boolean;
}

export interface Api {
  request(path: string, options: RequestOptions & { binary: true }): Promise<Blob>;
  request<T = Record<string, unknown>>(path: string, options?: RequestOptions): Promise<T>;
  get<T = Record<string, unknown>>(
    path: string,
    options?: Omit<RequestOptions, 'method' | 'body'>,
  ): Promise<T>;
  post<T = Record<string, unknown>>(
    path: string,
    body?: unknown,
    options?: Omit<RequestOptions, 'method' | 'body'>,
  ): Promise<T>;
  url(path: string, query?: RequestOptions['query']): string;
}

/** The JSON object of a body, or an empty object when the body is not a JSON object. */
export function parseJsonObject(text: string): Record<string, unknown> {
  if (!text) return {};
  try {
    const value = JSON.parse(text) as unknown;
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

export function buildQuery(query: RequestOptions['query']): string {
  if (!query) return '';
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined || value === null || value === '') continue;
    params.set(key, String(value));
  }
  const text = params.toString();
  return text ? '?' + text : '';
}

export function createApi(options: ApiOptions = {}): Api {
  const tokenRule = options.token ?? 'when-present';
  const read = options.readToken ?? readToken;

  function url(path: string, query?: RequestOptions['query']): string {
    const origin = options.useApiOrigin ? apiOrigin() : '';
    return origin + (options.prefix ?? '') + path + buildQuery(query);
  }

  async function request<T>(path: string, req: RequestOptions = {}): Promise<T> {
    const method = (req.method ?? 'GET').toUpperCase();
    const headers: Record<string, string> = {};
    const token = read();
    if (tokenRule === 'always' || token) headers.Authorization = 'Bearer ' + token;
    let body: BodyInit | undefined;
    if (req.rawBody !== undefined) {
      body = req.rawBody;
    } else if (req.body instanceof FormData) {
      body = req.body;
    } else if (req.body !== undefined || (method !== 'GET' && method !== 'HEAD' && method !== 'DELETE')) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(req.body ?? {});
    }
    // The caller's headers win, whatever the case of their names.
    for (const [name, value] of Object.entries(req.headers ?? {})) {
      for (const own of Object.keys(headers))
        if (own.toLowerCase() === name.toLowerCase()) delete headers[own];
      headers[name] = value;
    }
    const noStore = req.noStore ?? options.noStore ?? false;

    const controller = new AbortController();
    const limit = req.timeoutMs ?? options.timeoutMs ?? 0;
    let timedOut = false;
    const timer =
      limit > 0
        ? setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, limit)
        : null;
    const outer = req.signal;
    const onOuterAbort = () => controller.abort();
    if (outer) {
      if (outer.aborted) controller.abort();
      else outer.addEventListener('abort', onOuterAbort, { once: true });
    }
    const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis);

    try {
      let response: Response;
      try {
        response = await doFetch(url(path, req.query), {
          method,
          headers,
          body,
          credentials: 'same-origin',
          cache: noStore ? 'no-store' : 'default',
          signal: controller.signal,
        });
      } catch (error) {
        throw failureOf(error, timedOut, controller.signal.aborted);
      }
      if (req.raw) {
        if (!response.ok) {
          const text = await response.text().catch(() => '');
          throw new HttpError(response.status, parseJsonObject(text));
        }
        return response as unknown as T;
      }
      if (req.binary && response.ok) {
        try {
          return (await response.blob()) as unknown as T;
        } catch (error) {
          throw failureOf(error, timedOut, controller.signal.aborted);
        }
      }
      let text: string;
      try {
        text = await response.text();
      } catch (error) {
        throw failureOf(error, timedOut, controller.signal.aborted);
      }
      const data = parseJsonObject(text);
      if (!response.ok) throw new HttpError(response.status, data);
      return data as T;
    } finally {
      if (timer) clearTimeout(timer);
      outer?.removeEventListener('abort', onOuterAbort);
    }
  }

  function failureOf(error: unknown, timedOut: boolean, aborted: boolean): Error {
    if (timedOut) return new RequestAbort(options.timeoutMessage ?? '请求超时，请稍后重试。', true);
    if (aborted || isAbortKind(error)) return new RequestAbort('请求已取消');
    return new NetworkError(options.networkMessage ?? CONNECTION_BROKEN);
  }

  return {
    request,
    get: (path, req) => request(path, { ...req, method: 'GET' }),
    post: (path, body, req) => request(path, { ...req, method: 'POST', body }),
    url,
  };
}

export interface PagedList<T> {
  rows: T[];
  page: number;
  pages: number;
  total: number;
}

function wholeNumber(value: unknown, fallback: number, min: number): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? Math.max(min, Math.floor(n)) : fallback;
}

/** Reads a paged answer defensively: the served page is adopted, missing counts are derived. */
export function readPaged<T = Record<string, unknown>>(data: unknown, requestedPage = 1): PagedList<T> {
  const record = data && typeof data === 'object' ? (data as Record<string, unknown>) : {};
  const rows = Array.isArray(record.rows) ? (record.rows as T[]) : [];
  const total = wholeNumber(record.total, rows.length, 0);
  const pages = wholeNumber(record.pages, 1, 1);
  const page = Math.min(wholeNumber(record.page, requestedPage, 1), Math.max(pages, 1));
  return { rows, page, pages, total };
}

export function pagerText(list: { page: number; pages: number; total: number }): string {
  return `第 ${list.page} / ${list.pages} 页 · 共 ${list.total} 条`;
}
