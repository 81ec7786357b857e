// Request bodies are counted while they arrive. `bodyBudget` (mounted once, app-wide, in app.ts)
// puts every request body behind a counter whose allowance is JSON_BODY_LIMIT; a body that
// passes it fails its read with a 413 `SiteError` and the rest is never read.
//
// A route that takes more (file uploads, backups) asks for its own allowance when it reads:
//   const form = await readUpload(c, 50 * 1024 * 1024, '上传文件过大，单次任务最多 50MB。');
//   const stream = uploadStream(c, RESTORE_LIMIT, '备份文件超过恢复上限。');
// A JSON route that takes more than JSON_BODY_LIMIT says so: `jsonBody(c, 16 * 1024 * 1024)`.
// Use these instead of `c.req.formData()` / `c.req.raw.body`. All refuse a declared
// Content-Length above the allowance before a byte is read. `readUpload` answers a body that is
// not a multipart form with a 400 `SiteError` (code `invalid_form` unless `invalid` says otherwise).
import type { Context, MiddlewareHandler } from 'hono';
import { SiteError } from './access';

/** What any route may send without asking for more: JSON bodies and small forms. */
export const JSON_BODY_LIMIT = 4 * 1024 * 1024;

/** The code of the answer when a body passes its allowance. */
export const TOO_LARGE = 'payload_too_large';

interface Budget {
  max: number;
  message: string;
  declared: number | null;
}

const budgets = new WeakMap<Request, Budget>();

/** The read of a body failed because it passed its allowance. */
export class BodyTooLarge extends SiteError {
  constructor(message: string) {
    super(413, message);
  }
}

function declaredLength(req: Request): number | null {
  if (req.headers.has('transfer-encoding')) return null;
  const value = req.headers.get('content-length');
  if (value === null) return null;
  const n = Number(value);
  return Number.isFinite(n) && n >= 0 ? n : null;
}

function counted(source: ReadableStream<Uint8Array>, budget: Budget): ReadableStream<Uint8Array> {
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  let size = 0;
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        if (budget.declared !== null && budget.declared > budget.max) {
          await source.cancel().catch(() => {});
          controller.error(new BodyTooLarge(budget.message));
          return;
        }
        reader ??= source.getReader();
        const { done, value } = await reader.read();
        if (done) {
          controller.close();
          return;
        }
        size += value.byteLength;
        if (size > budget.max) {
          await reader.cancel().catch(() => {});
          controller.error(new BodyTooLarge(budget.message));
          return;
        }
        controller.enqueue(value);
      },
      cancel(reason) {
        return (reader ?? source).cancel(reason);
      },
    },
    { highWaterMark: 0 },
  );
}

/** Puts the request body behind a counter with this allowance. */
function install(c: Context, max: number, message: string): Budget {
  const raw = c.req.raw;
  const budget: Budget = { max, message, declared: declaredLength(raw) };
  if (!raw.body) return budget;
  const wrapped = new Request(raw, { body: counted(raw.body, budget), duplex: 'half' } as RequestInit);
  budgets.set(wrapped, budget);
  c.req.raw = wrapped;
  return budget;
}

/**
 * App-wide: every body is read through a counter with the default allowance. A declared length
 * above it is refused at the first read, not here: a route that accepts more raises the
 * allowance before it reads.
 */
export function bodyBudget(): MiddlewareHandler {
  return async (c, next) => {
    if (c.req.raw.body) install(c, JSON_BODY_LIMIT, TOO_LARGE);
    await next();
  };
}

/** Raises (or lowers) the allowance of this request's body before it is read. */
export function allowBody(c: Context, maxBytes: number, message = TOO_LARGE): void {
  // Without the app-wide counter (a router tried alone) the route's own allowance still holds.
  const budget = budgets.get(c.req.raw) ?? install(c, maxBytes, message);
  budget.max = maxBytes;
  budget.message = message;
  if (budget.declared !== null && budget.declared > maxBytes) throw new BodyTooLarge(message);
}

/** The request body as a stream of at most `maxBytes`; its read fails with 413 past that. */
export function uploadStream(c: Context, maxBytes: number, tooLarge = TOO_LARGE): ReadableStream<Uint8Array> {
  allowBody(c, maxBytes, tooLarge);
  const body = c.req.raw.body;
  if (!body) throw new SiteError(400, 'body_required');
  return body;
}

/** The multipart form of at most `maxBytes`, counted while it arrives. */
export async function readUpload(
  c: Context,
  maxBytes: number,
  tooLarge = TOO_LARGE,
  invalid = 'invalid_form',
): Promise<FormData> {
  allowBody(c, maxBytes, tooLarge);
  try {
    return await c.req.raw.formData();
  } catch (error) {
    if (error instanceof SiteError) throw error;
    // Some readers wrap the stream's failure in their own error.
    if (error instanceof Error && error.cause instanceof SiteError) throw error.cause;
    throw new SiteError(400, invalid);
  }
}
