// Test mode only: control routes under /__test/ to reset the store and to inject faults into
// the next calls of a path. Without test mode none of this is mounted.
import type { MiddlewareHandler } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type { App, SiteContext } from './context';
import { jsonBody, text } from './http';

export interface Fault {
  method: string;
  /** Exact path, or a prefix ending in "*". */
  path: string;
  delayMs: number;
  status: number;
  body: Record<string, unknown> | null;
  /** Do the work, then drop the answer (the connection breaks before the answer is read). */
  lose: boolean;
  /** How many calls it applies to; -1 for all until cleared. */
  times: number;
}

const faults: Fault[] = [];
let clockOffset = 0;

export function clockShift(): number {
  return clockOffset;
}

function matches(f: Fault, method: string, path: string): boolean {
  if (f.method !== '*' && f.method !== method) return false;
  return f.path.endsWith('*') ? path.startsWith(f.path.slice(0, -1)) : path === f.path;
}

function takeFault(method: string, path: string): Fault | null {
  const index = faults.findIndex((f) => matches(f, method, path));
  if (index < 0) return null;
  const f = faults[index];
  if (f.times > 0) {
    f.times -= 1;
    if (f.times === 0) faults.splice(index, 1);
  }
  return f;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function faultMiddleware(): MiddlewareHandler {
  return async (c, next) => {
    if (c.req.path.startsWith('/__test/')) return next();
    const fault = takeFault(c.req.method, c.req.path);
    if (!fault) return next();
    if (fault.delayMs > 0) await sleep(fault.delayMs);
    if (fault.status > 0 && !fault.lose) {
      return c.json(
        fault.body ?? { error: `injected_${fault.status}` },
        fault.status as ContentfulStatusCode,
      );
    }
    await next();
    if (fault.lose) {
      // The work is done; the answer breaks off after its first byte. A connection closed before
      // any byte would make the browser quietly send the request again on a fresh connection.
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(new TextEncoder().encode('{'));
          setTimeout(() => controller.error(new Error('answer lost')), 20);
        },
      });
      c.res = new Response(body, { status: 200, headers: { 'Content-Type': 'application/json' } });
    }
  };
}

/**
 * A control call must be a JSON request: a page of another site can send a form or plain text
 * without asking, but not application/json, which needs the browser's permission first.
 */
function jsonOnly(): MiddlewareHandler {
  return async (c, next) => {
    if (c.req.method === 'GET' || c.req.method === 'HEAD') return next();
    const type = (c.req.header('content-type') ?? '').split(';')[0].trim().toLowerCase();
    if (type !== 'application/json') return c.json({ error: 'json_required' }, 415);
    return next();
  };
}

export function registerTestControl(app: App, ctx: SiteContext, reset: () => void): void {
  app.use('/__test/*', jsonOnly());
  app.post('/__test/reset', (c) => {
    faults.length = 0;
    clockOffset = 0;
    reset();
    return c.json({ ok: true });
  });
  app.post('/__test/fault', async (c) => {
    const b = await jsonBody(c);
    const path = text(b.path);
    if (!path.startsWith('/')) return c.json({ error: 'path_required' }, 400);
    faults.push({
      method: (text(b.method) || '*').toUpperCase(),
      path,
      delayMs: Number(b.delayMs) || 0,
      status: Number(b.status) || 0,
      body: b.body && typeof b.body === 'object' ? (b.body as Record<string, unknown>) : null,
      lose: b.lose === true,
      times: b.times === undefined ? 1 : Number(b.times) || 1,
    });
    return c.json({ ok: true, pending: faults.length });
  });
  app.post('/__test/clear-faults', (c) => {
    faults.length = 0;
    return c.json({ ok: true });
  });
  app.post('/__test/clock', async (c) => {
    const b = await jsonBody(c);
    clockOffset += Number(b.advanceMs) || 0;
    return c.json({ now: ctx.now() });
  });
}
