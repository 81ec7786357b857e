// @vitest-environment node
// An ffmpeg stand-in on the PATH (this machine has no ffmpeg, and the checks must not need one):
// it records what it was asked and writes a small output, so the hand-over is what is checked.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testSite } from '../harness';
import { wavLayout } from '../wav';
import { burstsWav } from './bursts-wav';
import { ffmetadata } from './export-encode';
import { jobKit, wavFile } from './job-kit';

const bin = mkdtempSync(join(tmpdir(), 'fake-ffmpeg-'));
const log = join(bin, 'log.json');
const originalPath = process.env.PATH;

beforeAll(() => {
  writeFileSync(
    join(bin, 'ffmpeg'),
    `#!/usr/bin/env node
const fs = require('node:fs');
const args = process.argv.slice(2);
if (args[0] === '-version') process.exit(0);
const output = args[args.length - 1];
if (output.startsWith('pipe:')) process.exit(1);
const inputs = args.flatMap((a, i) => (a === '-i' ? [args[i + 1]] : []));
const meta = inputs.find((p) => p.endsWith('.txt'));
fs.writeFileSync(${JSON.stringify(log)}, JSON.stringify({ args, meta: meta ? fs.readFileSync(meta, 'utf8') : '' }));
// The sound of a source is the prepared tone; the audio put under a video is kept for the check.
if (output.endsWith('sound.wav')) fs.copyFileSync(${JSON.stringify(join(bin, 'sound.wav'))}, output);
else fs.writeFileSync(output, 'ENCODED');
if (output.endsWith('out.mp4')) fs.copyFileSync(inputs[1], ${JSON.stringify(join(bin, 'mix.wav'))});
`,
  );
  writeFileSync(join(bin, 'sound.wav'), burstsWav([2], { gap: 0 }));
  chmodSync(join(bin, 'ffmpeg'), 0o755);
  process.env.PATH = `${bin}${delimiter}${originalPath}`;
});

const h = testSite();
afterAll(() => {
  process.env.PATH = originalPath;
  rmSync(bin, { recursive: true, force: true });
  h.close();
});
const A = '/api/voice-studio';

const { runJob, toneJob } = jobKit(h);
const recorded = () => JSON.parse(readFileSync(log, 'utf8')) as { args: string[]; meta: string };

describe('exports in other formats through ffmpeg', () => {
  it('a book as M4B carries its chapters, metadata and cover', async () => {
    const a = await h.signIn();
    const one = await toneJob(a, 1);
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]).toString('base64');
    const job = await runJob(a, {
      operation: 'render',
      inputs: [one.id, one.id].map((jobId) => ({ jobId, index: 0 })),
      tracks: [{ start: 0, end: 1 }],
      duration: 1,
      video: false,
      backgroundVolume: 0,
      bookFormat: 'm4b',
      bookTitle: '长夜',
      metadata: { author: '林一' },
      cover: jpeg,
      chapters: [{ title: '第一章', startMs: 0, endMs: 1000 }],
      title: '长夜 · 成品',
    });
    expect(job.status).toBe('completed');
    expect(job.outputs[0]).toMatchObject({
      type: 'audio/mp4',
      extension: 'm4b',
      name: '长夜 · 成品.m4b',
      bytes: 7,
    });
    expect([job.details.format, job.details.note]).toEqual(['m4b', undefined]);
    const { args, meta } = recorded();
    expect(args).toEqual(expect.arrayContaining(['-map_chapters', '-c:a', 'aac', 'attached_pic']));
    expect(meta).toContain('title=长夜\nartist=林一\n');
    expect(meta).toContain('[CHAPTER]\nTIMEBASE=1/1000\nSTART=0\nEND=1000\ntitle=第一章\n');
    const res = await h.site.app.request(`${A}/jobs/${job.id}/result?index=0`, {
      headers: { authorization: 'Bearer ' + a.token },
    });
    expect(await res.text()).toBe('ENCODED');
  });

  /** A dub of a video with one second of voice; a stored file the mix cannot decode stands in for the video. */
  async function videoDub(options: Record<string, unknown>) {
    const a = await h.signIn();
    const video = await runJob(a, { operation: 'recipe', steps: [{ operation: 'convert', format: 'mp3' }] }, [
      wavFile(burstsWav([1]), 'clip.wav'),
    ]);
    const one = await toneJob(a, 1);
    return runJob(a, {
      operation: 'render',
      inputs: [video.id, one.id].map((jobId) => ({ jobId, index: 0 })),
      video: true,
      title: '片 · 成品',
      ...options,
    });
  }

  it("a dub of a video: the source's picture with the mixed audio", async () => {
    const job = await videoDub({ tracks: [{ start: 0, end: 1 }], duration: 2, backgroundVolume: 0 });
    expect(job.outputs[0]).toMatchObject({ type: 'video/mp4', extension: 'mp4', name: '片 · 成品.mp4' });
    const { args } = recorded();
    expect(args.slice(args.indexOf('-map'), args.indexOf('-map') + 4)).toEqual([
      '-map',
      '0:v:0',
      '-map',
      '1:a:0',
    ]);
  });

  it("a video's own sound, read by ffmpeg, is mixed under the voices", async () => {
    const job = await videoDub({ tracks: [{ start: 2, end: 3 }], duration: 3, backgroundVolume: 1 });
    expect([job.status, job.details.format, job.details.note]).toEqual(['completed', 'mp4', undefined]);
    const mix = wavLayout(new Uint8Array(readFileSync(join(bin, 'mix.wav'))))!;
    const level = (from: number, to: number) => {
      let peak = 0;
      for (let f = Math.round(from * mix.sampleRate); f < Math.round(to * mix.sampleRate); f++)
        peak = Math.max(peak, Math.abs(mix.read(mix.start + f * mix.channels * 2)));
      return peak;
    };
    // The source's two seconds of tone, then the voice alone in the last second.
    expect([level(0.2, 1.8) > 0.1, level(2.2, 2.8) > 0.1]).toEqual([true, true]);
  });

  it('a source named by the customer stays a plain file in the private folder; unburned subtitles are said', async () => {
    const a = await h.signIn();
    const source = await runJob(a, { operation: 'prepare', title: 'clip' }, [
      wavFile(burstsWav([1], { gap: 0 }), '../../clip.m$(x)'),
    ]);
    const one = await toneJob(a, 1);
    const job = await runJob(a, {
      operation: 'render',
      inputs: [source.id, one.id].map((jobId) => ({ jobId, index: 0 })),
      tracks: [{ start: 0, end: 1 }],
      duration: 1,
      video: true,
      backgroundVolume: 1,
      burnSubtitles: true,
      captions: [{ start: 0, end: 1, text: '台词', original: '台词' }],
    });
    expect([job.details.format, job.details.note]).toEqual(['mp4', '字幕未烧录进视频，请另行导出字幕文件。']);
    const { args } = recorded();
    expect(args[args.indexOf('-i') + 1]).toMatch(/[/\\]velmira-export-[^/\\]+[/\\]source\.mp4$/);
  });

  it('the metadata file escapes what would break its lines', () => {
    expect(ffmetadata([['INAM', 'a=b;c#d\\e\nf']], [])).toBe(';FFMETADATA1\ntitle=a\\=b\\;c\\#d\\\\e\\\nf\n');
  });
});
