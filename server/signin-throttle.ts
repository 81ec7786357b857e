// Sign-in throttling. Failed sign-ins are counted per phone and per client address over a
// sliding window; past the allowance a sign-in is refused before any password is checked, and
// the answer says when to try again. A success clears the phone's count, not the address's.
import type { Context } from 'hono';
import type { SiteContext } from './context';

export const THROTTLE_SCHEMA = `
CREATE TABLE IF NOT EXISTS signin_failures (
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS signin_failures_key ON signin_failures (scope, key, at);`;

export const THROTTLE_WINDOW_MS = 15 * 60 * 1000;
/** Failures allowed within the window: a forgetful owner per phone, a shared office per address. */
export const PHONE_FAILURES = 5;
export const ADDRESS_FAILURES = 20;

type Scope = 'phone' | 'address';

/** The peer address of the connection; proxies are not trusted, so no forwarded header counts. */
export function clientAddress(c: Context): string {
  const env = c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined;
  return env?.incoming?.socket?.remoteAddress || 'local';
}

/** Milliseconds until the scope's key may try again, or 0. */
function waitFor(ctx: SiteContext, scope: Scope, key: string, allowed: number): number {
  const now = ctx.now();
  const row = ctx.db
    .prepare(
      'SELECT at FROM signin_failures WHERE scope = ? AND key = ? AND at > ? ORDER BY at DESC LIMIT 1 OFFSET ?',
    )
    .get(scope, key, now - THROTTLE_WINDOW_MS, allowed - 1) as { at: number } | undefined;
  return row ? row.at + THROTTLE_WINDOW_MS - now : 0;
}

/** Seconds to wait before this sign-in may be tried, or 0 when it may go ahead. */
export function retryAfter(ctx: SiteContext, phone: string, address: string): number {
  const ms = Math.max(
    waitFor(ctx, 'phone', phone, PHONE_FAILURES),
    waitFor(ctx, 'address', address, ADDRESS_FAILURES),
  );
  return ms > 0 ? Math.max(1, Math.ceil(ms / 1000)) : 0;
}

export function noteFailure(ctx: SiteContext, phone: string, address: string): void {
  const now = ctx.now();
  const db = ctx.db;
  db.transaction(() => {
    db.prepare('DELETE FROM signin_failures WHERE at <= ?').run(now - THROTTLE_WINDOW_MS);
    const insert = db.prepare('INSERT INTO signin_failures (scope, key, at) VALUES (?, ?, ?)');
    insert.run('phone', phone, now);
    insert.run('address', address, now);
  })();
}

export function clearPhone(ctx: SiteContext, phone: string): void {
  ctx.db.prepare("DELETE FROM signin_failures WHERE scope = 'phone' AND key = ?").run(phone);
}
