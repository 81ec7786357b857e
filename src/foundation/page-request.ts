// The request wrapper of a standalone page: one instance per page, over the request factory,
// bound to the page's session guard and its table of server codes. Every answer is checked
// against the session noted when the request started; a 401 puts the page into its signed-out
// state before the caller sees the failure; a failed status carries the page's own message.

import { createApi, HttpError, isTimeout, NetworkError, type RequestOptions } from './http';
import { type SessionGuard, StaleAnswerError } from './session';

/** A 401: the page already went to its signed-out state, so no status line shows it. */
export class SignedOutError extends HttpError {
  readonly aborted = true;
  constructor(body: Record<string, unknown>, message: string) {
    super(401, body, message);
    this.name = 'SignedOutError';
  }
}

/** The time limit expired. Unlike a cancelled request it is shown, and it has no status. */
export class PageTimeout extends Error {
  readonly timeout = true;
  constructor(message: string) {
    super(message);
    this.name = 'PageTimeout';
  }
}

export interface PageRequestOptions {
  guard: SessionGuard;
  /** Put the runtime configuration's `apiOrigin` before every path. */
  useApiOrigin?: boolean;
  timeoutMs?: number;
  noStore?: boolean;
  /** The page's message for a server code, undefined when the table has none. */
  messageOf: (code: string) => string | undefined;
  /** Shown for a failed status whose code the table lacks. */
  fallback: string;
  timeoutMessage: string;
  networkMessage: string;
  /** Puts the page into its signed-out state. */
  onSignedOut: () => void;
  readToken?: () => string;
  fetch?: typeof fetch;
}

export type PageRequest = <T = Record<string, unknown>>(
  path: string,
  options?: Pick<RequestOptions, 'method' | 'body' | 'query'>,
) => Promise<T>;

export function createPageRequest(options: PageRequestOptions): PageRequest {
  const api = createApi({
    useApiOrigin: options.useApiOrigin,
    timeoutMs: options.timeoutMs,
    noStore: options.noStore,
    token: 'when-present',
    timeoutMessage: options.timeoutMessage,
    networkMessage: options.networkMessage,
    readToken: options.readToken,
    fetch: options.fetch,
  });

  return async function request<T>(
    path: string,
    req: Pick<RequestOptions, 'method' | 'body' | 'query'> = {},
  ) {
    const ticket = options.guard.begin();
    const method = (req.method ?? 'GET').toUpperCase();
    const write = method !== 'GET' && method !== 'HEAD';
    try {
      const value = await api.request<T>(path, {
        method,
        query: req.query,
        // Writes always carry a JSON object, an absent body as {}.
        body: write ? (req.body ?? {}) : undefined,
      });
      if (!options.guard.isCurrent(ticket)) throw new StaleAnswerError();
      return value;
    } catch (error) {
      if (error instanceof StaleAnswerError || !options.guard.isCurrent(ticket)) throw new StaleAnswerError();
      if (error instanceof HttpError) {
        const message = options.messageOf(error.code) ?? options.fallback;
        if (error.status === 401) {
          options.onSignedOut();
          throw new SignedOutError(error.body, message);
        }
        throw new HttpError(error.status, error.body, message);
      }
      if (isTimeout(error)) throw new PageTimeout(options.timeoutMessage);
      if (error instanceof NetworkError) throw new NetworkError(options.networkMessage);
      throw error;
    }
  };
}

/** The HTTP status of a failure; 0 when there was none (time-out, broken connection). */
export function statusOf(error: unknown): number {
  return error instanceof HttpError ? error.status : 0;
}
