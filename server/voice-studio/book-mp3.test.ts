// @vitest-environment node
// A book exported as MP3 on a machine without ffmpeg: encoded by the server itself, and read back
// by an independent tag reader and MP3 decoder.
import { MPEGDecoder } from 'mpg123-decoder';
import { parseBuffer } from 'music-metadata';
import { afterAll, describe, expect, it } from 'vitest';
import { type Caller, testSite } from '../harness';
import { burstsWav } from './bursts-wav';
import { id3Tag } from './id3';
import { jobKit, wavFile, withoutFfmpeg } from './job-kit';

withoutFfmpeg();
const h = testSite();
afterAll(() => h.close());

const { runJob, resultOf } = jobKit(h);

/** A finished job whose output 0 is one burst of tone of these seconds at this rate. */
const tone = (a: Caller, seconds: number, rate: number) =>
  runJob(a, { operation: 'prepare', title: 'tone' }, [wavFile(burstsWav([seconds], { gap: 0, rate }))]);

async function decode(bytes: Uint8Array) {
  const decoder = new MPEGDecoder();
  await decoder.ready;
  try {
    return decoder.decode(bytes);
  } finally {
    decoder.free();
  }
}

/** Peak of the decoded samples between two times. */
function peak(samples: Float32Array, rate: number, from: number, to: number): number {
  let top = 0;
  for (let i = Math.round(from * rate); i < Math.min(samples.length, Math.round(to * rate)); i++)
    top = Math.max(top, Math.abs(samples[i]));
  return top;
}

const jpeg = Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9);

describe('a book as MP3 without ffmpeg', () => {
  it('render: the chapters, metadata and cover in its ID3 tag, the voices where they were placed', async () => {
    const a = await h.signIn();
    const one = await tone(a, 1, 24000);
    const job = await runJob(a, {
      operation: 'render',
      inputs: [one.id, one.id, one.id].map((jobId) => ({ jobId, index: 0 })),
      tracks: [
        { start: 0, end: 1 },
        { start: 2, end: 3 },
      ],
      duration: 3,
      video: false,
      backgroundVolume: 0,
      bookFormat: 'mp3',
      bookTitle: '长夜',
      metadata: { author: '林一', narrator: '周二', year: '2026', genre: '小说', description: '一部短书' },
      loudness: 'off',
      cover: Buffer.from(jpeg).toString('base64'),
      chapters: [
        { title: '第一章', startMs: 0, endMs: 1000 },
        { title: '第二章', startMs: 1000, endMs: 3000 },
      ],
      title: '长夜 · 成品',
    });
    expect(job.status).toBe('completed');
    expect(job.outputs[0]).toMatchObject({ type: 'audio/mpeg', extension: 'mp3', name: '长夜 · 成品.mp3' });
    expect([job.details.format, job.details.note, job.details.sampleRate]).toEqual(['mp3', undefined, 24000]);
    const bytes = await resultOf(a, job.id);
    expect(job.outputs[0].bytes).toBe(bytes.byteLength);

    const { common, format } = await parseBuffer(bytes, { mimeType: 'audio/mpeg' });
    expect(common).toMatchObject({
      title: '长夜',
      artist: '林一',
      composer: ['周二'],
      year: 2026,
      genre: ['小说'],
      comment: [expect.objectContaining({ text: '一部短书' })],
    });
    expect(common.picture?.map((p) => [p.format, p.type, [...p.data]])).toEqual([
      ['image/jpeg', 'Cover (front)', [...jpeg]],
    ]);
    expect(format.chapters?.map((c) => [c.title, c.start, c.end])).toEqual([
      ['第一章', 0, 1],
      ['第二章', 1, 3],
    ]);
    expect([format.codec, format.sampleRate, format.numberOfChannels]).toEqual(['MPEG 2 Layer 3', 24000, 1]);

    const decoded = await decode(bytes);
    expect(decoded.errors).toEqual([]);
    const samples = decoded.channelData[0];
    // The encoder adds under three frames (of 576 samples) of delay and padding.
    expect(Math.abs(samples.length - 3 * 24000)).toBeLessThan(3 * 576);
    expect([0.2, 1.2, 2.2].map((t) => peak(samples, 24000, t, t + 0.6) > 0.2)).toEqual([true, false, true]);
  });

  it('assemble: a voice at a rate no MP3 has is made at the next one up, its length kept', async () => {
    const a = await h.signIn();
    const one = await tone(a, 1.5, 20000);
    const job = await runJob(a, {
      operation: 'assemble',
      inputs: [{ jobId: one.id, index: 0 }],
      format: 'mp3',
      title: '长夜 · 长篇成品',
      chapters: [{ title: '全书', startMs: 0, endMs: 1500 }],
    });
    expect([job.status, job.details.format, job.details.note, job.details.sampleRate]).toEqual([
      'completed',
      'mp3',
      undefined,
      22050,
    ]);
    const bytes = await resultOf(a, job.id);
    const { format } = await parseBuffer(bytes, { mimeType: 'audio/mpeg' });
    expect(format.chapters?.map((c) => c.title)).toEqual(['全书']);
    const decoded = await decode(bytes);
    expect(decoded.sampleRate).toBe(22050);
    expect(Math.abs(decoded.channelData[0].length - 1.5 * 22050)).toBeLessThan(3 * 576);
  });

  it('past 255 chapters the table of contents is split into ordered tables under one top level', async () => {
    const chapters = Array.from({ length: 300 }, (_, k) => ({
      title: `第 ${k + 1} 段`,
      startMs: k * 1000,
      endMs: (k + 1) * 1000,
    }));
    const tag = id3Tag({ info: [['INAM', '长夜']], chapters })!;
    const { native } = await parseBuffer(tag, { mimeType: 'audio/mpeg' });
    const frames = native['ID3v2.4'];
    const tocs = frames
      .filter((f) => f.id === 'CTOC')
      .map((f) => f.value as { label: string; flags: { topLevel: boolean }; childElementIds: string[] });
    expect(tocs.map((t) => [t.label, t.flags.topLevel, t.childElementIds.length])).toEqual([
      ['toc', true, 2],
      ['toc1', false, 255],
      ['toc2', false, 45],
    ]);
    expect(tocs[0].childElementIds).toEqual(['toc1', 'toc2']);
    expect([...tocs[1].childElementIds, ...tocs[2].childElementIds]).toEqual(
      chapters.map((_, k) => `ch${k + 1}`),
    );
    const chaps = frames.filter((f) => f.id === 'CHAP');
    expect(chaps).toHaveLength(300);
    expect(frames.find((f) => f.id === 'TIT2')?.value).toBe('长夜');
  });
});
