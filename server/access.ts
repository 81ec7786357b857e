// One place for access and errors. A router puts `signedIn(ctx)` in front of its account-owned
// routes; handlers read the account with `accountOf(c)` instead of checking the token again.
// Domain failures are thrown as `SiteError` and answered by the app's one `onError`.
import type { Context, MiddlewareHandler } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { type AccountRow, currentAccount } from './auth';
import type { SiteContext } from './context';

/** A failure with its HTTP status and the short code (or server text) the client reads. */
export class SiteError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    readonly code: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(code);
  }
}

export type SiteEnv = { Variables: { account: AccountRow } };

export interface SignedInOptions {
  /** Also accept the HttpOnly session cookie (GET only), for plain-link downloads. */
  cookie?: boolean;
  /** The 401 answer's error text; `auth_required` unless the area has its own. */
  error?: string;
  /** Another credential the area accepts when there is no session (it checks its own scope). */
  fallback?: (c: Context) => AccountRow | null;
}

/** Answers 401 unless the request carries a valid session; puts the account on the context. */
export function signedIn(ctx: SiteContext, options: SignedInOptions = {}): MiddlewareHandler<SiteEnv> {
  return async (c, next) => {
    const account = currentAccount(ctx, c, { cookie: options.cookie }) ?? options.fallback?.(c) ?? null;
    if (!account) return c.json({ error: options.error ?? 'auth_required' }, 401);
    c.set('account', account);
    await next();
  };
}

/** The account `signedIn` checked for this request. */
export function accountOf(c: Context): AccountRow {
  const account = (c as Context<SiteEnv>).get('account');
  if (!account) throw new Error('accountOf called on a route without signedIn');
  return account;
}

/** The answer for a thrown `SiteError`, or null for anything else. */
export function siteErrorAnswer(err: unknown, c: Context): Response | null {
  if (!(err instanceof SiteError)) return null;
  return c.json({ error: err.code, ...err.extra }, err.status);
}
