// Recognition of an uploaded video or audio into timed, speaker-labelled segments for the local
// site server. The times come from the audio itself, decoded by ./decode (ffmpeg reads what no
// decoder here does, when one is installed); an MP4 that cannot be decoded has its stated
// length cut into even slices. The texts are stand-ins, as no speech recogniser runs here.
import { wavLayout } from '../wav';
import { type DecodeResult, decodeAudioSync, monoOf, sniffContainer } from './decode';

export interface DecodedAudio {
  sampleRate: number;
  /** Mono samples, -1 to 1. */
  samples: Float32Array;
}

export interface PreparedSegment {
  start: number;
  end: number;
  text: string;
  speaker: string;
}

export interface Prepared {
  duration: number;
  peaks: number[];
  segments: PreparedSegment[];
  note?: string;
}

export const MAX_SECONDS = 600;
export const MAX_SEGMENTS = 500;
const PEAKS = 600;
const FRAME_SECONDS = 0.02;
/** A pause at least this long separates two segments. */
const GAP_SECONDS = 0.3;
/** Speech shorter than this is joined to its neighbour. */
const SHORTEST_SECONDS = 0.4;
/** A segment longer than this is cut, as a subtitle line would be. */
const LONGEST_SECONDS = 15;

export class PrepareRefused extends Error {}

export const NOT_DECODABLE = '无法读取这个音频文件，请换一个文件重试。';
export const TOO_LONG = '素材超过 10 分钟，请剪短后重新上传。';

function tag(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(...bytes.subarray(at, at + 4));
}

/** Decodes a PCM (8, 16, 24, 32 bit) or 32-bit float WAV into mono samples; null when it cannot. */
export function decodeWav(bytes: Uint8Array): DecodedAudio | null {
  const wav = wavLayout(bytes);
  if (!wav) return null;
  const { channels, read, start } = wav;
  const width = wav.bits / 8;
  const frames = Math.floor((wav.end - start) / (width * channels));
  const samples = new Float32Array(frames);
  for (let f = 0; f < frames; f++) {
    let sum = 0;
    for (let ch = 0; ch < channels; ch++) sum += read(start + (f * channels + ch) * width);
    samples[f] = sum / channels;
  }
  return { sampleRate: wav.sampleRate, samples };
}

export { hasFfmpeg } from './decode';

/** The length an MP4 or M4A file states in its movie header, in seconds. */
export function mp4Seconds(bytes: Uint8Array): number | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const limit = Math.min(bytes.byteLength - 32, 8 * 1024 * 1024);
  for (let i = 4; i < limit; i++) {
    if (bytes[i] !== 0x6d || tag(bytes, i) !== 'mvhd') continue;
    const version = bytes[i + 4];
    const timescale = version === 1 ? view.getUint32(i + 24, false) : view.getUint32(i + 16, false);
    const length = version === 1 ? Number(view.getBigUint64(i + 28, false)) : view.getUint32(i + 20, false);
    if (timescale > 0 && length > 0) return length / timescale;
  }
  return null;
}

/** Frame loudness (RMS) in windows of 20 ms. */
function frames(audio: DecodedAudio): Float32Array {
  const size = Math.max(1, Math.round(audio.sampleRate * FRAME_SECONDS));
  const count = Math.ceil(audio.samples.length / size);
  const out = new Float32Array(count);
  for (let f = 0; f < count; f++) {
    let squares = 0;
    const from = f * size;
    const to = Math.min(audio.samples.length, from + size);
    for (let i = from; i < to; i++) squares += audio.samples[i] * audio.samples[i];
    out[f] = Math.sqrt(squares / Math.max(1, to - from));
  }
  return out;
}

export function peaksOf(audio: DecodedAudio, count = PEAKS): number[] {
  const n = audio.samples.length;
  if (!n) return [];
  const buckets = Math.min(count, n);
  const out: number[] = [];
  for (let b = 0; b < buckets; b++) {
    let peak = 0;
    const to = Math.floor(((b + 1) * n) / buckets);
    for (let i = Math.floor((b * n) / buckets); i < to; i++)
      peak = Math.max(peak, Math.abs(audio.samples[i]));
    out.push(Math.round(Math.min(1, peak) * 1000) / 1000);
  }
  return out;
}

const round2 = (n: number) => Math.round(n * 100) / 100;

/** Spans of speech between pauses of at least 0.3 s, in seconds. */
export function speechSpans(audio: DecodedAudio): [number, number][] {
  const loudness = frames(audio);
  let loudest = 0;
  for (const value of loudness) loudest = Math.max(loudest, value);
  if (loudest <= 0) return [];
  // Quieter than a tenth of the loudest frame (-20 dB), and never above -40 dBFS, counts as pause.
  const threshold = Math.max(loudest * 0.1, 0.01);
  const gapFrames = Math.round(GAP_SECONDS / FRAME_SECONDS);
  const spans: [number, number][] = [];
  let start = -1;
  let quiet = 0;
  loudness.forEach((value, f) => {
    if (value >= threshold) {
      if (start < 0) start = f;
      quiet = 0;
    } else if (start >= 0 && ++quiet >= gapFrames) {
      spans.push([start, f - quiet + 1]);
      start = -1;
      quiet = 0;
    }
  });
  if (start >= 0) spans.push([start, loudness.length - quiet]);
  const seconds = spans.map(([a, b]): [number, number] => [a * FRAME_SECONDS, b * FRAME_SECONDS]);
  const joined: [number, number][] = [];
  for (const span of seconds) {
    const last = joined[joined.length - 1];
    if (last && (span[1] - span[0] < SHORTEST_SECONDS || last[1] - last[0] < SHORTEST_SECONDS))
      last[1] = span[1];
    else joined.push(span);
  }
  return joined.flatMap(([a, b]) => {
    const pieces = Math.ceil((b - a) / LONGEST_SECONDS);
    return Array.from({ length: pieces }, (_, k): [number, number] => [
      a + ((b - a) * k) / pieces,
      a + ((b - a) * (k + 1)) / pieces,
    ]);
  });
}

/** Even slices of about six seconds over a length, for media that cannot be decoded here. */
export function evenSpans(duration: number): [number, number][] {
  const count = Math.max(1, Math.min(MAX_SEGMENTS, Math.round(duration / 6)));
  return Array.from({ length: count }, (_, k): [number, number] => [
    (duration * k) / count,
    (duration * (k + 1)) / count,
  ]);
}

/**
 * Speakers by turn: with a chosen number they take turns at every segment; on automatic a
 * pause of a second or more hands over to the other of two speakers.
 */
function labelled(spans: [number, number][], speakers: number): PreparedSegment[] {
  let speaker = 0;
  return spans.slice(0, MAX_SEGMENTS).map(([start, end], i) => {
    if (i > 0) {
      if (speakers > 0) speaker = (speaker + 1) % speakers;
      else if (start - spans[i - 1][1] >= 1) speaker = (speaker + 1) % 2;
    }
    return {
      start: round2(start),
      end: round2(end),
      text: `（第 ${i + 1} 段识别文字，请校对）`,
      speaker: `说话人 ${speaker + 1}`,
    };
  });
}

/**
 * Recognises one upload from its decoded sound (a WAV is read here when none is given); refuses
 * media it cannot read and media over ten minutes. Only an MP4 or M4A that no decoder here reads
 * is cut by the length its header states; any other upload's length is its sound's own.
 */
export function prepareMedia(
  bytes: Uint8Array,
  file: { name: string; type: string },
  speakers: number,
  sound: DecodeResult = decodeAudioSync(bytes, MAX_SECONDS) ?? { ok: false, reason: 'unsupported' },
): Prepared {
  const named = file.name.toLowerCase();
  const claimsWav = /\.wav$/.test(named) || /^audio\/(x-)?wav/.test(file.type);
  const wanted = Math.max(0, Math.min(6, Math.floor(speakers) || 0));
  if (sound.ok) {
    const audio: DecodedAudio = { sampleRate: sound.audio.sampleRate, samples: monoOf(sound.audio) };
    const duration = audio.samples.length / audio.sampleRate;
    if (duration > MAX_SECONDS) throw new PrepareRefused(TOO_LONG);
    const spans = speechSpans(audio);
    return {
      duration: Math.round(duration * 1000) / 1000,
      peaks: peaksOf(audio),
      segments: labelled(spans.length ? spans : [[0, duration]], wanted),
    };
  }
  if (sound.reason === 'too-long') throw new PrepareRefused(TOO_LONG);
  const stated = !claimsWav && sniffContainer(bytes) === 'mp4' ? mp4Seconds(bytes) : null;
  if (!stated) throw new PrepareRefused(NOT_DECODABLE);
  const duration = Math.round(stated * 1000) / 1000;
  if (duration > MAX_SECONDS) throw new PrepareRefused(TOO_LONG);
  return {
    duration,
    peaks: [],
    segments: labelled(evenSpans(duration), wanted),
    note: '此格式未能在本机解码，段落按素材长度均分，请校对时间。',
  };
}
