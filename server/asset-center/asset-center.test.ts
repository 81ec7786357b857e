// @vitest-environment node
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { listPath } from '../../src/pages/asset-center/rules';
import { createSite, defaultSettings } from '../app';

/**
 * Holds the sites a test opened. Popping while closing empties the list, so no site is closed a
 * second time after a later test.
 */
const sites: { close(): void }[] = [];
afterEach(() => {
  while (sites.length) sites.pop()!.close();
});

/**
 * Starts a separate site with its own in-memory database, so a deletion in one test cannot change
 * the counts in another. Passing an empty environment and overriding the rest keeps the machine's
 * own variables out of the settings.
 */
async function site() {
  const s = createSite({
    ...defaultSettings({}),
    dbFile: ':memory:',
    test: true,
    demoPassword: 'pw',
    distDir: mkdtempSync(join(tmpdir(), 'velmira-dist-')),
  });
  sites.push(s);
  const call = async (path: string, init: { json?: unknown; token?: string; cookie?: string } = {}) => {
    // The presence of `json` picks the method: `{ json: {} }` is sent as a POST, and leaving it
    // out gives a GET. Token and cookie are separate options because the routes under test differ
    // in which one they accept.
    const headers = new Headers();
    if (init.json !== undefined) headers.set('Content-Type', 'application/json');
    if (init.token) headers.set('Authorization', 'Bearer ' + init.token);
    if (init.cookie) headers.set('Cookie', 'velmira_session=' + init.cookie);
    const res = await s.app.fetch(
      new Request('http://127.0.0.1' + path, {
        method: init.json === undefined ? 'GET' : 'POST',
        headers,
        body: init.json === undefined ? undefined : JSON.stringify(init.json),
      }),
    );
    // A response body can be read only once. It is consumed here for JSON alone, which leaves
    // `res` unread for the media tests that call `arrayBuffer`.
    const type = res.headers.get('content-type') ?? '';
    const body = type.includes('json') ? ((await res.json()) as Record<string, any>) : {};
    return { status: res.status, body, res };
  };
  const token = async (phone: string) =>
    (await call('/api/auth/login', { json: { phone, password: 'pw' } })).body.token as string;
  return { call, a: await token('13800000001'), b: await token('13800000002') };
}

const list = (q: string) => `/api/asset-results?${q}`;

describe('asset list', () => {
  it('pages on the server with counts per type independent of the tab', async () => {
    const { call, a } = await site();
    const first = await call(list('type=all&page=1&q=&sort=newest'), { token: a });
    expect(first.status).toBe(200);
    expect(first.res.headers.get('cache-control')).toBe('no-store');
    // The seed gives 20 + 1 = 21 images and 7 + 1 = 8 videos; the extra one of each is the row
    // with an address the page refuses. The server still lists and counts both.
    expect(first.body.counts).toEqual({ all: 29, image: 21, video: 8 });
    expect(first.body).toMatchObject({ total: 29, page: 1, pages: 2 });
    expect(first.body.rows).toHaveLength(24);
    // A page past the end is served as the last page.
    const last = await call(list('type=all&page=99&q=&sort=newest'), { token: a });
    expect(last.body).toMatchObject({ page: 2, pages: 2 });
    // 29 assets less the 24 of the first page leave 5.
    expect(last.body.rows).toHaveLength(5);
    const videos = await call(list('type=video&page=1&q=&sort=newest'), { token: a });
    // Only `total` and `pages` follow the chosen type; `counts` stays as it was for the full list.
    expect(videos.body).toMatchObject({ total: 8, pages: 1, counts: { all: 29, image: 21, video: 8 } });
    expect(videos.body.rows.every((r: { type: string }) => r.type === 'video')).toBe(true);
  });

  it('sorts by generation time both ways', async () => {
    const { call, a } = await site();
    const times = async (sort: string) => {
      const r = await call(list(`type=image&page=1&q=&sort=${sort}`), { token: a });
      // A missing time is read as 0 here, as the server's sort does, so the comparison below
      // covers that row too.
      return r.body.rows.map((row: { createdAt: number | null }) => row.createdAt ?? 0) as number[];
    };
    const newest = await times('newest');
    const oldest = await times('oldest');
    expect(newest).toEqual([...newest].sort((x, y) => y - x));
    expect(oldest).toEqual([...oldest].sort((x, y) => x - y));
    expect(oldest[0]).toBe(0); // the row without a time comes first from the oldest end
  });

  // The totals follow from the seed. Sizes rotate by four, so 1536×1024 falls on images 1, 5, 9,
  // 13 and 17, counted from 0. For 12/20 in China time there are three images, two videos and the
  // two refused addresses: 7. Pattern characters such as ".*" would match everything if they were
  // interpreted, and two blanks are trimmed to an empty search, which keeps all 29.
  it.each([
    ['1536×1024', 5],
    ['12/20', 7],
    ['视频', 8],
    ['<b>', 1],
    ['.*', 0],
    ['(', 0],
    ['%', 0],
    ['  ', 29],
  ])('a search for %j is literal text (%i rows)', async (q, total) => {
    const { call, a } = await site();
    const r = await call(list(`type=all&page=1&q=${encodeURIComponent(q)}&sort=newest`), { token: a });
    expect(r.body.total).toBe(total);
  });

  it('reads the search as the page sends it: blanks between words come as "+"', async () => {
    const { call, a } = await site();
    // The seeded title has no blank between "<b>" and "霓虹". It is found because the search is
    // split into two words that are looked up separately.
    const path = listPath('all', 1, '<b> 霓虹', 'newest');
    expect(path).toContain('q=%3Cb%3E+%E9%9C%93%E8%99%B9');
    expect((await call(path, { token: a })).body.total).toBe(1);
  });

  it('asks for a sign-in without a valid token', async () => {
    const { call } = await site();
    expect((await call(list('type=all&page=1'))).status).toBe(401);
    expect((await call(list('type=all&page=1'), { token: 'nope' })).status).toBe(401);
  });
});

describe('deletion and media across accounts', () => {
  it('deletes once, answers 404 for an asset gone already and for another account’s asset', async () => {
    const { call, a, b } = await site();
    const del = (id: unknown, token: string) => call('/api/asset-results/delete', { json: { id }, token });
    // The first call marks the row deleted, so the second finds no live row. Another account's id
    // gives the same 404, which does not reveal that the asset exists.
    expect((await del('img_001', a)).status).toBe(200);
    expect((await del('img_001', a)).status).toBe(404);
    expect((await del('b_img_1', a)).status).toBe(404);
    // An empty id is refused as a bad request before it can count as an asset not found.
    expect((await del('', a)).status).toBe(400);
    const after = await call(list('type=all&page=1&q=&sort=newest'), { token: a });
    expect(after.body.counts.all).toBe(28);
    const theirs = await call(list('type=all&page=1&q=&sort=newest'), { token: b });
    expect(theirs.body.total).toBe(3);
    expect(theirs.body.rows.map((r: { id: string }) => r.id)).toContain('b_img_1');
  });

  it('serves media to its own account by the session cookie only', async () => {
    const { call, a, b } = await site();
    const rows = (await call(list('type=all&page=1&q=&sort=newest'), { token: a })).body.rows as {
      type: string;
      url: string;
    }[];
    // The two newest rows are the ones with refused addresses, so the prefix checks are needed to
    // reach rows that have a media file. Addresses must come from the list because part of each is
    // random per seed.
    const image = rows.find((r) => r.type === 'image' && r.url.startsWith('/api/image-cache/'))!;
    const video = rows.find((r) => r.type === 'video' && r.url.startsWith('/api/task-result/'))!;
    const picture = await call(image.url, { cookie: a });
    expect(picture.status).toBe(200);
    expect(picture.res.headers.get('content-type')).toBe('image/png');
    const bytes = new Uint8Array(await picture.res.arrayBuffer());
    // The leading bytes are checked besides the header, so a wrong file sent under the right
    // content type would still fail.
    expect([...bytes.slice(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
    const clip = await call(video.url, { cookie: a });
    expect(clip.res.headers.get('content-type')).toBe('video/webm');
    expect([...new Uint8Array(await clip.res.arrayBuffer()).slice(0, 4)]).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
    expect((await call(image.url, { cookie: b })).status).toBe(404);
    expect((await call(image.url)).status).toBe(401);
    expect((await call('/api/image-cache/unknown', { cookie: a })).status).toBe(404);
  });

  it('lists and creates the account’s canvases', async () => {
    const { call, a, b } = await site();
    const made = await call('/canvas/api/canvases', {
      json: { title: '资产创作画布', kind: 'classic', project: 'default' },
      token: a,
    });
    expect(made.status).toBe(201);
    expect(made.body.canvas).toMatchObject({ title: '资产创作画布', kind: 'classic', project: 'default' });
    const mine = (await call('/canvas/api/canvases', { token: a })).body.canvases as { id: string }[];
    // The first account already has seeded canvases, hence `toContain`; the second has none, so
    // its list must be exactly empty.
    expect(mine.map((c) => c.id)).toContain(made.body.canvas.id);
    const theirs = (await call('/canvas/api/canvases', { token: b })).body.canvases as unknown[];
    expect(theirs).toEqual([]);
    expect((await call('/canvas/api/canvases', { json: {} })).status).toBe(401);
  });
});
