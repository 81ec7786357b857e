// @vitest-environment node
// The `denoise` step on a voiced signal (a gliding pitch with formant-like harmonics, spoken in
// 0.6 s bursts) under steady white or pink noise made here: the noise in the pauses must fall,
// the voice must stay where and as loud as it was.
import { describe, expect, it } from 'vitest';
import { resample } from './denoise';
import { decodeWav, encodeWav } from './pcm';
import { runSteps } from './recipe';

/** A repeatable uniform source in [0, 1). */
function uniform(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

type Noise = 'white' | 'pink';

/** Gaussian noise at unit level, white or pink (-3 dB per octave, by a sum of one-pole filters). */
function noise(kind: Noise, length: number, seed: number): Float32Array {
  const next = uniform(seed);
  const out = new Float32Array(length);
  let b0 = 0;
  let b1 = 0;
  let b2 = 0;
  for (let i = 0; i < length; i++) {
    const w = Math.sqrt(-2 * Math.log(next() + 1e-12)) * Math.cos(2 * Math.PI * next());
    if (kind === 'white') out[i] = w;
    else {
      b0 = 0.99765 * b0 + w * 0.099046;
      b1 = 0.963 * b1 + w * 0.2965164;
      b2 = 0.57 * b2 + w * 1.0526913;
      out[i] = (b0 + b1 + b2 + w * 0.1848) * 0.25;
    }
  }
  return out;
}

const formant = (f: number, centre: number, width: number) =>
  Math.exp(-((f - centre) ** 2) / (2 * width ** 2));

/** Voiced bursts from 0.5 s on, 0.6 s of every second, and where they sound. */
function voice(rate: number, seconds: number): { samples: Float32Array; voiced: Uint8Array } {
  const length = Math.round(rate * seconds);
  const samples = new Float32Array(length);
  const voiced = new Uint8Array(length);
  let phase = 0;
  for (let i = 0; i < length; i++) {
    const t = i / rate;
    const f0 = 120 + 30 * Math.sin(2 * Math.PI * 0.7 * t);
    phase += (2 * Math.PI * f0) / rate;
    if (t < 0.5 || t % 1 >= 0.6) continue;
    voiced[i] = 1;
    let v = 0;
    for (let h = 1; h * f0 < Math.min(4000, rate / 2); h++) {
      const f = h * f0;
      const weight = formant(f, 700, 300) + 0.6 * formant(f, 1200, 400) + 0.3 * formant(f, 2600, 500);
      v += weight * Math.sin(h * phase + h);
    }
    samples[i] = 0.15 * v;
  }
  return { samples, voiced };
}

/** Mean level in dB of the samples (after the first second) where `voiced` is `want`. */
function level(samples: Float32Array, voiced: Uint8Array, want: number, rate: number): number {
  let sum = 0;
  let count = 0;
  for (let i = rate; i < samples.length; i++)
    if (voiced[i] === want) {
      sum += samples[i] * samples[i];
      count++;
    }
  return 10 * Math.log10(sum / count);
}

/** The shift (in samples) at which `b` best matches `a`. */
function lag(a: Float32Array, b: Float32Array, reach: number): number {
  let best = -Infinity;
  let bestLag = 0;
  for (let shift = -reach; shift <= reach; shift++) {
    let sum = 0;
    for (let i = reach; i < a.length - reach; i++) sum += a[i] * b[i + shift];
    if (sum > best) [best, bestLag] = [sum, shift];
  }
  return bestLag;
}

describe('noise reduction', () => {
  it.each([
    [24000, 1, 'white'],
    [24000, 1, 'pink'],
    [48000, 1, 'white'],
    [44100, 2, 'pink'],
    [16000, 1, 'white'],
  ] as const)('%i Hz, %i channel(s), %s noise: the floor drops, the voice stays', (rate, channels, kind) => {
    const seconds = 4;
    const { samples, voiced } = voice(rate, seconds);
    const mixes = Array.from({ length: channels }, (_, ch) => {
      const hiss = noise(kind, samples.length, 11 + ch);
      return samples.map((v, i) => v + 0.02 * hiss[i]);
    });
    const out = runSteps(encodeWav({ sampleRate: rate, channels: mixes }), [{ operation: 'denoise' }]);
    expect(out?.notes).toEqual([]);
    const pcm = decodeWav(out?.data ?? new Uint8Array())!;
    expect([pcm.sampleRate, pcm.channels.length, pcm.channels[0].length]).toEqual([
      rate,
      channels,
      samples.length,
    ]);
    pcm.channels.forEach((cleaned, ch) => {
      const before = level(mixes[ch], voiced, 0, rate);
      const after = level(cleaned, voiced, 0, rate);
      // Measured: about 12.5 dB for white noise, 9.3 to 10 dB for pink.
      expect(before - after).toBeGreaterThan(8);
      expect(Math.abs(level(cleaned, voiced, 1, rate) - level(samples, voiced, 1, rate))).toBeLessThan(3);
      // The network's own lag is taken out: the voice is where it was.
      expect(Math.abs(lag(samples, cleaned, 60))).toBeLessThanOrEqual(1);
    });
  });

  it('a silent file stays silent and a file shorter than one frame keeps its length', () => {
    for (const length of [0, 100, 24000]) {
      const out = runSteps(encodeWav({ sampleRate: 24000, channels: [new Float32Array(length)] }), [
        { operation: 'denoise' },
      ]);
      const pcm = decodeWav(out?.data ?? new Uint8Array())!;
      expect(pcm.channels[0].length).toBe(length);
      expect(pcm.channels[0].every((v) => v === 0)).toBe(true);
    }
  });

  it('the resampler keeps a tone in the pass band and stops what would fold back', () => {
    const tone = (hz: number, rate: number, length: number) =>
      Float32Array.from({ length }, (_, i) => Math.sin((2 * Math.PI * hz * i) / rate));
    const up = resample(tone(1000, 24000, 24000), 24000, 48000);
    const expected = tone(1000, 48000, 48000);
    let error = 0;
    for (let i = 2000; i < 46000; i++) error = Math.max(error, Math.abs(up[i] - expected[i]));
    expect(error).toBeLessThan(1e-3);
    // 20 kHz at 48 kHz has no place at 16 kHz: it would come back as 4 kHz.
    const down = resample(tone(20000, 48000, 48000), 48000, 16000);
    let peak = 0;
    for (let i = 1000; i < 15000; i++) peak = Math.max(peak, Math.abs(down[i]));
    expect(peak).toBeLessThan(1e-3);
  });

  it('separation still says that it was not done', () => {
    const out = runSteps(encodeWav({ sampleRate: 8000, channels: [new Float32Array(800)] }), [
      { operation: 'separate' },
      { operation: 'denoise' },
    ]);
    expect(out?.notes).toEqual(['人声伴奏分离：本地服务器未做分离，输出为原混音。']);
  });
});
