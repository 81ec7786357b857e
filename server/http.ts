// Small helpers shared by the route modules: JSON bodies read defensively, error answers with
// a short code, paging and idempotent request ids.
import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { SiteError } from './access';
import type { SiteContext } from './context';
import { allowBody } from './upload';

export function fail(
  c: Context,
  status: ContentfulStatusCode,
  error: string,
  extra: Record<string, unknown> = {},
) {
  return c.json({ error, ...extra }, status);
}

/** The deepest nesting of arrays and objects the server reads in a JSON text. */
export const JSON_DEPTH_LIMIT = 64;
/** The code of the answer to a JSON body that nests deeper. */
export const TOO_DEEP = 'json_too_deep';

/**
 * Whether a JSON text nests arrays and objects deeper than `limit`: one pass over the text that
 * skips strings, so no recursive reader (parsing, hashing, storing) ever meets such a text.
 */
export function nestsTooDeep(raw: string, limit = JSON_DEPTH_LIMIT): boolean {
  let depth = 0;
  for (let i = 0; i < raw.length; i++) {
    const ch = raw.charCodeAt(i);
    if (ch === 0x22) {
      // Inside a string: brackets are text; a backslash escapes the next character.
      for (i++; i < raw.length; i++) {
        const c = raw.charCodeAt(i);
        if (c === 0x5c) i++;
        else if (c === 0x22) break;
      }
    } else if (ch === 0x5b || ch === 0x7b) {
      if (++depth > limit) return true;
    } else if (ch === 0x5d || ch === 0x7d) {
      depth--;
    }
  }
  return false;
}

/** The value of a JSON text, or undefined when it is no JSON or nests deeper than the limit. */
export function parseJsonText(raw: string): unknown {
  if (nestsTooDeep(raw)) return undefined;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * The request body as text. A body over its size allowance (JSON_BODY_LIMIT unless `maxBytes`
 * says more) goes on as its 413; a body that cannot be read otherwise is empty.
 */
export async function bodyText(c: Context, maxBytes?: number): Promise<string> {
  if (maxBytes !== undefined) allowBody(c, maxBytes);
  try {
    return await c.req.text();
  } catch (error) {
    if (error instanceof SiteError) throw error;
    if (error instanceof Error && error.cause instanceof SiteError) throw error.cause;
    return '';
  }
}

/**
 * The JSON object body, or an empty object when there is none or it is not an object. A body
 * over the size allowance is not an empty object: its 413 goes on to the app's error answer;
 * nor is one that nests deeper than JSON_DEPTH_LIMIT: it is refused with 400 `json_too_deep`.
 */
export async function jsonBody(c: Context, maxBytes?: number): Promise<Record<string, unknown>> {
  const raw = await bodyText(c, maxBytes);
  if (nestsTooDeep(raw)) throw new SiteError(400, TOO_DEEP);
  return parseObject(raw) ?? {};
}

/** A JSON text that holds an object (nested no deeper than the limit), or null. */
export function parseObject(raw: unknown): Record<string, unknown> | null {
  if (typeof raw !== 'string' || !raw) return null;
  const value = parseJsonText(raw);
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

export function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

export function pageOf(
  c: Context,
  pageSize: number,
  total: number,
): { page: number; pages: number; offset: number } {
  const asked = Number.parseInt(c.req.query('page') ?? '1', 10);
  const pages = Math.max(1, Math.ceil(total / pageSize));
  const page = Math.min(Math.max(1, Number.isFinite(asked) ? asked : 1), pages);
  return { page, pages, offset: (page - 1) * pageSize };
}

export function paged<T>(rows: T[], page: { page: number; pages: number }, total: number) {
  return { rows, page: page.page, pages: page.pages, total };
}

export const IDEMPOTENCY_SCHEMA = `
CREATE TABLE IF NOT EXISTS idempotent_requests (
  scope TEXT NOT NULL,
  account_id INTEGER NOT NULL,
  request_id TEXT NOT NULL,
  body_hash TEXT NOT NULL,
  status INTEGER NOT NULL,
  answer TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (scope, account_id, request_id)
);`;

export interface Remembered {
  status: number;
  answer: Record<string, unknown>;
  /** True when the answer is a repeat of an earlier one. */
  repeated: boolean;
}

/**
 * Runs `work` once per (scope, account, request id). A repeat with the same body answers the
 * first result; the same id with another body is a conflict.
 */
export function idempotent(
  ctx: SiteContext,
  scope: string,
  accountId: number,
  requestId: string,
  bodyHash: string,
  work: () => { status: number; answer: Record<string, unknown> },
): Remembered {
  const db = ctx.db;
  const run = db.transaction((): Remembered => {
    const row = db
      .prepare(
        'SELECT body_hash, status, answer FROM idempotent_requests WHERE scope = ? AND account_id = ? AND request_id = ?',
      )
      .get(scope, accountId, requestId) as { body_hash: string; status: number; answer: string } | undefined;
    if (row) {
      if (row.body_hash !== bodyHash)
        return { status: 409, answer: { error: 'request_id_conflict' }, repeated: true };
      return {
        status: row.status,
        answer: JSON.parse(row.answer) as Record<string, unknown>,
        repeated: true,
      };
    }
    const result = work();
    // Client errors are not remembered, so a corrected retry with the same id can still go through.
    if (result.status < 400) {
      db.prepare(
        'INSERT INTO idempotent_requests (scope, account_id, request_id, body_hash, status, answer, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ).run(scope, accountId, requestId, bodyHash, result.status, JSON.stringify(result.answer), ctx.now());
    }
    return { ...result, repeated: false };
  });
  return run();
}

export const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
