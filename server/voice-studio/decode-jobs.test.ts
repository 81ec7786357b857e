// @vitest-environment node
import { afterAll, describe, expect, it } from 'vitest';
import { testSite } from '../harness';
import { BURSTS_SECONDS, burstsMp3, burstsWebm, fixture } from './audio-fixtures';
import { decodeAudio } from './decode';
import { jobKit } from './job-kit';

const h = testSite();
afterAll(() => h.close());
const { runJob, resultOf } = jobKit(h, { tries: 100, pauseMs: 20 });

const upload = (bytes: Uint8Array, name: string, type: string) =>
  new File([bytes as Uint8Array<ArrayBuffer>], name, { type });

describe('jobs over compressed uploads', () => {
  it.each([
    ['a recorded WebM', async () => upload(await burstsWebm(), '参考录音-1.webm', 'audio/webm;codecs=opus')],
    ['an MP3', async () => upload(burstsMp3(), 'take.mp3', 'audio/mpeg')],
    ['a FLAC', async () => upload(fixture('bursts.flac'), 'take.flac', 'audio/flac')],
    ['an Ogg Vorbis', async () => upload(fixture('bursts-vorbis.ogg'), 'take.ogg', 'audio/ogg')],
  ])('recognising %s times the timeline by its sound', async (_name, file) => {
    const a = await h.signIn();
    const job = await runJob(a, { operation: 'prepare', speakers: 0 }, [await file()]);
    expect(job.status).toBe('completed');
    expect(job.details.note).toBeUndefined();
    expect(Math.abs(job.details.duration - BURSTS_SECONDS)).toBeLessThan(0.12);
    expect(job.details.peaks.length).toBeGreaterThan(0);
    // Two bursts of tone with a pause between them: two segments where the tone is.
    const spans = job.segments.map((s: { start: number; end: number }) => [s.start, s.end]);
    expect(spans).toHaveLength(2);
    expect(spans[0][0]).toBeLessThan(0.1);
    expect(Math.abs(spans[1][0] - 1.3)).toBeLessThan(0.1);
  });

  it('a recipe over an MP3 from the folder watch writes the processed sound', async () => {
    const a = await h.signIn();
    const steps = [{ operation: 'trim', start: 0, end: 1 }];
    const job = await runJob(a, { operation: 'recipe', steps, title: 'take.mp3 · 目录流程' }, [
      upload(burstsMp3(), 'take.mp3', 'audio/mpeg'),
    ]);
    expect(job.status).toBe('completed');
    expect(job.outputs[0]).toMatchObject({ name: 'take.wav', type: 'audio/wav' });
    const out = await decodeAudio(await resultOf(a, job.id));
    expect(out.ok && [out.audio.sampleRate, out.audio.duration]).toEqual([16000, 1]);
  });

  it('the quality check measures an Opus upload', async () => {
    const a = await h.signIn();
    const job = await runJob(a, { operation: 'quality' }, [
      upload(fixture('bursts.opus'), 'take.opus', 'audio/ogg'),
    ]);
    expect(job.details).toMatchObject({ duration: BURSTS_SECONDS, sampleRate: 48000, channels: 1 });
    expect(job.details.samplePeakDbFS).toBeLessThan(0);
    expect(job.details.rmsDbFS).toBeLessThan(job.details.samplePeakDbFS);
  });

  it('a file that no decoder reads fails the recipe with the reason naming it', async () => {
    const a = await h.signIn();
    const steps = [{ operation: 'normalize' }];
    const job = await runJob(a, { operation: 'recipe', steps }, [
      upload(new TextEncoder().encode('ID3 no frames'), 'x.mp3', 'audio/mpeg'),
    ]);
    expect(job.status).toBe('failed');
    expect(job.error).toMatch(/^x\.mp3：无法读取这个音频文件/);
  });
});
