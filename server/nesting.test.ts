// @vitest-environment node
// A JSON body nested far deeper than any record of the site, sent to every route of the app that
// takes a body, with the ids of real records in its path: each that reads its body answers a
// client error, none a 500 or a dropped connection.
import { describe, expect, it } from 'vitest';
import { assetCenterCases } from './cases/asset-center';
import { automationCases } from './cases/automation';
import { dubProjectCases } from './cases/dub-projects';
import { purchaseCases } from './cases/purchase';
import { skillMarketCases } from './cases/skill-market';
import type { AreaCases } from './cases/types';
import { voiceForgeCases } from './cases/voice-forge';
import { jobForm, voiceStudioCases } from './cases/voice-studio';
import { PHONE_A, testSite } from './harness';
import { JSON_DEPTH_LIMIT, nestsTooDeep, parseObject } from './http';
import { freshSites } from './site-kit';

const fresh = freshSites();
const A = '/api/voice-studio';

const nested = (depth: number, inner = '0') => '['.repeat(depth) + inner + ']'.repeat(depth);
/** The shape of the fault as it came in: a project save whose segments nest 100000 arrays deep. */
const DEEP = `{"revision":"1","project":{"id":"","type":"dub","name":"深","segments":${nested(100_000)}}}`;

/** The records a path parameter names, by the start of the path: whose setup makes it, and its key. */
const OWNERS: [prefix: string, area: AreaCases, key: string][] = [
  [`${A}/jobs/`, voiceStudioCases, 'job'],
  [`${A}/profiles/`, voiceForgeCases, 'profile'],
  [`${A}/gallery/`, voiceForgeCases, 'submission'],
  [`${A}/projects/`, dubProjectCases, 'project'],
  [`${A}/keys/`, automationCases, 'key'],
  ['/api/skill-market/', skillMarketCases, 'draft'],
  ['/api/payments/orders/', purchaseCases, 'order'],
  ['/pay/', purchaseCases, 'order'],
  ['/canvas/api/canvases/', assetCenterCases, 'canvas'],
];

/** Routes that never read a body: what comes with the call is left unread, deep or not. */
const UNREAD = new Set([
  'POST /__test/reset',
  'POST /__test/clear-faults',
  'POST /api/auth/logout',
  'POST /api/customer-referrals/activate',
  `POST ${A}/gallery/:id/withdraw`,
  'POST /api/payments/orders/:id/recover',
]);

/** Every route of the app table that takes a body. */
function bodyRoutes(): { method: string; path: string }[] {
  const h = testSite();
  const seen = new Map<string, { method: string; path: string }>();
  for (const r of h.site.app.routes) {
    // "ALL" entries are the app's middleware and its fall-backs.
    if (!['POST', 'PUT', 'PATCH', 'DELETE'].includes(r.method)) continue;
    seen.set(`${r.method} ${r.path}`, { method: r.method, path: r.path });
  }
  h.close();
  return [...seen.values()];
}

describe('JSON nested too deep', () => {
  it('is found by one pass that skips strings, at the limit and one past it', () => {
    expect(nestsTooDeep(nested(JSON_DEPTH_LIMIT))).toBe(false);
    expect(nestsTooDeep(nested(JSON_DEPTH_LIMIT + 1))).toBe(true);
    expect(nestsTooDeep(`{"a":"${'['.repeat(1000)}\\"${'{'.repeat(1000)}"}`)).toBe(false);
    expect(nestsTooDeep(`[${'{"a":'.repeat(JSON_DEPTH_LIMIT)}1${'}'.repeat(JSON_DEPTH_LIMIT)}]`)).toBe(true);
    expect(parseObject(`{"a":${nested(JSON_DEPTH_LIMIT)}}`)).toBeNull();
    expect(parseObject(`{"a":${nested(JSON_DEPTH_LIMIT - 1)}}`)).not.toBeNull();
  });

  it.each(bodyRoutes())('$method $path answers a client error', async ({ method, path }) => {
    const h = fresh();
    const owner = await h.signIn(PHONE_A);
    const owned = OWNERS.find(([prefix]) => path.startsWith(prefix) && path.includes(':'));
    const ids = owned ? await owned[1].setup(h, owner) : {};
    const filled = path.replace(/:\w+/g, () => {
      const id = owned && ids[owned[2]];
      if (!id) throw new Error(`no record for ${path}`);
      return encodeURIComponent(id);
    });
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
  });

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
