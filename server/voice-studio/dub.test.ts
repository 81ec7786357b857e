// @vitest-environment node
import { randomUUID } from 'node:crypto';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { createSite, defaultSettings } from '../app';
import { measureWav } from '../audio';
import { burstsWav } from './bursts-wav';
import { decodeWav, evenSpans, mp4Seconds, speechSpans } from './prepare';

const site = createSite({ ...defaultSettings({}), dbFile: ':memory:', test: true, demoPassword: 'pw' });
afterAll(() => site.close());
const A = '/api/voice-studio';

async function call(path: string, init: RequestInit & { token?: string } = {}) {
  const headers = new Headers(init.headers);
  if (init.token) headers.set('Authorization', 'Bearer ' + init.token);
  return site.app.request(path, { ...init, headers });
}

async function json(path: string, token: string, body?: unknown) {
  const res = await call(path, {
    token,
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

async function signIn(phone: string): Promise<string> {
  const res = await call('/api/auth/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, password: 'pw' }),
  });
  return ((await res.json()) as { token: string }).token;
}

async function advance(ms: number) {
  await call('/__test/clock', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ advanceMs: ms }),
  });
}

/** Runs a job to its end and answers its record. */
async function runJob(token: string, options: Record<string, unknown>, files: File[] = []) {
  const form = new FormData();
  form.append('requestId', randomUUID());
  form.append('kind', 'studio');
  form.append('options', JSON.stringify({ testRunMs: 0, testQueuedMs: 0, ...options }));
  for (const f of files) form.append('files', f, f.name);
  const made = await call(`${A}/jobs`, { method: 'POST', body: form, token });
  const job = (await made.json()) as Record<string, any>;
  expect(made.status).toBe(200);
  // An upload that is no WAV is decoded off the clock, so real time passes between looks.
  for (let i = 0; i < 100; i++) {
    await advance(10);
    const seen = (await json(`${A}/jobs/${job.id}`, token)).body;
    if (seen.status !== 'queued' && seen.status !== 'running') return seen;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('job did not end');
}

/** 16-bit mono PCM: tone bursts of the given seconds, each followed by `gap` seconds of silence. */
function bursts(seconds: number[], gap = 1, rate = 8000): Uint8Array<ArrayBuffer> {
  const out = burstsWav(seconds, { gap, rate, tone: (i) => Math.round(Math.sin(i / 4) * 10000) });
  return new Uint8Array(out.buffer.slice(out.byteOffset, out.byteOffset + out.byteLength) as ArrayBuffer);
}

let tokenA = '';
let tokenB = '';
beforeEach(async () => {
  await call('/__test/reset', { method: 'POST' });
  tokenA = await signIn('13800000001');
  tokenB = await signIn('13800000002');
});

const book = (name = '书') => ({
  type: 'book',
  name,
  segments: [{ start: 0, end: 5, text: '', speaker: '旁白' }],
});

describe('projects', () => {
  it('creates, updates by id, refuses a stale revision and deletes', async () => {
    let ws = (await json(`${A}/workspace`, tokenA)).body;
    const created = await json(`${A}/projects`, tokenA, { revision: ws.revision, project: book() });
    expect(created.status).toBe(200);
    const id = created.body.result.id;
    expect(typeof id).toBe('string');
    expect(created.body.result.updatedAt).toBeTruthy();

    const stale = await json(`${A}/projects`, tokenA, {
      revision: ws.revision,
      project: { ...book('二'), id },
    });
    expect([stale.status, stale.body.error]).toEqual([409, '工作区已在其他页面更新，请刷新后重试。']);

    ws = (await json(`${A}/workspace`, tokenA)).body;
    const updated = await json(`${A}/projects`, tokenA, {
      revision: ws.revision,
      project: { ...book('二'), id },
    });
    expect(updated.body.result.id).toBe(id);
    ws = (await json(`${A}/workspace`, tokenA)).body;
    expect(ws.projects.map((p: { id: string; name: string }) => [p.id, p.name])).toEqual([[id, '二']]);

    const removed = await json(`${A}/projects/${id}/delete`, tokenA, { revision: ws.revision });
    expect(removed.status).toBe(200);
    ws = (await json(`${A}/workspace`, tokenA)).body;
    expect(ws.projects).toEqual([]);
    const again = await json(`${A}/projects`, tokenA, { revision: ws.revision, project: { ...book(), id } });
    expect([again.status, again.body.error]).toEqual([
      404,
      '这个项目已在其他页面删除，编辑器中的内容尚未保存。',
    ]);
  });

  it("answers 404 for another account's project ids and never touches them", async () => {
    const wsA = (await json(`${A}/workspace`, tokenA)).body;
    const id = (await json(`${A}/projects`, tokenA, { revision: wsA.revision, project: book('甲的') })).body
      .result.id;
    const wsB = (await json(`${A}/workspace`, tokenB)).body;
    const overwrite = await json(`${A}/projects`, tokenB, {
      revision: wsB.revision,
      project: { ...book('乙'), id },
    });
    const remove = await json(`${A}/projects/${id}/delete`, tokenB, { revision: wsB.revision });
    expect([overwrite.status, remove.status]).toEqual([404, 404]);
    expect((await json(`${A}/workspace`, tokenB)).body.projects).toEqual([]);
    expect((await json(`${A}/workspace`, tokenA)).body.projects[0].name).toBe('甲的');
    expect((await call(`${A}/projects`, { method: 'POST', body: '{}' })).status).toBe(401);
  });

  it.each([
    [{ project: null }, 422],
    [{ project: { ...book(), type: 'film' } }, 422],
    [{ project: { ...book(), segments: 'x' } }, 422],
  ])('refuses a malformed record %j', async (body, status) => {
    const ws = (await json(`${A}/workspace`, tokenA)).body;
    expect((await json(`${A}/projects`, tokenA, { revision: ws.revision, ...body })).status).toBe(status);
  });
});

describe('recognition, translation, silence and speech length', () => {
  it('times segments from the silences of a WAV and keeps the source as output 0', async () => {
    const wav = bursts([1.5, 2, 1]);
    const job = await runJob(
      tokenA,
      { operation: 'prepare', speakers: 2, diarize: true, title: 'talk.wav' },
      [new File([wav], 'talk.wav', { type: 'audio/wav' })],
    );
    expect(job.status).toBe('completed');
    expect(job.language).toBe('zh');
    expect(job.details).toMatchObject({ duration: 7.5, video: false });
    expect(job.details.peaks.length).toBeGreaterThan(100);
    const slots = job.segments.map((s: { start: number; end: number; speaker: string }) => [
      s.start,
      s.end,
      s.speaker,
    ]);
    expect(slots).toEqual([
      [0, 1.5, '说话人 1'],
      [2.5, 4.5, '说话人 2'],
      [5.5, 6.5, '说话人 1'],
    ]);
    const source = await call(`${A}/jobs/${job.id}/result?index=0`, { token: tokenA });
    expect(new Uint8Array(await source.arrayBuffer())).toEqual(wav);
  });

  it.each([
    [
      'broken.wav',
      'audio/wav',
      new TextEncoder().encode('not a wave'),
      '无法读取这个音频文件，请换一个文件重试。',
    ],
    ['long.wav', 'audio/wav', bursts([1], 600, 100), '素材超过 10 分钟，请剪短后重新上传。'],
  ])('fails %s with its reason', async (name, type, bytes, error) => {
    const job = await runJob(tokenA, { operation: 'prepare', speakers: 0 }, [
      new File([bytes], name, { type }),
    ]);
    expect([job.status, job.error]).toEqual(['failed', error]);
  });

  it('cuts media it cannot decode into even slices of the stated length', async () => {
    // A minimal MP4 movie header of 30 s (timescale 1000) in an otherwise opaque file.
    const mvhd = Buffer.alloc(40);
    mvhd.write('mvhd', 4);
    mvhd.writeUInt32BE(1000, 20);
    mvhd.writeUInt32BE(30000, 24);
    const file = new File(
      [Buffer.concat([Buffer.from('....ftypisom'), mvhd, Buffer.alloc(64)])],
      'clip.mp4',
      {
        type: 'video/mp4',
      },
    );
    const job = await runJob(tokenA, { operation: 'prepare', speakers: 0 }, [file]);
    expect(job.status).toBe('completed');
    expect(job.details).toMatchObject({ duration: 30, video: true, peaks: [] });
    expect(job.segments.map((s: { start: number; end: number }) => [s.start, s.end])).toEqual([
      [0, 6],
      [6, 12],
      [12, 18],
      [18, 24],
      [24, 30],
    ]);
  });

  it('translates one text per segment, keeps empty texts empty, and makes silence of the asked length', async () => {
    const translated = await runJob(tokenA, {
      operation: 'translate',
      targetLanguage: 'en',
      texts: ['你好', ''],
    });
    expect(translated.details.texts).toEqual(['[en] 你好', '']);
    const pause = await runJob(tokenA, { operation: 'silence', duration: 0.8 });
    expect(pause.details.duration).toBe(0.8);
    const res = await call(`${A}/jobs/${pause.id}/result?index=0`, { token: tokenA });
    const m = measureWav(new Uint8Array(await res.arrayBuffer()));
    expect(m?.duration).toBe(0.8);
    expect(m?.samplePeakDbFS).toBeNull();
  });

  it('speech lasts longer at a slower speed', async () => {
    const input = '这是一段用来比较语速的配音正文。';
    const normal = await runJob(tokenA, { operation: 'expressive', input, voice: 'Vivian' });
    const slow = await runJob(tokenA, { operation: 'expressive', input, voice: 'Vivian', speed: 0.5 });
    expect(slow.details.duration).toBeCloseTo(normal.details.duration * 2, 1);
    expect(slow.outputs[0].bytes).toBeGreaterThan(normal.outputs[0].bytes * 1.9);
  });
});

describe('recognition helpers', () => {
  it('finds no speech in silence, one span for unbroken sound, and decodes stereo to mono', () => {
    expect(speechSpans({ sampleRate: 8000, samples: new Float32Array(8000) })).toEqual([]);
    const tone = Float32Array.from({ length: 16000 }, (_, i) => Math.sin(i / 3) * 0.5);
    expect(speechSpans({ sampleRate: 8000, samples: tone })).toEqual([[0, 2]]);
    const stereo = Buffer.alloc(44 + 8);
    stereo.write('RIFF', 0);
    stereo.write('WAVEfmt ', 8);
    stereo.writeUInt32LE(16, 16);
    stereo.writeUInt16LE(1, 20);
    stereo.writeUInt16LE(2, 22);
    stereo.writeUInt32LE(8000, 24);
    stereo.writeUInt16LE(16, 34);
    stereo.write('data', 36);
    stereo.writeUInt32LE(8, 40);
    stereo.writeInt16LE(16384, 44);
    stereo.writeInt16LE(0, 46);
    expect(Array.from(decodeWav(new Uint8Array(stereo))?.samples ?? [])).toEqual([0.25, 0]);
    expect(evenSpans(3)).toEqual([[0, 3]]);
    expect(mp4Seconds(new Uint8Array(100))).toBeNull();
  });
});
