import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

export function openStore(file: string): Database.Database {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  if (file !== ':memory:') {
    db.pragma('journal_mode = WAL');
    // Every commit waits until it is on the disk: credits, orders and purchases outlive a power
    // loss, not only a stopped process (with WAL, NORMAL would keep only what was checkpointed).
    db.pragma('synchronous = FULL');
  }
  db.pragma('foreign_keys = ON');
  db.exec('CREATE TABLE IF NOT EXISTS site_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
  return db;
}

export function isSeeded(db: Database.Database): boolean {
  return !!db.prepare("SELECT value FROM site_meta WHERE key = 'seeded'").get();
}

export function markSeeded(db: Database.Database): void {
  db.prepare("INSERT OR REPLACE INTO site_meta (key, value) VALUES ('seeded', ?)").run(
    new Date().toISOString(),
  );
}

/** Empties every table (the test reset); the schema stays. */
export function emptyStore(db: Database.Database): void {
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .all() as { name: string }[];
  db.pragma('foreign_keys = OFF');
  db.transaction(() => {
    for (const { name } of tables) db.prepare(`DELETE FROM "${name.replace(/"/g, '""')}"`).run();
  })();
  db.pragma('foreign_keys = ON');
}

/**
 * Whether a failure is the store refusing a write: a read-only file or connection, a full disk,
 * or an I/O error. Such a write changed nothing (each runs in a transaction); the request can
 * be tried again later.
 */
export function isStoreUnwritable(error: unknown): boolean {
  return error instanceof Database.SqliteError && /^SQLITE_(READONLY|FULL|IOERR)(_|$)/.test(error.code);
}

/**
 * A write that a read makes on the side (a token's last use, a job's end fixed by the clock), in
 * a transaction of its own. When the store cannot take it, the read goes on with `otherwise`.
 */
export function sideWrite<T>(db: Database.Database, work: () => T, otherwise: () => T): T {
  try {
    return db.transaction(work)();
  } catch (error) {
    if (isStoreUnwritable(error)) return otherwise();
    throw error;
  }
}

/** A JSON column read defensively. */
export function parseJson<T>(text: unknown, fallback: T): T {
  // Valid JSON is returned without a check of its shape: the text "null" gives null, not the
  // fallback.
  if (typeof text !== 'string' || !text) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}
