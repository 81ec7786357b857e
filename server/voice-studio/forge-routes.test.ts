// @vitest-environment node
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { createSite, defaultSettings } from '../app';
import { measureWav, wavBuffer } from '../audio';
import { writeWorkspace } from './store';

/**
 * One site with an in-memory database serves the whole file; the reset before each test is what
 * keeps tests apart. The demo password has to match the one `signIn` sends.
 */
const site = createSite({ ...defaultSettings({}), dbFile: ':memory:', test: true, demoPassword: 'pw' });
afterAll(() => site.close());

const A = '/api/voice-studio';
/**
 * Both are filled anew before each test. `call` reads `token` when the request is made, so helpers
 * declared once still use the current session.
 */
let token = '';
let other = '';

/**
 * Goes to the site directly and not through `call`, because the login path lies outside the
 * studio's base path and there is no token yet.
 */
async function signIn(phone: string): Promise<string> {
  const res = await site.app.request('/api/auth/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, password: 'pw' }),
  });
  return ((await res.json()) as { token: string }).token;
}

/**
 * Sends as the first account unless `as` holds another token. The caller's headers are copied
 * first, so a JSON content type survives; for a `FormData` body none is set, which lets the
 * request add its own multipart boundary.
 */
async function call(path: string, init: RequestInit & { as?: string } = {}) {
  const headers = new Headers(init.headers);
  headers.set('Authorization', 'Bearer ' + (init.as ?? token));
  return site.app.request(A + path, { ...init, headers });
}

/**
 * Parses the answer as JSON whatever its status, so refusals can be compared whole. Routes that
 * answer audio or JSON lines have to go through `call`.
 */
async function send(path: string, body: unknown, as?: string) {
  const res = await call(path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    as,
  });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

async function get(path: string, as?: string) {
  const res = await call(path, { as });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

/**
 * Read afresh before a write, because a successful write moves the revision on and an old one is
 * answered with 409. Pass the same `as` as the write itself: each account has its own workspace.
 */
async function revision(as?: string): Promise<string> {
  return (await get('/workspace', as)).body.revision;
}

/**
 * Sends the fields as one JSON string in `options` beside the recording in `file`. The status is
 * returned unchecked, so a test that only takes the id relies on the create having worked.
 */
async function createProfile(name = '旁白', as?: string) {
  const form = new FormData();
  form.append(
    'options',
    JSON.stringify({ name, revision: await revision(as), referenceText: '你好', language: 'Chinese' }),
  );
  form.append(
    'file',
    new File([wavBuffer(1, 3) as Uint8Array<ArrayBuffer>], 'ref.wav', { type: 'audio/wav' }),
  );
  const res = await call('/profiles', { method: 'POST', body: form, as });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

// The reset comes before the sign-ins, so both tokens belong to the fresh state the test runs on.
beforeEach(async () => {
  await site.app.request('/__test/reset', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  });
  token = await signIn('13800000001');
  other = await signIn('13800000002');
});

describe('profiles', () => {
  it('creates a profile from a multipart upload and serves its recording', async () => {
    const made = await createProfile();
    expect(made.status).toBe(200);
    const ws = (await get('/workspace')).body;
    expect(ws.profiles).toEqual([
      expect.objectContaining({
        id: made.body.profile.id,
        name: '旁白',
        language: 'Chinese',
        referenceText: '你好',
      }),
    ]);
    const audio = await call(`/profiles/${made.body.profile.id}/audio`);
    expect(audio.headers.get('content-type')).toBe('audio/wav');
    expect(measureWav(new Uint8Array(await audio.arrayBuffer()))?.duration).toBe(1);
  });

  it('leaves a JSON save of a job output to the studio route', async () => {
    // Same path as the multipart create, told apart by the JSON body. The 404 about a missing job
    // output shows which handler answered: the upload route refuses a missing recording with 422.
    const res = await send('/profiles', { revision: await revision(), name: '成果', jobId: 'voice_none' });
    expect(res).toEqual({ status: 404, body: { error: '找不到可保存的音频成果。' } });
  });

  it('refuses a create without a recording and a stale revision', async () => {
    const form = new FormData();
    form.append('options', JSON.stringify({ name: '无录音', revision: await revision() }));
    expect((await call('/profiles', { method: 'POST', body: form })).status).toBe(422);
    // This create moves the workspace on, so that the revision `1` sent below is not the current
    // one. The upload is otherwise complete, with a name and a file, which leaves the revision as
    // the reason for the 409.
    await createProfile();
    const stale = new FormData();
    stale.append('options', JSON.stringify({ name: '旧', revision: '1' }));
    stale.append('file', new File(['x'], 'a.webm', { type: 'audio/webm' }));
    const res = await call('/profiles', { method: 'POST', body: stale });
    expect(res.status).toBe(409);
  });

  it('refuses edits while the identity is locked and takes them once unlocked', async () => {
    const id = (await createProfile()).body.profile.id;
    expect(
      (await send(`/profiles/${id}/update`, { revision: await revision(), identityLocked: true })).status,
    ).toBe(200);
    const refused = await send(`/profiles/${id}/update`, { revision: await revision(), name: '新名字' });
    expect(refused).toEqual({ status: 423, body: { error: '音色身份已锁定，请先解锁身份再修改资料。' } });
    // The lock covers the identity fields and not the whole profile: with a current revision,
    // starring still passes where the new name got 423.
    expect((await send(`/profiles/${id}/update`, { revision: await revision(), starred: true })).status).toBe(
      200,
    );
    // Unlocking is an update of its own, and the name and portrait follow in the next one. The
    // star set while locked must still be there afterwards.
    await send(`/profiles/${id}/update`, { revision: await revision(), identityLocked: false });
    const edited = await send(`/profiles/${id}/update`, {
      revision: await revision(),
      name: '新名字',
      portrait: 'data:image/jpeg;base64,/9j/4AAQ',
    });
    expect(edited.body.profile).toMatchObject({
      name: '新名字',
      starred: true,
      portrait: 'data:image/jpeg;base64,/9j/4AAQ',
    });
  });

  // The last case is 23 characters of prefix plus 64000 of data, 64023 in all, so the limit counts
  // the whole address and not just its data.
  it.each([
    ['a PNG', 'data:image/png;base64,iVBORw0K'],
    ['a script address', 'javascript:alert(1)'],
    ['markup in the data', 'data:image/jpeg;base64,/9j/"><script>'],
    ['a portrait over 64000 characters', 'data:image/jpeg;base64,' + 'A'.repeat(64000)],
  ])('refuses %s as portrait', async (_, portrait) => {
    const id = (await createProfile()).body.profile.id;
    const res = await send(`/profiles/${id}/update`, { revision: await revision(), portrait });
    expect(res.status).toBe(422);
  });

  it('exports a bundle that imports back as a new profile with the same recording', async () => {
    const id = (await createProfile('主播')).body.profile.id;
    const bundle = (await get(`/profiles/${id}/export`)).body;
    expect(bundle).toMatchObject({ format: 'velmira-voice-profile', version: 1, profile: { name: '主播' } });
    // The import runs wholly as the second account, with that account's revision and token, so the
    // copy cannot lean on access to the first account's profile. Comparing the bytes afterwards
    // shows the recording survives the Base64 round trip.
    const imported = await send('/profiles/import', { revision: await revision(other), bundle }, other);
    expect(imported.status).toBe(200);
    const copy = await call(`/profiles/${imported.body.profile.id}/audio`, { as: other });
    const original = await call(`/profiles/${id}/audio`);
    expect(Buffer.from(await copy.arrayBuffer()).equals(Buffer.from(await original.arrayBuffer()))).toBe(
      true,
    );
  });

  it('takes a bundle above the ordinary 4 MiB body and refuses one past 13 MiB', async () => {
    // `size` counts Base64 characters, not decoded bytes: 6 MiB of text stands for 4.5 MiB of
    // audio. The refused bundle passes 13 MiB by its audio text alone, before the JSON around it
    // is counted.
    const bundle = (size: number) => ({
      format: 'velmira-voice-profile',
      version: 1,
      profile: { name: '长录音' },
      audio: { name: 'long.wav', type: 'audio/wav', base64: 'A'.repeat(size) },
    });
    const taken = await send('/profiles/import', {
      revision: await revision(),
      bundle: bundle(6 * 1024 * 1024),
    });
    expect(taken.status).toBe(200);
    const refused = await send('/profiles/import', {
      revision: await revision(),
      bundle: bundle(13 * 1024 * 1024 + 64 * 1024),
    });
    expect(refused).toEqual({ status: 413, body: { error: '音色包最多 13MB。' } });
  });

  // Each bundle breaks one thing, and all four get the same status and text, so the answer does
  // not tell which part was wrong.
  it.each([
    ['another format', { format: 'other', version: 1, profile: { name: 'x' }, audio: { base64: 'QQ==' } }],
    [
      'a later version',
      { format: 'velmira-voice-profile', version: 2, profile: { name: 'x' }, audio: { base64: 'QQ==' } },
    ],
    [
      'damaged audio',
      { format: 'velmira-voice-profile', version: 1, profile: { name: 'x' }, audio: { base64: '<>' } },
    ],
    ['no profile', { format: 'velmira-voice-profile', version: 1, audio: { base64: 'QQ==' } }],
  ])('refuses a bundle of %s', async (_, bundle) => {
    const res = await send('/profiles/import', { revision: await revision(), bundle });
    expect(res).toEqual({ status: 422, body: { error: '音色包已损坏或不是本站的音色包格式。' } });
  });

  it('deletes a profile and answers how many projects cast it', async () => {
    const id = (await createProfile()).body.profile.id;
    const account = site.ctx.db.prepare('SELECT id FROM accounts WHERE phone = ?').get('13800000001') as {
      id: number;
    };
    // Writes to the store directly to put projects into the workspace. It takes the account's
    // numeric id, hence the query above, and `changed: true` so that the projects are saved.
    writeWorkspace(site.ctx, account.id, await revision(), (data) => {
      // Covers the shapes a cast can have: a map from role to voice, a plain list, and none at
      // all. The first two name the profile, which gives the `castCount` of 2, and the third must
      // not make the delete fail.
      data.projects.push(
        { id: 'p1', cast: { 旁白: `profile:${id}` } },
        { id: 'p2', cast: [`profile:${id}`] },
        { id: 'p3' },
      );
      return { changed: true, value: null };
    });
    // The direct write above moved the revision as well, so it has to be read again here.
    const res = await send(`/profiles/${id}/delete`, { revision: await revision() });
    expect(res.body).toMatchObject({ ok: true, castCount: 2 });
    expect((await get('/workspace')).body.profiles).toEqual([]);
    expect((await call(`/profiles/${id}/audio`)).status).toBe(404);
  });
});

describe('another account', () => {
  it("answers 404 for this account's profile and own gallery submission", async () => {
    const id = (await createProfile()).body.profile.id;
    const submitted = await send('/gallery/submissions', {
      profileId: id,
      name: '投稿',
      description: '',
      consent: true,
    });
    const gid = submitted.body.id;
    // A current revision of the second account, so that a 404 below cannot be hiding a 409. All
    // the requests can share it at once because none of them gets as far as writing.
    const rev = await revision(other);
    const answers = await Promise.all([
      get(`/profiles/${id}/audio`, other),
      get(`/profiles/${id}/export`, other),
      send(`/profiles/${id}/update`, { revision: rev, starred: true }, other),
      send(`/profiles/${id}/delete`, { revision: rev }, other),
      get(`/gallery/${gid}/audio`, other),
      send(`/gallery/${gid}/import`, { revision: rev }, other),
      send(`/gallery/${gid}/withdraw`, {}, other),
    ]);
    expect(answers.map((a) => a.status)).toEqual([404, 404, 404, 404, 404, 404, 404]);
    // The owner can still fetch the recording, so the refused delete removed nothing.
    expect((await call(`/profiles/${id}/audio`)).status).toBe(200);
    expect((await get('/gallery?mine=1&q=&page=1', other)).body.items).toEqual([]);
  });

  it('answers 401 without a session', async () => {
    // Bypasses `call`, which would add an Authorization header to every request.
    const res = await site.app.request(`${A}/gallery?mine=0&q=&page=1`);
    expect(res.status).toBe(401);
  });
});

describe('dictionary', () => {
  it('saves the entries whole and previews with the stored ones: longest first, language and enabled honoured', async () => {
    // Each entry tests one rule. If `AI` were replaced before `AIGC`, the longer word would come
    // out as `人工智能GC`. `km` applies to Chinese only, so `5km` stays as it is in English, and the
    // disabled `VM` is left alone.
    const entries = [
      { source: 'AI', target: '人工智能', language: '*', enabled: true },
      { source: 'AIGC', target: '生成式内容', language: '*' },
      { source: 'km', target: '公里', language: 'Chinese', enabled: true },
      { source: 'VM', target: '虚拟机', language: '*', enabled: false },
    ];
    expect((await send('/dictionary', { revision: await revision(), entries })).status).toBe(200);
    // The second entry was sent without `enabled` and comes back with it set to true, so leaving
    // it out means on.
    expect((await get('/workspace')).body.dictionary[1]).toEqual({ ...entries[1], enabled: true });
    const zh = await send('/pronunciation-preview', { text: 'AIGC 与 AI 跑 5km，VM', language: 'Chinese' });
    expect(zh.body.text).toBe('生成式内容 与 人工智能 跑 5公里，VM');
    const en = await send('/pronunciation-preview', { text: '5km', language: 'English' });
    expect(en.body.text).toBe('5km');
  });

  // Messages count entries from 1. A source of one space counts as empty, so blanks are trimmed
  // before the length is checked, and the over-long list is refused for its count without naming
  // an entry.
  it.each([
    ['an unknown field', [{ source: 'a', target: 'b', note: 'x' }], '第 1 条词条含有未知字段。'],
    ['an entry that is not an object', ['AI'], '第 1 条词条无效。'],
    ['an empty source', [{ source: ' ', target: 'b' }], '第 1 条词条的原词需为 1–100 字符。'],
    ['an unknown language', [{ source: 'a', target: 'b', language: 'Klingon' }], '第 1 条词条的语种无效。'],
    ['501 entries', Array.from({ length: 501 }, () => ({ source: 'a' })), '发音词典最多 500 条。'],
  ])('refuses %s', async (_, entries, error) => {
    expect(await send('/dictionary', { revision: await revision(), entries })).toEqual({
      status: 422,
      body: { error },
    });
  });
});

describe('gallery', () => {
  it('pages the published voices 20 at a time and searches them', async () => {
    const first = await get('/gallery?mine=0&q=&page=1');
    // The total covers all pages: 20 items on the first and 6 on the second make 26. It follows
    // the search too, so it drops to 5 for `city`.
    expect(first.body.total).toBe(26);
    expect(first.body.items).toHaveLength(20);
    // The public list leaves out the review status, which appears only when an account asks for
    // its own submissions.
    expect(first.body.items[0]).not.toHaveProperty('status');
    const second = await get('/gallery?mine=0&q=&page=2');
    expect(second.body.items).toHaveLength(6);
    const found = await get(`/gallery?mine=0&q=${encodeURIComponent('city')}&page=1`);
    expect(found.body.items.map((i: { name: string }) => i.name)).toEqual(
      expect.arrayContaining(['City Guide']),
    );
    expect(found.body.total).toBe(5);
  });

  it("shows the account's own submissions in every status, and a new one only after consent", async () => {
    // After a reset the first account already has one rejected submission, so the counts below
    // start from 1 and not from 0.
    const mine = await get('/gallery?mine=1&q=&page=1');
    expect(mine.body.items).toEqual([
      expect.objectContaining({ status: 'rejected', reason: expect.any(String) }),
    ]);
    const id = (await createProfile()).body.profile.id;
    const refused = await send('/gallery/submissions', { profileId: id, name: '投稿', description: '' });
    expect(refused).toEqual({ status: 422, body: { error: '请先确认音色分享用途。' } });
    const made = await send('/gallery/submissions', {
      profileId: id,
      name: '投稿',
      description: '说明',
      consent: true,
    });
    expect(made.status).toBe(200);
    // The new submission comes first, ahead of the older rejected one.
    expect((await get('/gallery?mine=1&q=&page=1')).body.items[0]).toMatchObject({
      name: '投稿',
      status: 'pending',
    });
    // A pending voice stays out of the public list, whose total is still 26.
    expect((await get('/gallery?mine=0&q=&page=1')).body.total).toBe(26);
    // The revision is current, so this 409 is about the voice not being published. Another account
    // gets 404 for the same kind of request.
    expect((await send(`/gallery/${made.body.id}/import`, { revision: await revision() })).status).toBe(409);
    expect((await send(`/gallery/${made.body.id}/withdraw`, {})).status).toBe(200);
    // Withdrawing takes the submission out of the list altogether, leaving just the rejected one.
    expect((await get('/gallery?mine=1&q=&page=1')).body.items).toHaveLength(1);
  });

  it('imports a published voice into the library with its sample', async () => {
    const res = await send('/gallery/gallery_demo_01/import', { revision: await revision() });
    expect(res.status).toBe(200);
    // The library is empty after the reset, so the imported voice is the first profile.
    const profile = (await get('/workspace')).body.profiles[0];
    expect(profile).toMatchObject({ name: '晨读女声', language: 'Chinese', kind: 'community' });
    const audio = await call(`/profiles/${profile.id}/audio`);
    expect(measureWav(new Uint8Array(await audio.arrayBuffer()))?.duration).toBe(4);
  });
});

describe('recognition', () => {
  // The text is derived from the measured length, to one decimal: an 8-second segment gives 8.0.
  // Requests are awaited in turn, which keeps `texts` in the order of the lengths.
  it('answers a text made from the length of each WAV segment', async () => {
    const texts: string[] = [];
    for (const seconds of [8, 3]) {
      const form = new FormData();
      form.append('model', 'whisper-large-v3-turbo');
      form.append(
        'file',
        new File([wavBuffer(seconds) as Uint8Array<ArrayBuffer>], 'live.wav', { type: 'audio/wav' }),
      );
      const res = await call('/transcriptions', { method: 'POST', body: form });
      texts.push(((await res.json()) as { text: string }).text);
    }
    expect(texts).toEqual(['（约 8.0 秒语音）', '（约 3.0 秒语音）']);
  });

  it('refuses audio that is not PCM WAV', async () => {
    const form = new FormData();
    form.append('file', new File(['not a wav'], 'live.wav'));
    expect((await call('/transcriptions', { method: 'POST', body: form })).status).toBe(415);
  });
});

describe('live speech', () => {
  // The input mixes full-width and ASCII end marks without spaces between sentences; each mark
  // closes a sentence and stays with it, giving three lines.
  it('streams one JSON line per sentence, each a whole WAV, every line ended by a break', async () => {
    const res = await call('/live-speech', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        model: 'qwen3-expressive',
        input: '第一句。第二句！Third one?',
        language: 'Auto',
      }),
    });
    expect(res.headers.get('content-type')).toContain('application/x-ndjson');
    const text = await res.text();
    expect(text.endsWith('\n')).toBe(true);
    // The final break is trimmed before splitting, as it would otherwise leave an empty last piece
    // that `JSON.parse` throws on.
    const lines = text
      .trimEnd()
      .split('\n')
      .map((l) => JSON.parse(l));
    expect(lines.map((l) => [l.type, l.text])).toEqual([
      ['audio', '第一句。'],
      ['audio', '第二句！'],
      ['audio', 'Third one?'],
    ]);
    // Each line must decode to a WAV that can be measured by itself, so a client can play a
    // sentence without waiting for the rest.
    for (const line of lines) expect(measureWav(Buffer.from(line.base64, 'base64'))).not.toBeNull();
  });

  it('refuses an empty text', async () => {
    // Two spaces count as no text, so the request is refused before any stream begins.
    expect((await send('/live-speech', { input: '  ' })).status).toBe(422);
  });
});
