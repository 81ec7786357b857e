// @vitest-environment node
// A JSON body nested far deeper than any record of the site, sent to every route of the app that
// takes a body, with the ids of real records in its path: each that reads its body answers a
// client error, none a 500 or a dropped connection.
import { describe, expect, it } from 'vitest';
import { jobForm } from './cases/voice-studio';
import { PHONE_A } from './harness';
import { JSON_DEPTH_LIMIT, nestsTooDeep, parseObject } from './http';
import { appRoutes, ownedPath } from './route-kit';
import { freshSites } from './site-kit';

const fresh = freshSites();
const A = '/api/voice-studio';

const nested = (depth: number, inner = '0') => '['.repeat(depth) + inner + ']'.repeat(depth);
/** The shape of the fault as it came in: a project save whose segments nest 100000 arrays deep. */
const DEEP = `{"revision":"1","project":{"id":"","type":"dub","name":"深","segments":${nested(100_000)}}}`;

/** Routes that never read a body: what comes with the call is left unread, deep or not. */
const UNREAD = new Set([
  'POST /__test/reset',
  'POST /__test/clear-faults',
  'POST /api/auth/logout',
  'POST /api/customer-referrals/activate',
  `POST ${A}/gallery/:id/withdraw`,
  'POST /api/payments/orders/:id/recover',
]);

describe('JSON nested too deep', () => {
  it('is found by one pass that skips strings, at the limit and one past it', () => {
    expect(nestsTooDeep(nested(JSON_DEPTH_LIMIT))).toBe(false);
    expect(nestsTooDeep(nested(JSON_DEPTH_LIMIT + 1))).toBe(true);
    expect(nestsTooDeep(`{"a":"${'['.repeat(1000)}\\"${'{'.repeat(1000)}"}`)).toBe(false);
    expect(nestsTooDeep(`[${'{"a":'.repeat(JSON_DEPTH_LIMIT)}1${'}'.repeat(JSON_DEPTH_LIMIT)}]`)).toBe(true);
    expect(parseObject(`{"a":${nested(JSON_DEPTH_LIMIT)}}`)).toBeNull();
    expect(parseObject(`{"a":${nested(JSON_DEPTH_LIMIT - 1)}}`)).not.toBeNull();
  });

  it.each(appRoutes(['POST', 'PUT', 'PATCH', 'DELETE']))(
    '$method $path answers a client error',
    async ({ method, path }) => {
      const h = fresh();
      const owner = await h.signIn(PHONE_A);
      const filled = await ownedPath(h, owner, path);
      const r = await h.call(filled, {
        method,
        body: DEEP,
        headers: { 'content-type': 'application/json' },
        as: owner,
      });
      if (UNREAD.has(`${method} ${path}`)) {
        expect(r.status, r.text.slice(0, 200)).toBeLessThan(400);
      } else {
        expect(r.status, r.text.slice(0, 200)).toBeGreaterThanOrEqual(400);
        expect(r.status, r.text.slice(0, 200)).toBeLessThan(500);
      }
    },
  );

  it('refuses a deep value inside the fields of a multipart job, a profile form and a backup line', async () => {
    const h = fresh();
    const a = await h.signIn(PHONE_A);
    const job = jobForm({});
    job.set('options', `{"operation":"design","input":"x","extra":${nested(100_000)}}`);
    const profile = new FormData();
    profile.append('options', `{"name":"深","revision":"1","x":${nested(100_000)}}`);
    profile.append('file', new File([new Uint8Array(64)], 'a.wav', { type: 'audio/wav' }));
    const restore = await h.call(`${A}/workspace/restore`, {
      as: a,
      body: `${nested(100_000, '{}')}\n`,
      headers: { 'content-type': 'application/x-ndjson', 'x-workspace-revision': '1' },
    });
    expect(
      [
        await h.call(`${A}/jobs`, { as: a, body: job }),
        await h.call(`${A}/profiles`, { as: a, body: profile }),
        restore,
      ].map((r) => [r.status, r.body.error]),
    ).toEqual([
      [400, '任务参数无效。'],
      [400, '音色参数无效。'],
      [400, '这不是 VELMIRA 音频工作区备份。'],
    ]);
  });
});
