// @vitest-environment node
import { randomUUID } from 'node:crypto';
import { MPEGDecoder } from 'mpg123-decoder';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { createSite, defaultSettings } from '../app';
import { measureLoudness } from './loudness';
import { decodeWav, encodeWav, type Pcm, peakOf } from './pcm';
import { runSteps } from './recipe';
import { markProbability } from './watermark';

const RATE = 8000;

/** One second of a 220 Hz tone at peak 0.1 (a quiet voice stand-in), mono 16 bit. */
function toneWav(seconds = 1, peak = 0.1, channels = 1, rate = RATE): Uint8Array {
  const frames = Math.round(seconds * rate);
  const ch = new Float32Array(frames);
  for (let i = 0; i < frames; i++) ch[i] = peak * Math.sin((2 * Math.PI * 220 * i) / rate);
  return encodeWav({ sampleRate: rate, channels: Array.from({ length: channels }, () => ch.slice()) });
}

function run(steps: Record<string, unknown>[], input = toneWav()): Pcm {
  const out = runSteps(input, steps as { operation: string }[]);
  if (!out) throw new Error('not processed');
  const pcm = decodeWav(out.data);
  if (!pcm) throw new Error('output is no WAV');
  return pcm;
}

const db = (v: number) => 20 * Math.log10(v);

describe('recipe steps on the samples', () => {
  it.each([
    ['trim 0.25 to 0.75 s keeps half a second', [{ operation: 'trim', start: 0.25, end: 0.75 }], 4000],
    ['trim past the end stops at the end', [{ operation: 'trim', start: 0.5, end: 10 }], 4000],
    ['speed 2 halves the length', [{ operation: 'speed', speed: 2 }], 4000],
    ['speed 0.5 doubles it', [{ operation: 'speed', speed: 0.5 }], 16000],
  ])('%s', (_name, steps, frames) => {
    expect(run(steps).channels[0].length).toBe(frames);
  });

  it('volume scales the peak and clips at full scale', () => {
    expect(peakOf(run([{ operation: 'volume', volume: 3 }]))).toBeCloseTo(0.3, 3);
    expect(peakOf(run([{ operation: 'volume', volume: 20 }], toneWav(1, 0.5)))).toBeLessThanOrEqual(1);
  });

  it.each([
    ['a quiet tone', toneWav(2, 0.1)],
    ['a quiet stereo tone at 44.1 kHz', toneWav(2, 0.05, 2, 44100)],
  ])('normalize brings %s to -16 LUFS', (_, input) => {
    const out = run([{ operation: 'normalize' }], input);
    const measured = measureLoudness(out.sampleRate, out.channels);
    expect(measured.integratedLufs).toBeCloseTo(-16, 1);
    expect(db(measured.truePeak)).toBeLessThanOrEqual(-1);
  });

  it('normalize reaches -16 LUFS on peaky speech-like audio with its true peak held at -1 dBTP', () => {
    // Quiet noise with loud clicks: at -16 LUFS its clicks would pass 0 dBFS.
    let seed = 5;
    const frames = 3 * RATE;
    const ch = new Float32Array(frames);
    for (let i = 0; i < frames; i++) {
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
      ch[i] = 0.02 * (seed / 2 ** 31 - 1);
      if (i % 2000 === 1000) ch[i] = 0.5;
    }
    const out = run([{ operation: 'normalize' }], encodeWav({ sampleRate: RATE, channels: [ch] }));
    const measured = measureLoudness(out.sampleRate, out.channels);
    expect(measured.integratedLufs).toBeCloseTo(-16, 1);
    expect(db(measured.truePeak)).toBeLessThanOrEqual(-1);
    expect(db(measured.truePeak)).toBeGreaterThan(-1.5);
  });

  it('normalize leaves silence as it is', () => {
    const silent = encodeWav({ sampleRate: RATE, channels: [new Float32Array(RATE)] });
    expect(peakOf(run([{ operation: 'normalize' }], silent))).toBe(0);
  });

  it('fade starts and ends in silence and leaves the middle', () => {
    const pcm = run([{ operation: 'fade', fadeIn: 0.25, fadeOut: 0.25 }], toneWav(1, 0.5));
    const ch = pcm.channels[0];
    expect(Math.abs(ch[0])).toBe(0);
    expect(Math.abs(ch[ch.length - 1])).toBe(0);
    const middle = ch.slice(3000, 5000).reduce((m, v) => Math.max(m, Math.abs(v)), 0);
    expect(middle).toBeCloseTo(0.5, 2);
  });

  it.each([
    ['one second of 8 kHz mono', 1, 1, 8000],
    ['a second and a half of 44.1 kHz stereo', 1.5, 2, 44100],
  ])(
    'converts %s to an MP3 that decodes whole to the same length and level',
    async (_, seconds, channels, rate) => {
      const out = runSteps(toneWav(seconds, 0.1, channels, rate), [{ operation: 'convert', format: 'mp3' }]);
      expect(out?.type).toBe('audio/mpeg');
      const decoder = new MPEGDecoder();
      await decoder.ready;
      try {
        const decoded = decoder.decode(out?.data ?? new Uint8Array());
        expect([decoded.errors, decoded.sampleRate]).toEqual([[], rate]);
        // The encoder's delay and the last frame's padding add less than three frames of samples.
        const frames = Math.round(seconds * rate);
        const perFrame = rate >= 32000 ? 1152 : 576;
        expect(decoded.samplesDecoded).toBeGreaterThanOrEqual(frames);
        expect(decoded.samplesDecoded).toBeLessThan(frames + 3 * perFrame);
        // The tone is heard at its level through to the end, in every channel.
        for (const samples of decoded.channelData.slice(0, channels)) {
          const last = samples.subarray(frames - Math.round(rate / 4), frames);
          const rms = Math.sqrt(last.reduce((sum, v) => sum + v * v, 0) / last.length);
          expect(db(rms)).toBeCloseTo(db(0.1 / Math.SQRT2), 0);
        }
      } finally {
        decoder.free();
      }
    },
  );

  it('marks audio so that detection finds it, and unmarked audio detects low', () => {
    const marked = run([{ operation: 'watermark' }]);
    expect(markProbability(marked)).toBeGreaterThan(0.95);
    expect(markProbability(decodeWav(toneWav()) as Pcm)).toBeLessThan(0.1);
    // The mark survives a later volume change and the trip through 16 bit samples, in stereo too.
    const stereo = run(
      [{ operation: 'watermark' }, { operation: 'volume', volume: 0.5 }],
      toneWav(1, 0.1, 2),
    );
    expect(markProbability(stereo)).toBeGreaterThan(0.95);
  });

  it('refuses what is no PCM WAV', () => {
    expect(runSteps(new TextEncoder().encode('ID3 not a wav'), [{ operation: 'normalize' }])).toBeNull();
  });
});

// The site as a client sees it.
const site = createSite({ ...defaultSettings({}), dbFile: ':memory:', test: true, demoPassword: 'pw' });
afterAll(() => site.close());
const A = '/api/voice-studio';

async function call(path: string, init: RequestInit & { token?: string } = {}) {
  const headers = new Headers(init.headers);
  if (init.token) headers.set('Authorization', 'Bearer ' + init.token);
  return site.app.request(path, { ...init, headers });
}
async function post(path: string, token: string, body: unknown) {
  const res = await call(path, {
    method: 'POST',
    token,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}
async function signIn(phone = '13800000001'): Promise<string> {
  const res = await post('/api/auth/login', '', { phone, password: 'pw' });
  return res.body.token;
}
async function revision(token: string): Promise<string> {
  return ((await (await call(A + '/workspace', { token })).json()) as { revision: string }).revision;
}
async function submitJob(token: string, options: Record<string, unknown>, files: File[] = []) {
  const form = new FormData();
  form.append('requestId', randomUUID());
  form.append('kind', 'studio');
  form.append('options', JSON.stringify(options));
  for (const f of files) form.append('files', f, f.name);
  const res = await call(A + '/jobs', { method: 'POST', token, body: form });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}
async function finished(token: string, id: string) {
  await post('/__test/clock', '', { advanceMs: 60000 });
  // An upload that is no WAV is decoded off the clock, so real time passes between looks.
  for (let i = 0; i < 100; i++) {
    const job = (await (await call(`${A}/jobs/${id}`, { token })).json()) as Record<string, any>;
    if (job.status !== 'queued' && job.status !== 'running') return job;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('job did not end');
}
const wavFile = (name: string, data = toneWav()) =>
  new File([data as Uint8Array<ArrayBuffer>], name, { type: 'audio/wav' });

let token = '';
beforeEach(async () => {
  await call('/__test/reset', { method: 'POST' });
  token = await signIn();
});

describe('recipe and detect jobs', () => {
  it('a batch job processes every file, and detection finds the mark only where it was added', async () => {
    const steps = [{ operation: 'watermark' }, { operation: 'trim', start: 0, end: 0.5 }];
    const job = await submitJob(
      token,
      { operation: 'recipe', steps, batch: true, title: '2 个文件 · 批量流程' },
      [wavFile('a.wav'), wavFile('b.wav')],
    );
    expect(job.status).toBe(200);
    const done = await finished(token, job.body.id);
    expect(done.status).toBe('completed');
    expect(done.outputs.map((o: { name: string }) => o.name)).toEqual(['a.wav', 'b.wav']);
    const result = new Uint8Array(
      await (await call(`${A}/jobs/${job.body.id}/result?index=1`, { token })).arrayBuffer(),
    );
    expect(decodeWav(result)?.channels[0].length).toBe(4000);

    const probabilities = [];
    for (const file of [wavFile('marked.wav', result), wavFile('plain.wav')]) {
      const detect = await submitJob(token, { operation: 'detect', title: `${file.name} · 水印检测` }, [
        file,
      ]);
      probabilities.push((await finished(token, detect.body.id)).details.probability);
    }
    expect(probabilities[0]).toBeGreaterThan(0.95);
    expect(probabilities[1]).toBeLessThan(0.1);
  });

  it.each([
    [[{ operation: 'speed', speed: 0 }], '第 1 步（变速）：速度倍数需在 0.25–4 之间。'],
    [
      [{ operation: 'normalize' }, { operation: 'trim', start: 5, end: 2 }],
      '第 2 步（裁剪）：结束秒数需大于开始秒数，且都不小于 0。',
    ],
    [
      [{ operation: 'convert', format: 'flac' }],
      '第 1 步（格式转换）：本服务器未安装 FLAC 编码器，暂不能输出 FLAC，请选择 WAV 或 MP3。',
    ],
    [Array.from({ length: 13 }, () => ({ operation: 'normalize' })), '每个流程最多 12 步。'],
    [[{ operation: 'reverse' }], '第 1 步的处理方式不受支持。'],
  ])('a step the server refuses is refused at submission: %j', async (steps, message) => {
    const job = await submitJob(token, { operation: 'recipe', steps }, [wavFile('a.wav')]);
    expect(job).toEqual({ status: 422, body: { error: message } });
  });

  it('a file that is no WAV ends the job with a reason naming it', async () => {
    const mp3 = new File(['ID3....'], 'song.mp3', { type: 'audio/mpeg' });
    const job = await submitJob(token, { operation: 'recipe', steps: [{ operation: 'normalize' }] }, [mp3]);
    const done = await finished(token, job.body.id);
    expect(done.status).toBe('failed');
    expect(done.error).toContain('song.mp3');
  });

  it('variants: at most 40 versions, each spoken from its own text when it has one', async () => {
    const target = { language: 'English', voice: 'Vivian' };
    const over = await submitJob(token, {
      operation: 'variants',
      input: '你好',
      targets: Array(41).fill(target),
    });
    expect(over).toEqual({ status: 422, body: { error: '每批最多 40 个版本。' } });
    const job = await submitJob(token, {
      operation: 'variants',
      input: '你好',
      sourceLanguage: 'Chinese',
      targets: [
        target,
        {
          language: 'Japanese',
          voice: 'Vivian',
          text: 'こんにちは、世界の皆さん、今日もよろしくお願いします',
        },
      ],
    });
    const done = await finished(token, job.body.id);
    expect(done.outputs).toHaveLength(2);
    expect(done.outputs[1].bytes).toBeGreaterThan(done.outputs[0].bytes);
  });
});

describe('recipes and audio keys in the workspace', () => {
  it('saves, updates and deletes a recipe under the revision; a stale revision is refused', async () => {
    const steps = [{ operation: 'trim', start: 2, end: 5 }];
    const saved = await post(A + '/recipes', token, { name: '播客', revision: await revision(token), steps });
    expect(saved.status).toBe(200);
    const id = saved.body.recipe.id;
    const stale = await post(A + '/recipes', token, { id, name: '新', revision: '1', steps });
    expect(stale.status).toBe(409);
    await post(A + '/recipes', token, { id, name: '播客二', revision: await revision(token), steps });
    let ws = (await (await call(A + '/workspace', { token })).json()) as Record<string, any>;
    expect(ws.recipes).toMatchObject([{ id, name: '播客二', steps }]);
    await post(A + '/recipes', token, { id, delete: true, revision: await revision(token) });
    ws = (await (await call(A + '/workspace', { token })).json()) as Record<string, any>;
    expect(ws.recipes).toEqual([]);
  });

  it('a key is answered once, stored as a digest, opens the job interface only, and stops on revoke', async () => {
    const res = await call(A + '/keys', {
      method: 'POST',
      token,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: '剪辑脚本', revision: await revision(token) }),
    });
    expect(res.headers.get('cache-control')).toBe('no-store');
    const made = { body: (await res.json()) as Record<string, any> };
    const key = made.body.token as string;
    expect(key).toMatch(/^vak_/);
    const ws = await (await call(A + '/workspace', { token })).text();
    expect(ws).not.toContain(key);
    expect(JSON.parse(ws).keys).toEqual([
      { id: made.body.key.id, name: '剪辑脚本', createdAt: expect.any(String) },
    ]);
    const stored = site.ctx.db.prepare('SELECT * FROM audio_keys').all();
    expect(JSON.stringify(stored)).not.toContain(key);

    // The documented call, as the automation tool shows it: a JSON body with the key as the bearer.
    const body = {
      requestId: 'unique-request-001',
      kind: 'studio',
      options: { operation: 'expressive', input: '你好', language: 'Chinese', voice: 'Vivian' },
    };
    const job = await post(A + '/jobs', key, body);
    expect(job.status).toBe(200);
    // Sent again, the same id answers the same job; with other content it is refused.
    expect((await post(A + '/jobs', key, body)).body.id).toBe(job.body.id);
    const reused = await post(A + '/jobs', key, { ...body, options: { ...body.options, input: '再见' } });
    expect([reused.status, reused.body.error]).toEqual([409, '请求编号已用于其他任务。']);
    for (const requestId of ['', 'a b', '../x', 'x'.repeat(101)])
      expect((await post(A + '/jobs', key, { ...body, requestId })).status, requestId).toBe(400);
    const done = await finished(key, job.body.id);
    expect(done.status).toBe('completed');
    expect((await call(`${A}/jobs/${job.body.id}/result?index=0`, { token: key })).status).toBe(200);
    // Nothing outside the job interface.
    for (const path of [A + '/workspace', '/api/auth/me', '/api/account/profile'])
      expect((await call(path, { token: key })).status, path).toBe(401);
    expect((await post(A + '/keys', key, { name: 'x', revision: await revision(token) })).status).toBe(401);

    await post(`${A}/keys/${made.body.key.id}/revoke`, token, { revision: await revision(token) });
    expect((await call(`${A}/jobs/${job.body.id}`, { token: key })).status).toBe(401);
  });

  it("another account's recipe, key and jobs answer 404", async () => {
    const other = await signIn('13800000002');
    const recipe = await post(A + '/recipes', token, {
      name: '我的',
      revision: await revision(token),
      steps: [{ operation: 'normalize' }],
    });
    const key = await post(A + '/keys', token, { name: 'k', revision: await revision(token) });
    const job = await submitJob(token, { operation: 'detect', title: 'x' }, [wavFile('a.wav')]);
    const rev = await revision(other);
    const answers = [
      await post(A + '/recipes', other, {
        id: recipe.body.recipe.id,
        name: 'x',
        revision: rev,
        steps: [{ operation: 'normalize' }],
      }),
      await post(A + '/recipes', other, { id: recipe.body.recipe.id, delete: true, revision: rev }),
      await post(`${A}/keys/${key.body.key.id}/revoke`, other, { revision: rev }),
    ].map((r) => r.status);
    expect(answers).toEqual([404, 404, 404]);
    // Another account's key does not reach this account's job either.
    const otherKey = await post(A + '/keys', other, { name: 'k', revision: rev });
    expect((await call(`${A}/jobs/${job.body.id}`, { token: otherKey.body.token })).status).toBe(404);
  });
});
