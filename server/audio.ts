// Generated WAV for the local site server: speech stand-ins whose length follows the text, long
// outputs streamed piece by piece without building them in memory, and the few measurements
// that can be read from a PCM WAV file itself.

import { wavLayout } from './wav';
export const SAMPLE_RATE = 24000;
const HEADER_BYTES = 44;
const BYTES_PER_SAMPLE = 2;

/** Seconds of speech for a text: about six characters a second, between 1 and 120 seconds. */
export function speechSeconds(text: string): number {
  const length = [...text.trim()].length;
  return Math.min(120, Math.max(1, Math.round((length / 6) * 10) / 10));
}

export function wavBytesFor(seconds: number): number {
  return HEADER_BYTES + Math.round(seconds * SAMPLE_RATE) * BYTES_PER_SAMPLE;
}

export function wavHeader(dataBytes: number, sampleRate = SAMPLE_RATE, channels = 1): Uint8Array {
  const header = new Uint8Array(HEADER_BYTES);
  const view = new DataView(header.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) header[offset + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * channels * BYTES_PER_SAMPLE, true);
  view.setUint16(32, channels * BYTES_PER_SAMPLE, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, dataBytes, true);
  return header;
}

/** A soft voiced tone that rises and falls like syllables; the same seed gives the same sound. */
function sampleAt(index: number, seed: number): number {
  const t = index / SAMPLE_RATE;
  const syllable = Math.floor(t / 0.22);
  // Every syllable's pitch mixes the whole seed, so two outputs of one length sound (and are)
  // different unless their seeds are equal.
  const pitch = 150 + ((Math.imul(seed ^ (syllable * 0x9e3779b9), 0x85ebca6b) >>> 0) % 9) * 12;
  const inSyllable = (t % 0.22) / 0.22;
  const envelope = Math.sin(Math.PI * inSyllable) ** 2;
  const voice = Math.sin(2 * Math.PI * pitch * t) + 0.35 * Math.sin(4 * Math.PI * pitch * t);
  return Math.round(voice * envelope * 7000);
}

// The sound repeats every few seconds; a precomputed block per seed keeps long outputs cheap.
const BLOCK_SAMPLES = SAMPLE_RATE * 4;
const blocks = new Map<number, Int16Array>();

function blockFor(seed: number): Int16Array {
  let block = blocks.get(seed);
  if (!block) {
    block = new Int16Array(BLOCK_SAMPLES);
    for (let i = 0; i < BLOCK_SAMPLES; i++) block[i] = sampleAt(i, seed);
    if (blocks.size > 64) blocks.clear();
    blocks.set(seed, block);
  }
  return block;
}

function fillSamples(target: Uint8Array, firstSample: number, seed: number): void {
  const block = blockFor(seed);
  const view = new DataView(target.buffer, target.byteOffset, target.byteLength);
  const count = Math.floor(target.byteLength / BYTES_PER_SAMPLE);
  for (let i = 0; i < count; i++)
    view.setInt16(i * BYTES_PER_SAMPLE, block[(firstSample + i) % BLOCK_SAMPLES], true);
}

export function seedOf(text: string): number {
  let hash = 7;
  for (let i = 0; i < text.length; i++) hash = (hash * 31 + text.charCodeAt(i)) >>> 0;
  return hash;
}

const PIECE_BYTES = 64 * 1024;

/**
 * A WAV of exactly `totalBytes` bytes (header included), made piece by piece as the reader pulls,
 * so even a very long output never lies in memory whole.
 */
export function wavStream(totalBytes: number, seed = 0): ReadableStream<Uint8Array> {
  const dataBytes = Math.max(0, totalBytes - HEADER_BYTES);
  let sent = 0;
  return new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        if (sent === 0) {
          controller.enqueue(wavHeader(dataBytes));
          sent = HEADER_BYTES;
          return;
        }
        const left = totalBytes - sent;
        if (left <= 0) {
          controller.close();
          return;
        }
        const piece = new Uint8Array(Math.min(PIECE_BYTES, left));
        fillSamples(piece, (sent - HEADER_BYTES) / BYTES_PER_SAMPLE, seed);
        sent += piece.byteLength;
        controller.enqueue(piece);
      },
    },
    { highWaterMark: 2 },
  );
}

/** A whole generated WAV in memory, for short outputs and profile references. */
export function wavBuffer(seconds: number, seed = 0): Uint8Array {
  const total = wavBytesFor(seconds);
  const out = new Uint8Array(total);
  out.set(wavHeader(total - HEADER_BYTES));
  fillSamples(out.subarray(HEADER_BYTES), 0, seed);
  return out;
}

export interface WavMeasurement {
  duration: number;
  sampleRate: number;
  channels: number;
  samplePeakDbFS: number | null;
  rmsDbFS: number | null;
}

function dbfs(value: number): number | null {
  if (!(value > 0)) return null;
  return Math.round(20 * Math.log10(value) * 10) / 10;
}

/** Measures a PCM WAV (8, 16, 24 or 32 bit integer, or 32 bit float); null for anything else. */
export function measureWav(bytes: Uint8Array): WavMeasurement | null {
  const wav = wavLayout(bytes);
  if (!wav) return null;
  const { start, end, read } = wav;
  const width = wav.bits / 8;
  const samples = Math.floor((end - start) / width);
  let peak = 0;
  let squares = 0;
  for (let i = 0; i < samples; i++) {
    const value = Math.abs(read(start + i * width));
    if (value > peak) peak = value;
    squares += value * value;
  }
  const frames = samples / wav.channels;
  return {
    duration: Math.round((frames / wav.sampleRate) * 1000) / 1000,
    sampleRate: wav.sampleRate,
    channels: wav.channels,
    samplePeakDbFS: dbfs(peak),
    rmsDbFS: samples ? dbfs(Math.sqrt(squares / samples)) : null,
  };
}
