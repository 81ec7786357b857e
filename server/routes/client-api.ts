// The developer console's server area: the model catalog open to API keys and the account's
// keys. A key's secret leaves the server once (on creation or rotation) and is kept only as a
// SHA-256 digest beside a short prefix that lets the owner tell keys apart.
import { randomBytes } from 'node:crypto';
import { accountOf, signedIn } from '../access';
import { accountByPhone, digest } from '../auth';
import { API_MODELS, catalogIds } from '../client-api/catalog';
import type { RouteModule, SiteContext } from '../context';
import { fail, jsonBody, text } from '../http';
import { parseJson } from '../store';

/**
 * SQLite has no boolean or list type, so enabled is 0 or 1 and models is a JSON array in text. The
 * UNIQUE constraint rejects a second key with the same digest, and the cascade ties keys to their
 * account.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS api_clients (
  client_id TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  note TEXT NOT NULL DEFAULT '',
  enabled INTEGER NOT NULL DEFAULT 1,
  key_prefix TEXT NOT NULL,
  secret_hash TEXT NOT NULL UNIQUE,
  model_selection TEXT NOT NULL DEFAULT 'all',
  models TEXT NOT NULL DEFAULT '[]',
  diamond_limit INTEGER NOT NULL DEFAULT 0,
  diamond_used REAL NOT NULL DEFAULT 0,
  request_count INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);`;

/**
 * A row as read from the table, digest included. It should leave the server through publicClient,
 * which drops secret_hash and account_id.
 */
interface ClientRow {
  client_id: string;
  account_id: number;
  name: string;
  note: string;
  enabled: number;
  key_prefix: string;
  secret_hash: string;
  model_selection: string;
  models: string;
  diamond_limit: number;
  diamond_used: number;
  request_count: number;
  created_at: number;
}

/**
 * The two text limits count Unicode code points after trimming, not bytes; see checkCreate.
 */
export const NAME_MAX = 80;
export const NOTE_MAX = 240;
export const LIMIT_MAX = 100_000_000;
/**
 * Covers vk_ and seven random characters, enough to tell keys apart in a list.
 */
const PREFIX_LENGTH = 10;

/**
 * The secret is vk_ plus 32 base64url characters, 35 in all, and the digest covers the whole text
 * including vk_. The caller must hand the secret out at once, since what gets stored cannot bring
 * it back.
 */
function newSecret(): { secret: string; prefix: string; hash: string } {
  const secret = 'vk_' + randomBytes(24).toString('base64url');
  return { secret, prefix: secret.slice(0, PREFIX_LENGTH), hash: digest(secret) };
}

/** The key as its owner sees it: never the secret, never its digest. */
function publicClient(row: ClientRow): Record<string, unknown> {
  // Unreadable JSON falls back to an empty list; the array check below also covers text that
  // parses to something else, such as an object.
  const models = parseJson<unknown>(row.models, []);
  // Fields are copied by name instead of spreading the row, so a column added later stays private
  // until it is listed here.
  return {
    clientId: row.client_id,
    name: row.name,
    note: row.note,
    enabled: row.enabled === 1,
    keyPrefix: row.key_prefix,
    modelSelection: row.model_selection,
    models: Array.isArray(models) ? models : [],
    diamondLimit: row.diamond_limit,
    diamondUsed: row.diamond_used,
    requestCount: row.request_count,
    createdAt: new Date(row.created_at).toISOString(),
  };
}

/**
 * rowid breaks the tie between keys created in the same millisecond, so the later one still comes
 * first.
 */
function clientsOf(ctx: SiteContext, accountId: number): ClientRow[] {
  return ctx.db
    .prepare('SELECT * FROM api_clients WHERE account_id = ? ORDER BY created_at DESC, rowid DESC')
    .all(accountId) as ClientRow[];
}

/**
 * The ownership check for rotating, switching and deleting: the account is part of the query, so
 * another account's key and an unknown id both give null. The routes rely on it before they write
 * by client_id alone.
 */
function clientOf(ctx: SiteContext, accountId: number, clientId: string): ClientRow | null {
  if (!clientId) return null;
  return (
    (ctx.db
      .prepare('SELECT * FROM api_clients WHERE client_id = ? AND account_id = ?')
      .get(clientId, accountId) as ClientRow | undefined) ?? null
  );
}

/**
 * Stores the fields as given and checks nothing itself. The create route passes them through
 * checkCreate first, while the seed skips that in order to store a model the check would refuse.
 */
function insertClient(
  ctx: SiteContext,
  accountId: number,
  fields: { name: string; note: string; limit: number; models: string[] | null },
): { row: ClientRow; secret: string } {
  const { secret, prefix, hash } = newSecret();
  // The public id, key_ and 16 hex digits, is drawn separately and says nothing about the secret.
  const clientId = 'key_' + randomBytes(8).toString('hex');
  // The columns enabled, diamond_used and request_count are left to their defaults, so a new key
  // starts enabled with zero use. Null models are stored as selection all with an empty list.
  ctx.db
    .prepare(
      `INSERT INTO api_clients (client_id, account_id, name, note, key_prefix, secret_hash, model_selection, models, diamond_limit, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      clientId,
      accountId,
      fields.name,
      fields.note,
      prefix,
      hash,
      fields.models ? 'selected' : 'all',
      JSON.stringify(fields.models ?? []),
      fields.limit,
      ctx.now(),
    );
  // Read back so that the row carries the column defaults; it was just inserted under the same two
  // ids, so it is there.
  return { row: clientOf(ctx, accountId, clientId)!, secret };
}

/**
 * Testing ok narrows the type: value exists on success, error on failure.
 */
type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

/** The create form's rules, checked again here: the page's own checks can be bypassed. */
export function checkCreate(body: Record<string, unknown>): Checked<{
  name: string;
  note: string;
  limit: number;
  models: string[] | null;
}> {
  const name = text(body.name).trim();
  // Spreading counts code points, so an emoji of two UTF-16 units counts as one character.
  if (!name || [...name].length > NAME_MAX) return { ok: false, error: 'invalid_api_key_name' };
  const note = text(body.note).trim();
  if ([...note].length > NOTE_MAX) return { ok: false, error: 'invalid_api_key_note' };
  // A missing or null limit becomes 0; other values are kept as they came for the type check.
  const limit = body.diamondLimit === undefined || body.diamondLimit === null ? 0 : body.diamondLimit;
  // Nothing is converted: '10', 1.5, NaN and -1 are refused, while 0 and 100000000 both pass.
  if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 0 || limit > LIMIT_MAX)
    return { ok: false, error: 'invalid_diamond_limit' };
  // Null means all models. It stays null when the body leaves models out or sends null.
  let models: string[] | null = null;
  if (body.models !== undefined && body.models !== null) {
    const open = catalogIds();
    // A value that is not an array becomes an empty list and so fails the next check.
    const list = Array.isArray(body.models) ? body.models : [];
    // An empty list is refused instead of being read as all models, so clearing the choice cannot
    // widen a key. One unknown id refuses the whole list.
    if (list.length === 0 || !list.every((id) => typeof id === 'string' && open.has(id)))
      return { ok: false, error: 'api_model_required' };
    // Drops repeats and keeps the first position: a, b, a becomes a, b.
    models = [...new Set(list as string[])];
  }
  return { ok: true, value: { name, note, limit, models } };
}

function seed(ctx: SiteContext): void {
  const account = accountByPhone(ctx, '13800000001');
  if (!account) return;
  // A key limited to a model that has since left the catalog, as long-lived accounts have.
  const { row } = insertClient(ctx, account.id, {
    name: '旧版接入',
    note: '上线前的测试密钥',
    limit: 5000,
    models: ['retired-video-1'],
  });
  // Sets what insertClient leaves to its defaults or to the clock: switched off, already used, and
  // created one day (86400000 ms) ago, which places it below newer keys.
  ctx.db
    .prepare(
      'UPDATE api_clients SET enabled = 0, diamond_used = 812.5, request_count = 37, created_at = ? WHERE client_id = ?',
    )
    .run(ctx.now() - 86_400_000, row.client_id);
}

export const clientApiRoutes: RouteModule = {
  name: 'client-api',
  schema: SCHEMA,
  seed,
  register(app, ctx) {
    const auth = signedIn(ctx);
    app.get('/api/client/api-models', auth, (c) => {
      c.header('Cache-Control', 'no-store');
      return c.json({ models: API_MODELS });
    });

    app.get('/api/client/api-key', auth, (c) => {
      const account = accountOf(c);
      c.header('Cache-Control', 'no-store');
      return c.json({ clients: clientsOf(ctx, account.id).map(publicClient) });
    });

    // Serves creation and rotation. Both answers carry the full secret, which the other routes
    // have no way to return.
    app.post('/api/client/api-key', auth, async (c) => {
      const account = accountOf(c);
      const body = await jsonBody(c);
      // A clientId without rotate: true is refused and not treated as a creation, so a malformed
      // rotation cannot leave an extra key behind.
      if (body.rotate === true || body.clientId !== undefined) {
        const row = clientOf(ctx, account.id, text(body.clientId));
        // Ownership comes before the shape of the request, so another account's key answers 404 in
        // either case.
        if (!row) return fail(c, 404, 'api_key_not_found');
        if (body.rotate !== true) return fail(c, 400, 'invalid_request');
        const { secret, prefix, hash } = newSecret();
        // Overwriting the digest removes the old secret's only match in the table. The id, name,
        // limits and counters stay as they were.
        ctx.db
          .prepare('UPDATE api_clients SET key_prefix = ?, secret_hash = ? WHERE client_id = ?')
          .run(prefix, hash, row.client_id);
        c.header('Cache-Control', 'no-store');
        // Read again because row still holds the old prefix.
        return c.json({ apiKey: secret, client: publicClient(clientOf(ctx, account.id, row.client_id)!) });
      }
      const checked = checkCreate(body);
      if (!checked.ok) return fail(c, 400, checked.error);
      const { row, secret } = insertClient(ctx, account.id, checked.value);
      // Keeps the answer, which contains the secret, out of HTTP caches.
      c.header('Cache-Control', 'no-store');
      return c.json({ apiKey: secret, client: publicClient(row) });
    });

    app.patch('/api/client/api-key', auth, async (c) => {
      const account = accountOf(c);
      const body = await jsonBody(c);
      const row = clientOf(ctx, account.id, text(body.clientId));
      if (!row) return fail(c, 404, 'api_key_not_found');
      // Only a real boolean is accepted; 1 or the text 'false' gets 400 and leaves the key as it
      // was.
      if (typeof body.enabled !== 'boolean') return fail(c, 400, 'invalid_request');
      ctx.db
        .prepare('UPDATE api_clients SET enabled = ? WHERE client_id = ?')
        .run(body.enabled ? 1 : 0, row.client_id);
      return c.json({ client: publicClient(clientOf(ctx, account.id, row.client_id)!) });
    });

    // The id comes in the JSON body, not in the path. A repeated delete finds no row and answers
    // 404.
    app.delete('/api/client/api-key', auth, async (c) => {
      const account = accountOf(c);
      const body = await jsonBody(c);
      const row = clientOf(ctx, account.id, text(body.clientId));
      if (!row) return fail(c, 404, 'api_key_not_found');
      ctx.db.prepare('DELETE FROM api_clients WHERE client_id = ?').run(row.client_id);
      return c.json({ ok: true });
    });
  },
};
