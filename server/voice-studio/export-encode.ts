// Other formats of a finished export, made by an ffmpeg program when one is on the PATH: a book
// as MP3 or M4B with its chapters, metadata and cover, a dub's video with the new audio, and the
// sound of a source that is no PCM WAV, read for the mix. The
// program is run with an argument list (never through a shell) on files in a private temporary
// folder that is removed afterwards. Without ffmpeg, or when it fails, the work stays a WAV.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { MixChapter } from './mix-wav';
import { hasFfmpeg } from './prepare';

/** The longest WAV handed over whole (about 90 minutes of 24 kHz mono). */
export const ENCODE_LIMIT_BYTES = 256 * 1024 * 1024;

export interface Encoded {
  data: Uint8Array;
  extension: string;
  type: string;
}

const AUDIO_FORMATS: Record<string, { extension: string; type: string; codec: string[]; muxer: string }> = {
  mp3: { extension: 'mp3', type: 'audio/mpeg', codec: ['-c:a', 'libmp3lame', '-b:a', '128k'], muxer: 'mp3' },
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
