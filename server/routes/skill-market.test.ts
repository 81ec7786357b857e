// @vitest-environment node
import { strToU8, zipSync } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';
import { createSite, defaultSettings } from '../app';
import { deflatedZip, oneEntryZip, withHeaders, zeroRunDeflate } from '../zip-kit';
import { accountRoutes } from './account';
import { authRoutes } from './auth';
import { skillMarketRoutes } from './skill-market';

const sites: { close(): void }[] = [];
afterEach(() => {
  while (sites.length) sites.pop()!.close();
});

async function setup() {
  const s = createSite(
    { ...defaultSettings({}), dbFile: ':memory:', test: true, demoPassword: 'pw', distDir: '/nonexistent' },
    [authRoutes, accountRoutes, skillMarketRoutes],
  );
  sites.push(s);
  const call = async (method: string, path: string, token?: string, json?: unknown) => {
    const res = await s.app.fetch(
      new Request('http://127.0.0.1' + path, {
        method,
        headers: {
          'Content-Type': 'application/json',
          ...(token ? { Authorization: 'Bearer ' + token } : {}),
        },
        body: json === undefined ? undefined : JSON.stringify(json),
      }),
    );
    const type = res.headers.get('content-type') ?? '';
    const body = type.includes('json')
      ? ((await res.json()) as Record<string, any>)
      : { bytes: new Uint8Array(await res.arrayBuffer()) };
    return { status: res.status, body, headers: res.headers };
  };
  const login = async (phone: string) =>
    (await call('POST', '/api/auth/login', undefined, { phone, password: 'pw' })).body.token as string;
  return { s, call, a: await login('13800000001'), b: await login('13800000002') };
}

const b64 = (bytes: Uint8Array | string) =>
  Buffer.from(typeof bytes === 'string' ? strToU8(bytes) : bytes).toString('base64');
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGOMntTBwMDAxMDAwMDAAAAWBQFQLB1aZQAAAABJRU5ErkJggg==',
  'base64',
);

function form(extra: Record<string, unknown> = {}) {
  return {
    skillTitle: '测试 Skill',
    summary: '一段介绍',
    categoryKey: 'image',
    price: 12.5,
    filename: 'guide.md',
    fileBase64: b64('# 指南\n内容'),
    coverBase64: '',
    ...extra,
  };
}

/** A stored (uncompressed) archive whose one entry carries any name, for names zipSync refuses. */
function rawZip(name: string, content: string): Uint8Array {
  const data = Buffer.from(content, 'utf8');
  return oneEntryZip(name, data, { method: 0, flags: 0, unpacked: data.length, crc: 0 });
}

describe('skill market uploads', () => {
  it('refuses each bad file with its code and stores nothing', async () => {
    const { call, a } = await setup();
    const bomb = zipSync({ 'SKILL.md': new Uint8Array(30 * 1024 * 1024).fill(65) }, { level: 9 });
    // Headers that lie: 200 MiB claimed as 100 bytes, and a checksum that does not match.
    const liar = deflatedZip('SKILL.md', zeroRunDeflate(Math.ceil((200 * 1024 * 1024) / 258)), 100);
    const pack = zipSync({ 'SKILL.md': strToU8('# 指南\n内容'), 'ref.txt': strToU8('参考') });
    const badSum = withHeaders(pack, 'ref.txt', { crc: 0xdeadbeef });
    const cases: [Record<string, unknown>, number, string][] = [
      [{ filename: 'guide.exe' }, 400, 'skill_file_type'],
      [{ fileBase64: b64(new Uint8Array(3 * 1024 * 1024 + 1).fill(65)) }, 413, 'skill_file_size'],
      [{ fileBase64: b64(new Uint8Array([0xff, 0xfe, 0x41])) }, 400, 'skill_utf8_required'],
      [{ fileBase64: b64('   \n') }, 400, 'skill_content_invalid'],
      [
        { filename: 'a.zip', fileBase64: b64(zipSync({ 'README.md': strToU8('x') })) },
        400,
        'skill_zip_missing_entry',
      ],
      [{ filename: 'a.zip', fileBase64: b64('PK not really a zip') }, 400, 'skill_zip_invalid'],
      [{ filename: 'a.zip', fileBase64: b64(bomb) }, 400, 'skill_zip_invalid'],
      [{ filename: 'a.zip', fileBase64: b64(liar) }, 400, 'skill_zip_invalid'],
      [{ filename: 'a.zip', fileBase64: b64(badSum) }, 400, 'skill_zip_invalid'],
      [
        { filename: 'a.zip', fileBase64: b64(withHeaders(pack, 'SKILL.md', { unpacked: 4 })) },
        400,
        'skill_zip_invalid',
      ],
      [{ filename: 'a.zip', fileBase64: b64(rawZip('../SKILL.md', '# x')) }, 400, 'skill_zip_path_invalid'],
      [{ filename: 'a.zip', fileBase64: b64(rawZip('/etc/SKILL.md', '# x')) }, 400, 'skill_zip_path_invalid'],
      [
        { filename: 'a.zip', fileBase64: b64(rawZip('a\\..\\SKILL.md', '# x')) },
        400,
        'skill_zip_path_invalid',
      ],
      [{ coverBase64: b64('GIF89a not allowed here') }, 400, 'skill_cover_invalid'],
      [{ coverBase64: b64(Buffer.concat([PNG, Buffer.alloc(512 * 1024)])) }, 413, 'skill_file_size'],
      [{ skillTitle: '  ' }, 400, 'skill_metadata_required'],
      [{ categoryKey: 'weapons' }, 400, 'skill_metadata_required'],
      [{ price: 100000.01 }, 400, 'skill_price_invalid'],
      [{ price: 1.005 }, 400, 'skill_price_invalid'],
      [{ price: '5' }, 400, 'skill_price_invalid'],
    ];
    for (const [extra, status, error] of cases) {
      const r = await call('POST', '/api/skill-market', a, form(extra));
      expect([r.status, r.body.error], JSON.stringify(extra).slice(0, 80)).toEqual([status, error]);
    }
    const mine = await call('GET', '/api/skill-market/mine', a);
    expect(mine.body.skills.filter((s: any) => s.skillTitle === '测试 Skill')).toEqual([]);
  });

  it('accepts a file of exactly 3 MB, a ZIP with SKILL.md in one folder and a cover, saved as drafts', async () => {
    const { call, a } = await setup();
    const exact = new Uint8Array(3 * 1024 * 1024).fill(0x61);
    const md = await call('POST', '/api/skill-market', a, form({ fileBase64: b64(exact) }));
    expect(md.status).toBe(200);
    expect(md.body.skill).toMatchObject({
      status: 'draft',
      fileType: 'MD',
      fileBytes: 3145728,
      isSeller: true,
      owned: true,
      price: 12.5,
    });
    const zip = zipSync({ 'pack/SKILL.md': strToU8('# 包'), 'pack/ref.txt': strToU8('x') });
    const z = await call(
      'POST',
      '/api/skill-market',
      a,
      form({ filename: 'pack.zip', fileBase64: b64(zip), coverBase64: b64(PNG) }),
    );
    expect(z.body.skill).toMatchObject({ fileType: 'ZIP', status: 'draft' });
    const cover = await call('GET', z.body.skill.coverUrl);
    expect(cover.headers.get('content-type')).toBe('image/png');
  });
});

describe('skill market purchase', () => {
  it('charges once at the price seen, refuses a changed offer with the current one, and pays the author 90 %', async () => {
    const { call, a, b } = await setup();
    const before = (await call('GET', '/api/auth/me', a)).body.availableCredits;
    const authorBefore = (await call('GET', '/api/auth/me', b)).body.availableCredits;
    // B's own Skill: submit, publish through review, then A buys it.
    const up = await call('POST', '/api/skill-market', b, form({ price: 33.33 }));
    const id = up.body.skill.skillId;
    await call('POST', `/api/skill-market/${id}/submit`, b, { revision: up.body.skill.revision });
    expect(
      (await call('POST', '/__test/skill-market/review', undefined, { skillId: id, decision: 'publish' }))
        .status,
    ).toBe(200);
    const seen = (await call('GET', `/api/skill-market/${id}`, a)).body.skill;
    expect(seen).toMatchObject({ status: 'published', owned: false, isSeller: false });
    expect(seen.reviewNote).toBeUndefined();

    const stale = await call('POST', `/api/skill-market/${id}/purchase`, a, {
      expectedPrice: 30,
      revision: seen.revision,
    });
    expect(stale.status).toBe(409);
    expect(stale.body).toMatchObject({ error: 'skill_offer_changed', skill: { price: 33.33 } });

    const requestId = '7d1f5a9e-2b3c-4d5e-8f60-718293a4b5c6';
    const body = { expectedPrice: 33.33, revision: seen.revision, requestId };
    const first = await call('POST', `/api/skill-market/${id}/purchase`, a, body);
    const again = await call('POST', `/api/skill-market/${id}/purchase`, a, body);
    const fresh = await call('POST', `/api/skill-market/${id}/purchase`, a, {
      ...body,
      requestId: undefined,
    });
    expect([first.status, again.status, fresh.status]).toEqual([200, 200, 200]);
    expect((await call('GET', '/api/auth/me', a)).body.availableCredits).toBeCloseTo(before - 33.33, 2);
    expect((await call('GET', '/api/auth/me', b)).body.availableCredits).toBeCloseTo(authorBefore + 30, 2);

    const mineB = (await call('GET', '/api/skill-market/mine', b)).body;
    const sale = mineB.sales.find((s: any) => s.skillId === id);
    expect(sale).toMatchObject({ gross: 33.33, fee: 3.33, net: 30 });
    const file = await call('GET', `/api/skill-market/${id}/download`, a);
    expect(file.status).toBe(200);
    expect(file.headers.get('content-disposition')).toContain(`${id}.md`);
  });

  it('refuses a buyer without enough credits and charges nothing', async () => {
    const { call, b } = await setup();
    const catalog = (await call('GET', '/api/skill-market', b)).body.skills;
    const dear = catalog.find((s: any) => s.price > 80);
    const r = await call('POST', `/api/skill-market/${dear.skillId}/purchase`, b, {
      expectedPrice: dear.price,
      revision: dear.revision,
    });
    expect([r.status, r.body.error]).toEqual([402, 'insufficient_credits']);
    expect((await call('GET', '/api/auth/me', b)).body.availableCredits).toBe(80);
    const dl = await call('GET', `/api/skill-market/${dear.skillId}/download`, b);
    expect([dl.status, dl.body.error]).toEqual([403, 'skill_purchase_required']);
  });
});

describe('skill market across accounts', () => {
  it("another author's drafts and pending Skills are not found, and their actions are refused", async () => {
    const { call, a, b } = await setup();
    const mineA = (await call('GET', '/api/skill-market/mine', a)).body.skills;
    const draft = mineA.find((s: any) => s.status === 'draft');
    const pending = mineA.find((s: any) => s.status === 'pending');
    const published = mineA.find((s: any) => s.status === 'published' && s.isSeller);
    for (const s of [draft, pending]) {
      for (const [method, path, json] of [
        ['GET', `/api/skill-market/${s.skillId}`, undefined],
        ['GET', `/api/skill-market/${s.skillId}/download`, undefined],
        ['PATCH', `/api/skill-market/${s.skillId}`, { ...form(), revision: s.revision }],
        ['POST', `/api/skill-market/${s.skillId}/submit`, { revision: s.revision }],
        ['POST', `/api/skill-market/${s.skillId}/unlist`, { revision: s.revision }],
        ['POST', `/api/skill-market/${s.skillId}/purchase`, { expectedPrice: s.price, revision: s.revision }],
      ] as const) {
        const r = await call(method, path, b, json);
        expect(r.status, `${method} ${path}`).toBe(404);
      }
      expect((await call('GET', `/api/skill-market/${s.skillId}`)).status).toBe(404);
    }
    const unlist = await call('POST', `/api/skill-market/${published.skillId}/unlist`, b, {
      revision: published.revision,
    });
    expect([unlist.status, unlist.body.error]).toEqual([403, 'skill_owner_required']);
    const mineB = (await call('GET', '/api/skill-market/mine', b)).body;
    expect(mineB.skills.every((s: any) => !s.isSeller)).toBe(true);
    expect(mineB.sales).toEqual([]);
    expect((await call('GET', '/api/skill-market/mine')).status).toBe(401);
  });

  it('moves a Skill through its states and refuses editing while on sale', async () => {
    const { call, a } = await setup();
    const up = (await call('POST', '/api/skill-market', a, form())).body.skill;
    const id = up.skillId;
    const rev = async () => (await call('GET', `/api/skill-market/${id}`, a)).body.skill;
    expect((await call('POST', `/api/skill-market/${id}/submit`, a, { revision: up.revision })).status).toBe(
      200,
    );
    expect(
      (await call('POST', `/api/skill-market/${id}/submit`, a, { revision: up.revision })).body.error,
    ).toBe('skill_state_invalid');
    expect(
      (await call('POST', `/api/skill-market/${id}/unlist`, a, { revision: (await rev()).revision })).status,
    ).toBe(200);
    expect((await rev()).status).toBe('draft');
    await call('POST', `/api/skill-market/${id}/submit`, a, { revision: (await rev()).revision });
    await call('POST', '/__test/skill-market/review', undefined, {
      skillId: id,
      decision: 'reject',
      note: '请补充示例',
    });
    expect(await rev()).toMatchObject({ status: 'rejected', reviewNote: '请补充示例' });
    await call('POST', `/api/skill-market/${id}/submit`, a, { revision: (await rev()).revision });
    await call('POST', '/__test/skill-market/review', undefined, { skillId: id, decision: 'publish' });
    const live = await rev();
    expect(live.status).toBe('published');
    const edit = await call('PATCH', `/api/skill-market/${id}`, a, {
      ...form({ price: 1 }),
      revision: live.revision,
    });
    expect(edit.body.error).toBe('skill_unlist_before_edit');
    await call('POST', `/api/skill-market/${id}/unlist`, a, { revision: live.revision });
    const off = await rev();
    const edited = await call('PATCH', `/api/skill-market/${id}`, a, {
      ...form({ price: 1, skillTitle: '新名字' }),
      revision: off.revision,
    });
    expect(edited.body.skill).toMatchObject({
      status: 'offline',
      price: 1,
      skillTitle: '新名字',
      fileBytes: up.fileBytes,
    });
  });
});
