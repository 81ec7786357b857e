// @vitest-environment node
import { parseBuffer } from 'music-metadata';
import { afterAll, describe, expect, it } from 'vitest';
import { type Caller, testSite } from '../harness';
import { wavLayout } from '../wav';
import { burstsWav } from './bursts-wav';
import { jobKit, wavFile, withoutFfmpeg } from './job-kit';
import { measureLoudness } from './loudness';
import { decodeWav } from './pcm';

withoutFfmpeg();
const h = testSite();
afterAll(() => h.close());
const A = '/api/voice-studio';

const { submit, runJob, resultOf, toneJob } = jobKit(h);

/** Average level of each window of `step` seconds of a 16-bit WAV. */
function levels(bytes: Uint8Array, step = 0.5): number[] {
  const wav = wavLayout(bytes)!;
  const frame = wav.channels * 2;
  const per = Math.round(wav.sampleRate * step);
  const frames = (wav.end - wav.start) / frame;
  const out: number[] = [];
  for (let w = 0; w * per < frames; w++) {
    let sum = 0;
    let n = 0;
    for (let f = w * per; f < Math.min(frames, (w + 1) * per); f++, n++)
      sum += wav.read(wav.start + f * frame) ** 2;
    out.push(Math.sqrt(sum / n));
  }
  return out;
}

const seconds = (bytes: Uint8Array) => {
  const wav = wavLayout(bytes)!;
  return (wav.end - wav.start) / (wav.channels * 2) / wav.sampleRate;
};

/** The RIFF chunks of a WAV by id, with LIST chunks by their type ("LIST INFO"). */
function chunks(bytes: Uint8Array): Map<string, Uint8Array> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const text = (at: number, n = 4) => new TextDecoder().decode(bytes.subarray(at, at + n));
  const out = new Map<string, Uint8Array>();
  for (let at = 12; at + 8 <= bytes.byteLength; ) {
    const size = view.getUint32(at + 4, true);
    const id = text(at);
    out.set(id === 'LIST' ? `LIST ${text(at + 8)}` : id, bytes.subarray(at + 8, at + 8 + size));
    at += 8 + size + (size % 2);
  }
  return out;
}

function subChunks(body: Uint8Array): [string, Uint8Array][] {
  const view = new DataView(body.buffer, body.byteOffset, body.byteLength);
  const out: [string, Uint8Array][] = [];
  for (let at = 4; at + 8 <= body.byteLength; ) {
    const size = view.getUint32(at + 4, true);
    out.push([new TextDecoder().decode(body.subarray(at, at + 4)), body.subarray(at + 8, at + 8 + size)]);
    at += 8 + size + (size % 2);
  }
  return out;
}

const zString = (b: Uint8Array) => new TextDecoder().decode(b).replace(/\0+$/, '');

describe('the render job', () => {
  it('places each voice at its track time over the source and lasts the duration', async () => {
    const a = await h.signIn();
    const source = await runJob(a, { operation: 'silence', duration: 6 });
    const [one, two] = [await toneJob(a, 1), await toneJob(a, 1)];
    const job = await runJob(a, {
      operation: 'render',
      inputs: [source.id, one.id, two.id].map((jobId) => ({ jobId, index: 0 })),
      tracks: [
        { start: 1, end: 2 },
        { start: 4, end: 5 },
      ],
      duration: 6,
      video: false,
      backgroundVolume: 1,
      captions: [],
      title: '配音 · 成品',
    });
    expect(job.status).toBe('completed');
    expect(job.outputs[0]).toMatchObject({ label: '合成成品', type: 'audio/wav', name: '配音 · 成品.wav' });
    const bytes = await resultOf(a, job.id);
    expect(seconds(bytes)).toBe(6);
    expect(job.details.duration).toBe(6);
    const loud = levels(bytes).map((v) => v > 0.1);
    expect(loud).toEqual([false, false, true, true, false, false, false, false, true, true, false, false]);
  });

  it('a book: the background at volume 0 is silent, chapters and metadata go into the WAV, MP3 is said to be WAV', async () => {
    const a = await h.signIn();
    const [one, two] = [await toneJob(a, 1), await toneJob(a, 2)];
    const job = await runJob(a, {
      operation: 'render',
      inputs: [one.id, one.id, two.id].map((jobId) => ({ jobId, index: 0 })),
      tracks: [
        { start: 0, end: 1 },
        { start: 1, end: 3 },
      ],
      duration: 3,
      video: false,
      backgroundVolume: 0,
      bookFormat: 'm4b',
      bookTitle: '长夜',
      metadata: { author: '林一', narrator: '周二', year: '2026', genre: '小说', description: '一部短书' },
      loudness: 'off',
      cover: '',
      chapters: [
        { title: '第一章', startMs: 0, endMs: 1000 },
        { title: '第二章', startMs: 1000, endMs: 3000 },
      ],
      title: '长夜 · 成品',
    });
    expect(job.status).toBe('completed');
    expect(job.details.note).toContain('WAV');
    expect(job.details.chapters).toHaveLength(2);
    const bytes = await resultOf(a, job.id);
    expect(seconds(bytes)).toBe(3);
    // The first track also stands in as the background: heard once, not twice.
    const wav = wavLayout(bytes)!;
    const peak = Math.max(...Array.from({ length: 8000 }, (_, f) => Math.abs(wav.read(wav.start + f * 2))));
    expect(peak).toBeCloseTo(12000 / 32768, 2);
    const found = chunks(bytes);
    const info = Object.fromEntries(subChunks(found.get('LIST INFO')!).map(([id, b]) => [id, zString(b)]));
    expect(info).toMatchObject({ INAM: '长夜', IART: '林一', ISTR: '周二', ICRD: '2026', IGNR: '小说' });
    // Each cue point: its id, position, the chunk it points into and the sample offset in it.
    const cue = new DataView(found.get('cue ')!.buffer, found.get('cue ')!.byteOffset);
    expect(cue.getUint32(0, true)).toBe(2);
    const points = [4, 28].map((at) => ({
      id: cue.getUint32(at, true),
      position: cue.getUint32(at + 4, true),
      chunk: zString(found.get('cue ')!.subarray(at + 8, at + 12)),
      starts: [cue.getUint32(at + 12, true), cue.getUint32(at + 16, true)],
      sampleOffset: cue.getUint32(at + 20, true),
    }));
    expect(points).toEqual([
      { id: 1, position: 0, chunk: 'data', starts: [0, 0], sampleOffset: 0 },
      { id: 2, position: 8000, chunk: 'data', starts: [0, 0], sampleOffset: 8000 },
    ]);
    const labels = subChunks(found.get('LIST adtl')!)
      .filter(([id]) => id === 'labl')
      .map(([, b]) => zString(b.subarray(4)));
    expect(labels).toEqual(['第一章', '第二章']);
    // A common tag reader takes the same metadata, in UTF-8, from the `id3 ` chunk.
    const { common } = await parseBuffer(bytes, { mimeType: 'audio/wav' });
    expect(common).toMatchObject({
      title: '长夜',
      artist: '林一',
      composer: ['周二'],
      year: 2026,
      genre: ['小说'],
      comment: [expect.objectContaining({ text: '一部短书' })],
    });
  });

  it.each([
    ['a dub over its source', false],
    ['a book over its music bed', true],
  ])('%s at volume 1 keeps its peaks under -1 dBFS and the rest as mixed', async (_, book) => {
    const a = await h.signIn();
    const loudTone = (i: number, rate: number) =>
      Math.round(Math.sin((2 * Math.PI * 330 * i) / rate) * 26000);
    const loud = await runJob(a, { operation: 'prepare', title: 'loud' }, [
      wavFile(burstsWav([3], { gap: 0, tone: loudTone })),
    ]);
    const quiet = await runJob(a, { operation: 'prepare', title: 'quiet' }, [
      wavFile(burstsWav([1], { gap: 0, tone: () => 0 })),
    ]);
    const voice = await toneJob(a, 1);
    // Either way the voice sounds from 1 s to 2 s over the loud background, in phase with it.
    const job = await runJob(
      a,
      book
        ? {
            operation: 'render',
            inputs: [loud.id, quiet.id, voice.id].map((jobId) => ({ jobId, index: 0 })),
            tracks: [
              { start: 0, end: 1 },
              { start: 1, end: 2 },
            ],
            duration: 2,
            backgroundVolume: 1,
            bookFormat: 'wav',
            loudness: 'off',
            chapters: [],
          }
        : {
            operation: 'render',
            inputs: [loud.id, voice.id].map((jobId) => ({ jobId, index: 0 })),
            tracks: [{ start: 1, end: 2 }],
            duration: 2,
            video: false,
            backgroundVolume: 1,
            captions: [],
          },
    );
    expect(job.status).toBe('completed');
    const bytes = await resultOf(a, job.id);
    const wav = wavLayout(bytes)!;
    const sample = (f: number) => Math.round(wav.read(wav.start + f * 2) * 32768);
    const peak = (from: number, to: number) => {
      let most = 0;
      for (let f = from; f < to; f++) most = Math.max(most, Math.abs(sample(f)));
      return most / 32768;
    };
    expect(seconds(bytes)).toBe(2);
    expect(20 * Math.log10(peak(0, 16000))).toBeLessThanOrEqual(-1);
    // Up to the voice the background plays as it is; under the voice it is held near the ceiling.
    const before = Array.from({ length: 7600 }, (_, f) => sample(f));
    expect(before).toEqual(before.map((_, f) => loudTone(f, 8000) + 0));
    expect(20 * Math.log10(peak(8400, 15600))).toBeGreaterThan(-1.5);
  });

  it('brings the work to the chosen loudness in LUFS (render and assemble), true peak at most -1 dBTP', async () => {
    const a = await h.signIn();
    const one = await toneJob(a, 1);
    // A quiet hiss with loud clicks: at -16 LUFS the clicks would pass 0 dBFS without the limiter.
    let seed = 9;
    const peaky = await runJob(a, { operation: 'prepare', title: 'clicks' }, [
      wavFile(
        burstsWav([3], {
          gap: 0,
          tone: (i) => {
            seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
            return i % 2000 === 1000 ? 16000 : Math.round(600 * (seed / 2 ** 31 - 1));
          },
        }),
      ),
    ]);
    const options = (loudness: string, voice = one, duration = 1) => ({
      operation: 'render',
      inputs: [voice.id, voice.id].map((jobId) => ({ jobId, index: 0 })),
      tracks: [{ start: 0, end: duration }],
      duration,
      video: false,
      backgroundVolume: 0,
      bookFormat: 'wav',
      loudness,
      chapters: [],
    });
    const measured = async (id: string) => {
      const pcm = decodeWav(await resultOf(a, id))!;
      const m = measureLoudness(pcm.sampleRate, pcm.channels);
      return { lufs: m.integratedLufs, truePeak: 20 * Math.log10(m.truePeak) };
    };
    const off = await runJob(a, options('off'));
    expect(off.details.gainDb).toBe(0);
    const speech = await runJob(a, options('speech'));
    expect((await measured(speech.id)).lufs).toBeCloseTo(-20, 1);
    const long = await runJob(a, {
      operation: 'assemble',
      inputs: [{ jobId: one.id, index: 0 }],
      loudness: 'podcast',
    });
    expect((await measured(long.id)).lufs).toBeCloseTo(-16, 1);
    for (const job of [
      await runJob(a, options('podcast', peaky, 3)),
      await runJob(a, {
        operation: 'assemble',
        inputs: [{ jobId: peaky.id, index: 0 }],
        loudness: 'podcast',
      }),
    ]) {
      const { lufs, truePeak } = await measured(job.id);
      expect(Math.abs((lufs ?? 0) + 16)).toBeLessThan(0.1);
      expect(truePeak).toBeLessThanOrEqual(-1);
    }
  });

  it('a source it cannot decode is fine while silent; a video’s sound is left out and said so, an audio’s refused', async () => {
    const a = await h.signIn();
    // An MP3 stands in for a video source: a stored file, but no PCM WAV.
    const unreadable = await runJob(
      a,
      { operation: 'recipe', steps: [{ operation: 'convert', format: 'mp3' }] },
      [wavFile(burstsWav([1]))],
    );
    expect(unreadable.outputs[0].type).toBe('audio/mpeg');
    const voice = await toneJob(a, 1);
    const render = (backgroundVolume: number, more: Record<string, unknown> = {}) =>
      runJob(a, {
        operation: 'render',
        inputs: [unreadable.id, voice.id].map((jobId) => ({ jobId, index: 0 })),
        tracks: [{ start: 0.5, end: 1.5 }],
        duration: 2,
        video: true,
        backgroundVolume,
        captions: [{ start: 0.5, end: 1.5, text: '台词', original: '台词' }],
        ...more,
      });
    const silent = await render(0);
    expect(silent.status).toBe('completed');
    expect(silent.details.note).toBe('本地服务只写出 WAV 音频，未合成视频。');
    expect(seconds(await resultOf(a, silent.id))).toBe(2);
    const heard = await render(1, { burnSubtitles: true, includeOriginal: true });
    expect(heard.status).toBe('completed');
    expect(heard.details.note).toBe(
      '本地服务只写出 WAV 音频，未合成视频。 本地服务无法读取视频的原声，成品只含配音。 字幕未烧录进视频，请另行导出字幕文件。 原声未另存为单独音轨。',
    );
    const loud = levels(await resultOf(a, heard.id)).map((v) => v > 0.1);
    expect(loud).toEqual([false, true, true, false]);
    // A voice of 1 s in a slot of 0.5 s under the smart fit: quickened, and said so.
    const smart = await render(0, { fitMode: 'smart', tracks: [{ start: 0.5, end: 1 }] });
    expect(smart.details.note).toBe(
      '本地服务只写出 WAV 音频，未合成视频。 本地服务未放慢画面，较长的配音已加速以适应原片时间轴。',
    );
    const audio = await render(1, { video: false });
    expect([audio.status, audio.error]).toEqual([
      'failed',
      '原素材不是可混音的 PCM WAV 音频，请使用 WAV 素材或重新制作。',
    ]);
  });

  // Another account's job is refused when the export is sent (the access cases).
  it.each([
    ['a job still running', 'running', '第 1 段配音的任务尚未完成，请完成后再导出。'],
    ['a job without audio', 'json', '第 1 段配音不是可混音的 PCM WAV 音频，请使用 WAV 素材或重新制作。'],
  ])('refuses %s as an input', async (_, kind, message) => {
    const a = await h.signIn();
    const source = await runJob(a, { operation: 'silence', duration: 2 });
    const input =
      kind === 'running'
        ? await submit(a, { operation: 'silence', duration: 1, testRunMs: 600000 })
        : await runJob(a, { operation: 'quality' }, [wavFile(burstsWav([1]))]);
    const job = await runJob(a, {
      operation: 'render',
      inputs: [source.id, input.id].map((jobId) => ({ jobId, index: 0 })),
      tracks: [{ start: 0, end: 1 }],
      duration: 2,
      video: false,
      backgroundVolume: 1,
    });
    expect([job.status, job.error, job.outputs]).toEqual(['failed', message, []]);
  });
});

describe('the assemble job', () => {
  it('joins the voices back to back at their own lengths, with chapters', async () => {
    const a = await h.signIn();
    const [one, two] = [await toneJob(a, 1), await toneJob(a, 2)];
    const silence = await runJob(a, { operation: 'silence', duration: 1 });
    const job = await runJob(a, {
      operation: 'assemble',
      inputs: [one.id, silence.id, two.id].map((jobId) => ({ jobId, index: 0 })),
      format: 'm4b',
      title: '书 · 长篇成品',
      loudness: 'off',
      chapters: [{ title: 'A', startMs: 0, endMs: 4000 }],
    });
    expect(job.status).toBe('completed');
    expect(job.outputs[0].label).toBe('长篇成品');
    expect(job.details.note).toContain('M4B');
    const bytes = await resultOf(a, job.id);
    expect(seconds(bytes)).toBe(4);
    expect(levels(bytes).map((v) => v > 0.1)).toEqual([true, true, false, false, true, true, true, true]);
    expect(chunks(bytes).has('cue ')).toBe(true);
  });
});

describe('the output format', () => {
  it('takes at most 48 kHz, so a four-hour stereo work still fits the WAV sizes', async () => {
    const a = await h.signIn();
    const fine = await runJob(a, { operation: 'prepare', title: 'fine' }, [
      wavFile(burstsWav([1], { gap: 0, rate: 96000 })),
    ]);
    const job = await runJob(a, { operation: 'assemble', inputs: [{ jobId: fine.id, index: 0 }] });
    expect([job.details.sampleRate, job.details.duration]).toEqual([48000, 1]);
    const bytes = await resultOf(a, job.id);
    const view = new DataView(bytes.buffer, bytes.byteOffset);
    expect([view.getUint32(4, true), view.getUint32(24, true)]).toEqual([bytes.byteLength - 8, 48000]);
    expect(seconds(bytes)).toBe(1);
  });
});

describe('saving an export as a personal voice', () => {
  async function save(as: Caller, jobId: string) {
    const revision = (await h.call(`${A}/workspace`, { as })).body.revision;
    return h.call(`${A}/profiles`, {
      as,
      json: { revision, name: '成品音色', kind: 'designed', jobId, index: 0, language: 'Chinese' },
    });
  }

  it('a short work is mixed whole into the reference; one over 120 s is refused', async () => {
    const a = await h.signIn();
    const one = await toneJob(a, 1);
    const short = await runJob(a, {
      operation: 'render',
      inputs: [one.id, one.id].map((jobId) => ({ jobId, index: 0 })),
      tracks: [{ start: 0, end: 1 }],
      duration: 1,
      backgroundVolume: 0,
      bookFormat: 'wav',
      chapters: [{ title: '章', startMs: 0, endMs: 1000 }],
    });
    const saved = await save(a, short.id);
    expect(saved.status).toBe(200);
    const audio = await h.site.app.request(`${A}/profiles/${saved.body.profile.id}/audio`, {
      headers: { authorization: 'Bearer ' + a.token },
    });
    expect(Buffer.from(await audio.arrayBuffer()).equals(Buffer.from(await resultOf(a, short.id)))).toBe(
      true,
    );

    const minute = await runJob(a, { operation: 'silence', duration: 60 });
    const long = await runJob(a, {
      operation: 'assemble',
      inputs: [minute.id, minute.id, one.id].map((jobId) => ({ jobId, index: 0 })),
    });
    expect(long.details.duration).toBe(121);
    const refused = await save(a, long.id);
    expect([refused.status, refused.body.error]).toEqual([
      422,
      '长篇作品不能直接保存为音色，请截取 3–120 秒的片段。',
    ]);
  });
});
