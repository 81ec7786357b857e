// PCM WAV in and out for the recipe and watermark work: samples as floats between -1 and 1,
// one array per channel.
import { wavHeader } from '../audio';
import { wavLayout } from '../wav';

/**
 * Holds one array per channel, all expected to be equally long. `encodeWav` takes its frame count
 * from the first, so extra samples in a later channel are cut and missing ones are written as
 * zero.
 */
export interface Pcm {
  sampleRate: number;
  channels: Float32Array[];
}

/** Reads 8, 16, 24 or 32 bit integer PCM and 32 bit float WAV; anything else gives null. */
export function decodeWav(data: Uint8Array): Pcm | null {
  const wav = wavLayout(data);
  if (!wav) return null;
  const width = wav.bits / 8;
  // Rounding down drops an incomplete last frame: 10 bytes of 16 bit stereo, at 4 bytes a frame,
  // give 2 frames.
  const frames = Math.floor((wav.end - wav.start) / (width * wav.channels));
  const out = Array.from({ length: wav.channels }, () => new Float32Array(frames));
  for (let f = 0; f < frames; f++)
    for (let ch = 0; ch < wav.channels; ch++)
      out[ch][f] = wav.read(wav.start + (f * wav.channels + ch) * width);
  return { sampleRate: wav.sampleRate, channels: out };
}

export function toInt16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    // Without the clamp, a sample past full scale would wrap round in the `Int16Array`. The two
    // factors then make both ends exact: -1 becomes -32768 and 1 becomes 32767.
    const v = Math.max(-1, Math.min(1, samples[i]));
    out[i] = v < 0 ? Math.round(v * 32768) : Math.round(v * 32767);
  }
  return out;
}

/** 16 bit PCM WAV. */
export function encodeWav(pcm: Pcm): Uint8Array {
  const channels = pcm.channels.length;
  const frames = pcm.channels[0]?.length ?? 0;
  const dataBytes = frames * channels * 2;
  const out = new Uint8Array(44 + dataBytes);
  out.set(wavHeader(dataBytes, pcm.sampleRate, channels));
  const view = new DataView(out.buffer);
  const ints = pcm.channels.map(toInt16);
  for (let f = 0; f < frames; f++)
    for (let ch = 0; ch < channels; ch++) view.setInt16(44 + (f * channels + ch) * 2, ints[ch][f], true);
  return out;
}

export function peakOf(pcm: Pcm): number {
  let peak = 0;
  for (const ch of pcm.channels) for (const v of ch) peak = Math.max(peak, Math.abs(v));
  return peak;
}

/**
 * Pools the squares of all channels before the root, so one channel at 1 and an equally long
 * silent one give about 0.707. No samples give 0, not NaN.
 */
export function rmsOf(pcm: Pcm): number {
  let sum = 0;
  let count = 0;
  for (const ch of pcm.channels) {
    for (const v of ch) sum += v * v;
    count += ch.length;
  }
  return count ? Math.sqrt(sum / count) : 0;
}

/** The parts one after another, in one array. */
export function joinBytes(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, p) => sum + p.byteLength, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}
