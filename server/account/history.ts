// The account records: one list of credit and token entries per account. Every operation that
// moves value writes its entry here, so the history the page shows always matches the balances.
import type { Context } from 'hono';
import type { SiteContext } from '../context';
import { paged, pageOf } from '../http';
import { parseJson } from '../store';

export const HISTORY_SCHEMA = `
CREATE TABLE IF NOT EXISTS account_history (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  label TEXT NOT NULL,
  amount REAL NOT NULL,
  type TEXT NOT NULL DEFAULT '',
  held_tokens REAL,
  usd_amount REAL,
  usage TEXT,
  note TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS account_history_by_account ON account_history (account_id, kind, created_at);`;

export const HISTORY_PAGE_SIZE = 10;

export type HistoryKind = 'points' | 'tokens';

export interface HistoryEntry {
  kind: HistoryKind;
  label: string;
  amount: number;
  type?: string;
  heldTokens?: number;
  usdAmount?: number;
  usage?: { inputTokens: number; cachedInputTokens: number; outputTokens: number };
  note?: string;
  /** Defaults to the server clock. */
  at?: number;
}

export function recordHistory(ctx: SiteContext, accountId: number, entry: HistoryEntry): void {
  ctx.db
    .prepare(
      `INSERT INTO account_history (account_id, kind, label, amount, type, held_tokens, usd_amount, usage, note, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      accountId,
      entry.kind,
      entry.label,
      entry.amount,
      entry.type ?? '',
      entry.heldTokens ?? null,
      entry.usdAmount ?? null,
      entry.usage ? JSON.stringify(entry.usage) : null,
      entry.note ?? '',
      entry.at ?? ctx.now(),
    );
}

interface HistoryRow {
  id: number;
  label: string;
  amount: number;
  type: string;
  held_tokens: number | null;
  usd_amount: number | null;
  usage: string | null;
  note: string;
  created_at: number;
}

export function historyPage(ctx: SiteContext, c: Context, accountId: number, kind: HistoryKind) {
  const { total } = ctx.db
    .prepare('SELECT COUNT(*) AS total FROM account_history WHERE account_id = ? AND kind = ?')
    .get(accountId, kind) as { total: number };
  const page = pageOf(c, HISTORY_PAGE_SIZE, total);
  const rows = ctx.db
    .prepare(
      'SELECT * FROM account_history WHERE account_id = ? AND kind = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
    )
    .all(accountId, kind, HISTORY_PAGE_SIZE, page.offset) as HistoryRow[];
  return paged(
    rows.map((r) => ({
      id: r.id,
      label: r.label,
      amount: r.amount,
      type: r.type,
      ...(r.held_tokens !== null ? { heldTokens: r.held_tokens } : {}),
      ...(r.usd_amount !== null ? { usdAmount: r.usd_amount } : {}),
      ...(r.usage ? { usage: parseJson(r.usage, {}) } : {}),
      ...(r.note ? { note: r.note } : {}),
      createdAt: new Date(r.created_at).toISOString(),
    })),
    page,
    total,
  );
}
