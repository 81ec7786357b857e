// Accounts, passwords and bearer tokens. Passwords are kept only as salted scrypt hashes and
// tokens only as SHA-256 digests, so a copy of the store reveals neither.
import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import type { Context } from 'hono';
import { getCookie } from 'hono/cookie';
import type { SiteContext } from './context';
import { sideWrite } from './store';

export const SESSION_COOKIE = 'velmira_session';

export const ACCOUNT_SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  display_name TEXT NOT NULL DEFAULT '',
  english_name TEXT NOT NULL DEFAULT '',
  avatar_id TEXT NOT NULL DEFAULT '',
  avatar_url TEXT NOT NULL DEFAULT '',
  member_name TEXT NOT NULL DEFAULT '',
  paid_credits REAL NOT NULL DEFAULT 0,
  coupon_credits REAL NOT NULL DEFAULT 0,
  frozen_credits REAL NOT NULL DEFAULT 0,
  name_changed_at INTEGER,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS auth_tokens (
  token_hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL DEFAULT 0
);`;

/** Stores made before tokens expired lack the last use; their tokens count as long unused. */
export function upgradeTokens(ctx: SiteContext): void {
  const columns = ctx.db.prepare('PRAGMA table_info(auth_tokens)').all() as { name: string }[];
  if (!columns.some((col) => col.name === 'last_used_at'))
    ctx.db.exec('ALTER TABLE auth_tokens ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0');
}

export interface AccountRow {
  id: number;
  phone: string;
  password_hash: string;
  display_name: string;
  english_name: string;
  avatar_id: string;
  avatar_url: string;
  member_name: string;
  paid_credits: number;
  coupon_credits: number;
  frozen_credits: number;
  name_changed_at: number | null;
  created_at: number;
}

/** A nickname can change once in 30 days. */
export const NAME_LOCK_MS = 30 * 24 * 3600 * 1000;

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, 32);
  return `scrypt$${salt.toString('hex')}$${hash.toString('hex')}`;
}

/**
 * Stands in for the hash of an account that does not exist, so that a sign-in with an unknown
 * phone costs the same scrypt as one with a wrong password. No password hashes to all zeros.
 */
export const NO_ACCOUNT_HASH = `scrypt$${'0'.repeat(32)}$${'0'.repeat(64)}`;

export function checkPassword(password: string, stored: string): boolean {
  const [kind, saltHex, hashHex] = stored.split('$');
  if (kind !== 'scrypt' || !saltHex || !hashHex) return false;
  const expected = Buffer.from(hashHex, 'hex');
  const actual = scryptSync(password, Buffer.from(saltHex, 'hex'), expected.length);
  return timingSafeEqual(actual, expected);
}

export function digest(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export function issueToken(ctx: SiteContext, accountId: number): string {
  const token = randomBytes(24).toString('base64url');
  ctx.db
    .prepare('INSERT INTO auth_tokens (token_hash, account_id, created_at, last_used_at) VALUES (?, ?, ?, ?)')
    .run(digest(token), accountId, ctx.now(), ctx.now());
  return token;
}

export function revokeToken(ctx: SiteContext, token: string): boolean {
  return ctx.db.prepare('DELETE FROM auth_tokens WHERE token_hash = ?').run(digest(token)).changes > 0;
}

export function bearerToken(c: Context): string {
  const header = c.req.header('authorization') ?? '';
  const m = /^Bearer\s+(.+)$/i.exec(header.trim());
  return m ? m[1].trim() : '';
}

/** A use this soon after the last one does not write the store again. */
const TOUCH_MS = 60_000;

/**
 * The account of a token that is still alive. A token lives for the session lifetime after its
 * last use (a sliding lifetime); one unused for longer is removed and answers nothing.
 */
export function accountByToken(ctx: SiteContext, token: string): AccountRow | null {
  if (!token) return null;
  const hash = digest(token);
  const row = ctx.db
    .prepare(
      'SELECT a.*, t.last_used_at AS token_used_at FROM auth_tokens t JOIN accounts a ON a.id = t.account_id WHERE t.token_hash = ?',
    )
    .get(hash) as (AccountRow & { token_used_at: number }) | undefined;
  if (!row) return null;
  const now = ctx.now();
  const { token_used_at: usedAt, ...account } = row;
  // The removal of an expired token and the note of a use are not the request's own work: a
  // store that cannot take them still lets the request go on (an expired token stays refused).
  if (now - usedAt > ctx.settings.sessionLifetimeMs) {
    sideWrite(
      ctx.db,
      () => ctx.db.prepare('DELETE FROM auth_tokens WHERE token_hash = ?').run(hash),
      () => null,
    );
    return null;
  }
  if (now - usedAt > TOUCH_MS)
    sideWrite(
      ctx.db,
      () => ctx.db.prepare('UPDATE auth_tokens SET last_used_at = ? WHERE token_hash = ?').run(now, hash),
      () => null,
    );
  return account;
}

/**
 * The signed-in account of a request: the bearer token decides. The HttpOnly session cookie is
 * accepted only where `cookie` is allowed (plain-link downloads, GET only) and no bearer is sent.
 */
export function currentAccount(
  ctx: SiteContext,
  c: Context,
  options: { cookie?: boolean } = {},
): AccountRow | null {
  const bearer = bearerToken(c);
  if (bearer) return accountByToken(ctx, bearer);
  if (options.cookie && c.req.method === 'GET')
    return accountByToken(ctx, getCookie(c, SESSION_COOKIE) ?? '');
  return null;
}

export function accountByPhone(ctx: SiteContext, phone: string): AccountRow | null {
  return (
    (ctx.db.prepare('SELECT * FROM accounts WHERE phone = ?').get(phone) as AccountRow | undefined) ?? null
  );
}

export function accountById(ctx: SiteContext, id: number): AccountRow | null {
  return (ctx.db.prepare('SELECT * FROM accounts WHERE id = ?').get(id) as AccountRow | undefined) ?? null;
}

function round2(n: number): number {
  return Math.round(n * 100) / 100;
}

/** The identity record of GET /api/auth/me. */
export function identityOf(ctx: SiteContext, a: AccountRow): Record<string, unknown> {
  const available = round2(a.paid_credits + a.coupon_credits);
  const lockedUntil = a.name_changed_at ? a.name_changed_at + NAME_LOCK_MS : 0;
  const locked = lockedUntil > ctx.now();
  return {
    phone: a.phone,
    user: { phone: a.phone },
    displayName: a.display_name,
    englishName: a.english_name,
    avatarUrl: a.avatar_url,
    avatarId: a.avatar_id,
    memberName: a.member_name,
    credits: available,
    availableCredits: available,
    paidCredits: round2(a.paid_credits),
    frozenCredits: round2(a.frozen_credits),
    couponCredits: round2(a.coupon_credits),
    canChangeDisplayName: !locked,
    nextNameChangeAt: locked ? new Date(lockedUntil).toISOString() : null,
  };
}

/** Moves paid credits; refuses (false) when the balance would go below zero. */
export function spendCredits(ctx: SiteContext, accountId: number, amount: number): boolean {
  const a = accountById(ctx, accountId);
  if (!a) return false;
  // Vouchers are spent before paid credits, as one voucher credit equals one credit.
  const fromCoupon = Math.min(a.coupon_credits, amount);
  const fromPaid = amount - fromCoupon;
  if (fromPaid > a.paid_credits + 1e-9) return false;
  ctx.db
    .prepare('UPDATE accounts SET coupon_credits = ?, paid_credits = ? WHERE id = ?')
    .run(round2(a.coupon_credits - fromCoupon), round2(a.paid_credits - fromPaid), accountId);
  return true;
}

export function addCredits(ctx: SiteContext, accountId: number, paid: number, coupon = 0): void {
  ctx.db
    .prepare(
      'UPDATE accounts SET paid_credits = ROUND(paid_credits + ?, 2), coupon_credits = ROUND(coupon_credits + ?, 2) WHERE id = ?',
    )
    .run(paid, coupon, accountId);
}
