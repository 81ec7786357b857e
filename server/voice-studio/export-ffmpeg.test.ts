// @vitest-environment node
// The exports that need ffmpeg, made by the real program: a book as M4B and a dub of a video.
// Where ffmpeg is not installed these checks are skipped, and the run says so.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseBuffer } from 'music-metadata';
import { afterAll, describe, expect, it } from 'vitest';
import { type Caller, testSite } from '../harness';
import { burstsWav } from './bursts-wav';
import { jobKit, wavFile } from './job-kit';
import { hasFfmpeg } from './prepare';

const installed = hasFfmpeg();
if (!installed)
  console.warn(
    'ffmpeg is not installed: the M4B and video exports are not checked (apt-get install ffmpeg).',
  );

const dir = mkdtempSync(join(tmpdir(), 'export-ffmpeg-'));
const h = testSite();
afterAll(() => {
  h.close();
  rmSync(dir, { recursive: true, force: true });
});
const { runJob, resultOf } = jobKit(h, { tries: 500, pauseMs: 20 });

/** What ffmpeg makes from these arguments (the output file last). */
function made(name: string, args: string[]): Uint8Array {
  const out = join(dir, name);
  const run = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args, out]);
  if (run.status !== 0) throw new Error(String(run.stderr));
  return new Uint8Array(readFileSync(out));
}

interface Probed {
  streams: { codec_type: string }[];
  chapters: { start_time: string; end_time: string; tags: { title: string } }[];
  format: { duration: string };
}

/** What ffprobe finds in a file: its streams, chapters and length. */
function probe(bytes: Uint8Array): Probed {
  const file = join(dir, 'probe.bin');
  writeFileSync(file, bytes);
  const args = ['-v', 'error', '-show_streams', '-show_chapters', '-show_format', '-of', 'json', file];
  return JSON.parse(spawnSync('ffprobe', args, { encoding: 'utf8' }).stdout) as Probed;
}

const tone = (a: Caller, seconds: number) =>
  runJob(a, { operation: 'prepare', title: 'tone' }, [
    wavFile(burstsWav([seconds], { gap: 0, rate: 24000 })),
  ]);

describe.skipIf(!installed)('exports made by ffmpeg (installed here)', () => {
  it('a book as M4B: AAC with its chapters, metadata and cover', async () => {
    const a = await h.signIn();
    const one = await tone(a, 1);
    const cover = made('cover.jpg', [
      '-f',
      'lavfi',
      '-i',
      'color=c=red:s=32x32',
      '-frames:v',
      '1',
      '-f',
      'mjpeg',
    ]);
    const job = await runJob(a, {
      operation: 'render',
      inputs: [one.id, one.id, one.id].map((jobId) => ({ jobId, index: 0 })),
      tracks: [
        { start: 0, end: 1 },
        { start: 1, end: 2 },
      ],
      duration: 2,
      video: false,
      backgroundVolume: 0,
      bookFormat: 'm4b',
      bookTitle: '长夜',
      metadata: { author: '林一', narrator: '周二' },
      cover: Buffer.from(cover).toString('base64'),
      chapters: [
        { title: '第一章', startMs: 0, endMs: 1000 },
        { title: '第二章', startMs: 1000, endMs: 2000 },
      ],
      title: '长夜 · 成品',
    });
    expect([job.status, job.details.format, job.details.note]).toEqual(['completed', 'm4b', undefined]);
    expect(job.outputs[0]).toMatchObject({ type: 'audio/mp4', extension: 'm4b', name: '长夜 · 成品.m4b' });
    const bytes = await resultOf(a, job.id);
    const { common, format } = await parseBuffer(bytes, { mimeType: 'audio/mp4' });
    expect(common).toMatchObject({ title: '长夜', artist: '林一', composer: ['周二'] });
    expect(common.picture?.[0]?.format).toBe('image/jpeg');
    expect(format.codec).toContain('AAC');
    expect(Math.abs((format.duration ?? 0) - 2)).toBeLessThan(0.1);
    // The chapters are a QuickTime chapter track, which that reader leaves aside.
    const { chapters } = probe(bytes);
    expect(chapters.map((c) => [c.tags.title, Number(c.start_time), Number(c.end_time)])).toEqual([
      ['第一章', 0, 1],
      ['第二章', 1, 2],
    ]);
  });

  it("a dub of a video: the source's picture with the mixed audio", async () => {
    const a = await h.signIn();
    const clip = made('clip.mp4', [
      ...['-f', 'lavfi', '-i', 'color=c=blue:s=64x64:d=2:r=10'],
      ...['-f', 'lavfi', '-i', 'sine=frequency=440:duration=2'],
      ...['-c:v', 'mpeg4', '-c:a', 'aac', '-shortest', '-f', 'mp4'],
    ]);
    const source = await runJob(a, { operation: 'prepare', title: 'clip' }, [
      new File([Buffer.from(clip)], 'clip.mp4', { type: 'video/mp4' }),
    ]);
    const voice = await tone(a, 1);
    const job = await runJob(a, {
      operation: 'render',
      inputs: [source.id, voice.id].map((jobId) => ({ jobId, index: 0 })),
      tracks: [{ start: 0.5, end: 1.5 }],
      duration: 2,
      video: true,
      backgroundVolume: 0.5,
      title: '片 · 成品',
    });
    expect([job.status, job.details.format, job.details.note]).toEqual(['completed', 'mp4', undefined]);
    expect(job.outputs[0]).toMatchObject({ type: 'video/mp4', extension: 'mp4', name: '片 · 成品.mp4' });
    const { streams, format } = probe(await resultOf(a, job.id));
    expect(streams.map((s) => s.codec_type).sort()).toEqual(['audio', 'video']);
    expect(Math.abs(Number(format.duration) - 2)).toBeLessThan(0.2);
  });
});
