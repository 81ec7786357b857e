// The audio workspace, jobs and stored audio files of each account. Every workspace write
// checks the revision the client last read and answers 409 when it is stale.
import { createHash, randomBytes } from 'node:crypto';
import type { SiteContext } from '../context';
import { parseJson } from '../store';

/**
 * Each statement has IF NOT EXISTS, so the script can run again on a filled database. For the same
 * reason, a column added here does not reach a table that already exists.
 */
export const VOICE_SCHEMA = `
CREATE TABLE IF NOT EXISTS voice_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS voice_workspaces (
  account_id INTEGER PRIMARY KEY,
  revision INTEGER NOT NULL,
  data TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS voice_jobs (
  id TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL,
  record TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  seq INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS voice_jobs_account ON voice_jobs (account_id, seq);
CREATE TABLE IF NOT EXISTS voice_files (
  id TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL,
  job_id TEXT,
  name TEXT NOT NULL,
  media_type TEXT NOT NULL,
  data BLOB NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS voice_files_account ON voice_files (account_id);`;

/**
 * The workspace test spells this text out instead of importing it, so change both together.
 */
export const STALE_REVISION = '工作区已在其他页面更新，请刷新后重试。';

export interface WorkspaceData {
  profiles: Record<string, unknown>[];
  projects: Record<string, unknown>[];
  dictionary: Record<string, unknown>[];
  recipes: Record<string, unknown>[];
  keys: Record<string, unknown>[];
  /**
   * Fields outside the five collections are kept when a workspace is loaded and written back.
   */
  [field: string]: unknown;
}

/**
 * loadWorkspace repairs only the names listed here. A new collection also belongs in WorkspaceData
 * and emptyWorkspace.
 */
export const COLLECTIONS = ['profiles', 'projects', 'dictionary', 'recipes', 'keys'] as const;

function emptyWorkspace(): WorkspaceData {
  // Builds new arrays on each call, because mutate may change them in place and a shared constant
  // would carry one account's entries into another.
  return { profiles: [], projects: [], dictionary: [], recipes: [], keys: [] };
}

export function loadWorkspace(
  ctx: SiteContext,
  accountId: number,
): { revision: number; data: WorkspaceData } {
  const row = ctx.db
    .prepare('SELECT revision, data FROM voice_workspaces WHERE account_id = ?')
    .get(accountId) as { revision: number; data: string } | undefined;
  // Reading creates no row. An account without one is at revision 1, so its first write must send
  // 1 and stores 2.
  if (!row) return { revision: 1, data: emptyWorkspace() };
  const data = { ...emptyWorkspace(), ...parseJson<Partial<WorkspaceData>>(row.data, {}) };
  // The spread above lets a stored null or object replace a default array. This puts an empty
  // array back, so callers can map over every collection.
  for (const name of COLLECTIONS) if (!Array.isArray(data[name])) data[name] = [];
  return { revision: row.revision, data };
}

export type WriteOutcome<T> = { ok: true; revision: number; value: T } | { ok: false; stale: true };

/**
 * Changes the workspace when `revision` is the current one. `mutate` may change the data in
 * place and answers a value; the revision moves on only when it reports a change.
 */
export function writeWorkspace<T>(
  ctx: SiteContext,
  accountId: number,
  revision: unknown,
  mutate: (data: WorkspaceData) => { changed: boolean; value: T },
): WriteOutcome<T> {
  // Reading, comparing and writing share one transaction, so no other write can slip in after the
  // check. mutate must be synchronous, and if it throws, nothing is stored.
  return ctx.db.transaction((): WriteOutcome<T> => {
    const current = loadWorkspace(ctx, accountId);
    // Clients get the revision as a string, so both sides are compared as text: '7' matches 7. A
    // missing revision becomes an empty string and is always stale.
    if (String(revision ?? '') !== String(current.revision)) return { ok: false, stale: true };
    const { changed, value } = mutate(current.data);
    // Edits that mutate made while reporting no change are dropped, since current.data is a copy
    // parsed for this call.
    if (!changed) return { ok: true, revision: current.revision, value };
    const next = current.revision + 1;
    ctx.db
      .prepare(
        'INSERT INTO voice_workspaces (account_id, revision, data) VALUES (?, ?, ?) ON CONFLICT(account_id) DO UPDATE SET revision = excluded.revision, data = excluded.data',
      )
      .run(accountId, next, JSON.stringify(current.data));
    return { ok: true, revision: next, value };
  })();
}

/** The workspace as the client reads it: key values never leave the server. */
export function workspaceAnswer(ctx: SiteContext, accountId: number): Record<string, unknown> {
  const { revision, data } = loadWorkspace(ctx, accountId);
  // revision and keys come after the spread so that they replace the stored fields. A new field on
  // a key stays hidden until it is listed here.
  return {
    ...data,
    revision: String(revision),
    keys: data.keys.map((k) => ({ id: k.id, name: k.name, createdAt: k.createdAt })),
  };
}

export function newId(prefix: string): string {
  return prefix + randomBytes(9).toString('base64url');
}

/** The job id that a request id creates: the client predicts it to recover a lost answer. */
export function jobIdFor(requestId: string): string {
  // The same request id always gives the same job id: the prefix and 32 hex digits. Changing
  // either part breaks the client's prediction.
  return 'voice_' + createHash('sha256').update(requestId, 'utf8').digest('hex').slice(0, 32);
}

/** This server's identity and signing secret for backups, made once per store. */
export function serverSecret(ctx: SiteContext): { serverId: string; secret: Buffer } {
  const read = (key: string) =>
    (ctx.db.prepare('SELECT value FROM voice_meta WHERE key = ?').get(key) as { value: string } | undefined)
      ?.value;
  let serverId = read('server_id');
  let secret = read('backup_secret');
  if (!serverId || !secret) {
    serverId = randomBytes(8).toString('hex');
    secret = randomBytes(32).toString('hex');
    const put = ctx.db.prepare('INSERT OR REPLACE INTO voice_meta (key, value) VALUES (?, ?)');
    ctx.db.transaction(() => {
      put.run('server_id', serverId);
      put.run('backup_secret', secret);
    })();
  }
  return { serverId, secret: Buffer.from(secret, 'hex') };
}

export interface StoredFile {
  id: string;
  account_id: number;
  job_id: string | null;
  name: string;
  media_type: string;
  data: Buffer;
  created_at: number;
}

export function saveFile(
  ctx: SiteContext,
  file: Omit<StoredFile, 'id' | 'created_at'> & { id?: string },
): string {
  // A caller may supply the id. The insert is a plain one, so an id already in use raises an error
  // and the stored file is not overwritten.
  const id = file.id ?? newId('file_');
  ctx.db
    .prepare(
      'INSERT INTO voice_files (id, account_id, job_id, name, media_type, data, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    .run(id, file.account_id, file.job_id, file.name, file.media_type, file.data, ctx.now());
  return id;
}

/**
 * The account is part of the lookup, so another account's file gives null, just like an unknown
 * id.
 */
export function fileById(ctx: SiteContext, accountId: number, id: string): StoredFile | null {
  return (
    (ctx.db.prepare('SELECT * FROM voice_files WHERE id = ? AND account_id = ?').get(id, accountId) as
      | StoredFile
      | undefined) ?? null
  );
}
