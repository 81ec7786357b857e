// Other formats of a finished export. A book as MP3 is encoded here (the LAME encoder in
// JavaScript, block by block as the mix is made) with its metadata, chapters and cover in an ID3v2
// tag. The rest is made by an ffmpeg program when one is on the PATH: a book as M4B or M4A with its
// chapters, metadata and cover, a dub's video with the new audio, and the sound of a source that
// is no PCM WAV, read for the mix. The program is run with an argument list (never through a
// shell) on files in a private temporary folder that is removed afterwards. Without ffmpeg, or
// when it fails, the work stays a WAV.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Mp3Encoder } from '@breezystack/lamejs';
import { id3Tag } from './id3';
import type { MixChapter, MixPlan } from './mix-wav';
import { joinBytes } from './pcm';
import { hasFfmpeg } from './prepare';

/** The longest WAV handed over whole (about 90 minutes of 24 kHz mono). */
export const ENCODE_LIMIT_BYTES = 256 * 1024 * 1024;

export interface Encoded {
  data: Uint8Array;
  extension: string;
  type: string;
}

const AUDIO_FORMATS: Record<string, { extension: string; type: string; codec: string[]; muxer: string }> = {
  m4b: { extension: 'm4b', type: 'audio/mp4', codec: ['-c:a', 'aac', '-b:a', '96k'], muxer: 'mp4' },
  m4a: { extension: 'm4a', type: 'audio/mp4', codec: ['-c:a', 'aac', '-b:a', '128k'], muxer: 'mp4' },
};

export const canEncode = (format: string) => format in AUDIO_FORMATS;

/** `=`, `;`, `#`, `\` and line ends are escaped in the metadata file. */
const escapeMeta = (text: string) => text.replace(/[=;#\\\n]/g, (ch) => `\\${ch}`);

const META_KEYS: Record<string, string> = {
  INAM: 'title',
  IART: 'artist',
  ISTR: 'composer',
  ICRD: 'date',
  IGNR: 'genre',
  ICMT: 'comment',
};

export function ffmetadata(info: readonly [string, string][], chapters: readonly MixChapter[]): string {
  const lines = [';FFMETADATA1'];
  for (const [id, text] of info) if (META_KEYS[id]) lines.push(`${META_KEYS[id]}=${escapeMeta(text)}`);
  for (const c of chapters)
    lines.push(
      '[CHAPTER]',
      'TIMEBASE=1/1000',
      `START=${c.startMs}`,
      `END=${c.endMs}`,
      `title=${escapeMeta(c.title)}`,
    );
  return `${lines.join('\n')}\n`;
}

function inFolder<T>(work: (dir: string) => T): T {
  const dir = mkdtempSync(join(tmpdir(), 'velmira-export-'));
  try {
    return work(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function runFfmpeg(args: string[]): boolean {
  const run = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], {
    stdio: 'ignore',
    timeout: 10 * 60 * 1000,
  });
  return !run.error && run.status === 0;
}

/** A JPEG cover from its Base64 text, or null when it is none. */
function jpegOf(cover: string): Uint8Array | null {
  if (!cover || cover.length > 200000) return null;
  const bytes = Buffer.from(cover, 'base64');
  return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 ? bytes : null;
}

/** The sample rates an MP3 can have. */
const MP3_RATES = [8000, 11025, 12000, 16000, 22050, 24000, 32000, 44100, 48000];

/** The plan made at the nearest MP3 rate at or above its own (its length kept). */
export function atMp3Rate(plan: MixPlan): MixPlan {
  const rate = MP3_RATES.find((r) => r >= plan.sampleRate) ?? 48000;
  if (rate === plan.sampleRate) return plan;
  return { ...plan, sampleRate: rate, frames: Math.round((plan.frames * rate) / plan.sampleRate) };
}

/**
 * A book as a 128 kbit/s MP3 from its mixed 16-bit samples (interleaved, block by block), after an
 * ID3v2.4 tag with the metadata, the chapters and the cover.
 */
export function encodeBookMp3(
  blocks: Iterable<Uint8Array>,
  plan: Pick<MixPlan, 'sampleRate' | 'channels' | 'info' | 'chapters'>,
  cover: string,
): Encoded {
  const stereo = plan.channels > 1;
  const encoder = new Mp3Encoder(stereo ? 2 : 1, plan.sampleRate, 128);
  const tag = id3Tag({ info: plan.info, chapters: plan.chapters, cover: jpegOf(cover) });
  const parts: Uint8Array[] = tag ? [tag] : [];
  for (const block of blocks) {
    const view = new DataView(block.buffer, block.byteOffset, block.byteLength);
    const frames = Math.floor(block.byteLength / (2 * plan.channels));
    const left = new Int16Array(frames);
    const right = stereo ? new Int16Array(frames) : undefined;
    for (let f = 0; f < frames; f++) {
      left[f] = view.getInt16(f * plan.channels * 2, true);
      if (right) right[f] = view.getInt16(f * 4 + 2, true);
    }
    const piece = encoder.encodeBuffer(left, right);
    if (piece.length) parts.push(new Uint8Array(piece));
  }
  const tail = encoder.flush();
  if (tail.length) parts.push(new Uint8Array(tail));
  return { data: joinBytes(parts), extension: 'mp3', type: 'audio/mpeg' };
}

/** The book in another format, or null without ffmpeg, for an unknown format or on failure. */
export function encodeBook(
  wav: Uint8Array,
  format: string,
  info: readonly [string, string][],
  chapters: readonly MixChapter[],
  cover: string,
): Encoded | null {
  const target = AUDIO_FORMATS[format];
  if (!target || wav.byteLength > ENCODE_LIMIT_BYTES || !hasFfmpeg()) return null;
  return inFolder((dir) => {
    const input = join(dir, 'mix.wav');
    const meta = join(dir, 'meta.txt');
    const output = join(dir, `out.${target.extension}`);
    writeFileSync(input, wav);
    writeFileSync(meta, ffmetadata(info, chapters));
    const args = ['-i', input, '-f', 'ffmetadata', '-i', meta];
    const picture = jpegOf(cover);
    if (picture) {
      const coverPath = join(dir, 'cover.jpg');
      writeFileSync(coverPath, picture);
      args.push('-i', coverPath);
    }
    args.push('-map', '0:a', '-map_metadata', '1', '-map_chapters', '1');
    if (picture) args.push('-map', '2:v', '-c:v', 'copy', '-disposition:v:0', 'attached_pic');
    args.push(...target.codec, '-f', target.muxer, output);
    if (!runFfmpeg(args)) return null;
    return { data: new Uint8Array(readFileSync(output)), extension: target.extension, type: target.type };
  });
}

/** A source's extension for its temporary file: letters and digits only, else `fallback`. */
function extensionOf(name: string, fallback: string): string {
  const last = name.split('.').pop() ?? '';
  return name.includes('.') && /^[a-z0-9]{1,5}$/i.test(last) ? last.toLowerCase() : fallback;
}

/**
 * The sound of a source this server cannot read itself (a video, or audio in another format) as a
 * 16-bit mono WAV, or null without ffmpeg, when it is too large or has no sound.
 */
export function soundOf(media: Uint8Array, name: string): Uint8Array | null {
  if (media.byteLength > ENCODE_LIMIT_BYTES || !hasFfmpeg()) return null;
  return inFolder((dir) => {
    const source = join(dir, `source.${extensionOf(name, 'bin')}`);
    const output = join(dir, 'sound.wav');
    writeFileSync(source, media);
    const args = ['-i', source, '-vn', '-ac', '1', '-ar', '24000', '-c:a', 'pcm_s16le', '-f', 'wav', output];
    return runFfmpeg(args) ? new Uint8Array(readFileSync(output)) : null;
  });
}

/** The source video with the mixed audio in place of its own, or null without ffmpeg or on failure. */
export function videoWithAudio(video: Uint8Array, videoName: string, wav: Uint8Array): Encoded | null {
  if (wav.byteLength > ENCODE_LIMIT_BYTES || !hasFfmpeg()) return null;
  return inFolder((dir) => {
    const source = join(dir, `source.${extensionOf(videoName, 'mp4')}`);
    const input = join(dir, 'mix.wav');
    const output = join(dir, 'out.mp4');
    writeFileSync(source, video);
    writeFileSync(input, wav);
    const args = ['-i', source, '-i', input, '-map', '0:v:0', '-map', '1:a:0', '-c:v', 'copy'];
    args.push('-c:a', 'aac', '-b:a', '160k', '-shortest', '-f', 'mp4', output);
    if (!runFfmpeg(args)) return null;
    return { data: new Uint8Array(readFileSync(output)), extension: 'mp4', type: 'video/mp4' };
  });
}
