// Audio API keys: a key reaches its owner once, in the answer that creates it; the store keeps
// only its SHA-256 digest. A key opens the job interface (and the model list) of its own
// account and nothing else: no workspace, no keys, no other area of the site.
import { createHash, randomBytes } from 'node:crypto';
import type { Context } from 'hono';
import { type AccountRow, accountById, bearerToken } from '../auth';
import type { SiteContext } from '../context';

export const AUDIO_KEY_SCHEMA = `
CREATE TABLE IF NOT EXISTS audio_keys (
  digest TEXT PRIMARY KEY,
  key_id TEXT NOT NULL UNIQUE,
  account_id INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);`;

export const KEY_PREFIX = 'vak_';
/** The studio paths a key may call. */
const KEY_PATHS = /^\/api\/voice-studio\/(jobs(\/[^/]+(\/result)?)?|catalog)$/;

function digestOf(key: string): string {
  return createHash('sha256').update(key, 'utf8').digest('hex');
}

export function newAudioKey(): string {
  return KEY_PREFIX + randomBytes(32).toString('base64url');
}

export function storeAudioKey(ctx: SiteContext, accountId: number, keyId: string, key: string): void {
  ctx.db
    .prepare('INSERT INTO audio_keys (digest, key_id, account_id, created_at) VALUES (?, ?, ?, ?)')
    .run(digestOf(key), keyId, accountId, ctx.now());
}

export function dropAudioKey(ctx: SiteContext, accountId: number, keyId: string): void {
  ctx.db.prepare('DELETE FROM audio_keys WHERE key_id = ? AND account_id = ?').run(keyId, accountId);
}

/** The account of an audio key sent as the bearer, on the paths a key may use; else null. */
export function audioKeyAccount(ctx: SiteContext, c: Context): AccountRow | null {
  const key = bearerToken(c);
  if (!key.startsWith(KEY_PREFIX) || !KEY_PATHS.test(c.req.path)) return null;
  const row = ctx.db.prepare('SELECT account_id FROM audio_keys WHERE digest = ?').get(digestOf(key)) as
    | { account_id: number }
    | undefined;
  return row ? accountById(ctx, row.account_id) : null;
}
