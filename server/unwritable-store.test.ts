// @vitest-environment node
// A store that cannot be written (a read-only file, a full disk): reads still answer, writes
// answer 503 with their area's error and leave the store as it was, and the same write goes
// through once the store takes writes again.
import { createHash, randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { wavBuffer } from './audio';
import { AREA_CASES } from './cases/index';
import type { Ids } from './cases/types';
import { jobForm } from './cases/voice-studio';
import { type Answer, type Caller, type Harness, PHONE_A } from './harness';
import { appRoutes, ownedPath } from './route-kit';
import { freshSites } from './site-kit';

const fresh = freshSites();
const A = '/api/voice-studio';

/** Every row of every table, as one digest. */
function contents(db: Database.Database): string {
  const hash = createHash('sha256');
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
    name: string;
  }[];
  for (const { name } of tables) {
    hash.update(name);
    for (const row of db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).iterate())
      hash.update(JSON.stringify(row));
  }
  return hash.digest('hex');
}

const readOnly = (db: Database.Database, on: boolean) => db.pragma(`query_only = ${on ? 'ON' : 'OFF'}`);

/** The store can take no page more than it has (a full disk). */
const full = (db: Database.Database, on: boolean) =>
  db.pragma(`max_page_count = ${on ? (db.pragma('page_count', { simple: true }) as number) : 1073741823}`);

/** The error a refused write answers in each area. */
function unwritable(path: string): string {
  if (path.startsWith(A)) return '站点暂时无法保存，请稍后重试。';
  if (path.startsWith('/api/skill-market')) return 'skill_market_error';
  return 'service_unavailable';
}

describe('a read-only store', () => {
  it.each(appRoutes(['GET']))(
    'GET $path still answers, with a token whose last use is due for a note',
    async ({ path }) => {
      const h = fresh();
      const owner = await h.signIn(PHONE_A);
      const filled = await ownedPath(h, owner, path, 'x');
      await h.advance(5 * 60_000);
      readOnly(h.ctx.db, true);
      const r = await h.call(filled, { as: owner });
      expect(r.status, r.text.slice(0, 200)).toBeLessThan(500);
    },
  );

  it('answers the reads that note something on the side: a job that ends, a lapsed order, a download', async () => {
    const h = fresh();
    const a = await h.signIn(PHONE_A);
    const job = await h.call(`${A}/jobs`, {
      as: a,
      body: jobForm({ operation: 'design', input: '只读时结束的任务', testQueuedMs: 0, testRunMs: 1000 }),
    });
    const order = await h.call('/api/payments/orders', {
      as: a,
      json: { requestId: randomUUID(), planId: 'points_500', method: 'alipay' },
    });
    expect([job.status, order.status]).toEqual([200, 200]);
    await h.advance(16 * 60_000);
    const before = contents(h.ctx.db);
    readOnly(h.ctx.db, true);
    const polled = await h.call(`${A}/jobs/${job.body.id}`, { as: a });
    const lapsed = await h.call(`/api/payments/orders/${order.body.order.id}`, { as: a });
    const download = await h.call('/api/skill-market/skl_demo01/download', { as: a });
    expect([polled.status, polled.body.status]).toEqual([200, 'running']);
    expect([lapsed.status, lapsed.body.order.status]).toEqual([200, 'expired']);
    expect(download.status).toBe(200);
    readOnly(h.ctx.db, false);
    expect(contents(h.ctx.db)).toBe(before);
    // Once the store takes writes again, the job ends at the next look.
    expect((await h.call(`${A}/jobs/${job.body.id}`, { as: a })).body.status).toBe('completed');
  });

  /** Every write of the access table, sent by the owner: the routes with ids, and the repeat-safe operations. */
  const writes = AREA_CASES.flatMap((area) => [
    ...area.owned
      .filter((route) => route.method !== 'GET')
      .map((route) => ({
        name: `${area.name}: ${route.method} ${route.name}`,
        area,
        send: (h: Harness, owner: Caller, ids: Ids) =>
          h.call(route.path(ids), {
            method: route.method,
            json: route.json?.(ids),
            ...route.body?.(ids),
            as: owner,
          }),
      })),
    ...area.repeatSafe.map((route) => {
      const requestId = randomUUID();
      return {
        name: `${area.name}: ${route.name}`,
        area,
        send: (h: Harness, owner: Caller) => route.send(h, owner, requestId, 0),
      };
    }),
  ]);

  it.each(writes)('$name answers 503 and changes nothing, then goes through', async ({ area, send }) => {
    const h = fresh();
    const owner = await h.signIn(PHONE_A);
    const ids = await area.setup(h, owner);
    // The calls the write makes, with their answers.
    const calls: [string, Answer][] = [];
    const watched: Harness = {
      ...h,
      call: async (path, options) => {
        const answer = await h.call(path, options);
        calls.push([path, answer]);
        return answer;
      },
    };
    const before = contents(h.ctx.db);
    readOnly(h.ctx.db, true);
    await send(watched, owner, ids);
    readOnly(h.ctx.db, false);
    expect(contents(h.ctx.db)).toBe(before);
    for (const [path, answer] of calls) {
      expect(answer.status, `${path}: ${answer.text.slice(0, 200)}`).not.toBe(500);
      if (answer.status === 503) expect([path, answer.body.error]).toEqual([path, unwritable(path)]);
    }
    const last = calls[calls.length - 1][1];
    const again = await send(h, owner, ids);
    if (calls.some(([, answer]) => answer.status === 503)) {
      expect(again.status, again.text.slice(0, 200)).toBeLessThan(300);
    } else {
      // Refused before it wrote anything: a writable store refuses it the same way.
      expect(again.status, again.text.slice(0, 200)).toBe(last.status);
    }
  });
});

describe('a full disk', () => {
  it('refuses a job with its upload whole, and takes the same request once there is room', async () => {
    const h = fresh();
    const a = await h.signIn(PHONE_A);
    const requestId = randomUUID();
    const form = () => {
      const f = jobForm({ operation: 'quality', title: '满盘时的检测' }, requestId);
      f.append(
        'files',
        new File([wavBuffer(20, 3) as Uint8Array<ArrayBuffer>], 'a.wav', { type: 'audio/wav' }),
      );
      return f;
    };
    const before = contents(h.ctx.db);
    full(h.ctx.db, true);
    const refused = await h.call(`${A}/jobs`, { as: a, body: form() });
    expect([refused.status, refused.body.error]).toEqual([503, '站点暂时无法保存，请稍后重试。']);
    expect(contents(h.ctx.db)).toBe(before);
    // Reads still answer.
    expect((await h.call(`${A}/jobs`, { as: a })).body.jobs).toEqual([]);
    full(h.ctx.db, false);
    const taken = await h.call(`${A}/jobs`, { as: a, body: form() });
    expect(taken.status).toBe(200);
    expect((await h.call(`${A}/jobs`, { as: a })).body.jobs.map((j: { id: string }) => j.id)).toEqual([
      taken.body.id,
    ]);
  });
});
