// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { peakLimiter } from './peak-limiter';

const RATE = 8000;
const CEILING = 10 ** (-1 / 20);

/** A seeded noise source, so that a failure is the same at every run. */
function noise(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 31 - 1;
  };
}

/** Runs the limiter over `input` in blocks of these sizes, in turn, and answers the output aligned to the input. */
function limited(input: Float32Array, channels: number, blocks: number[] = [4096]): Float32Array {
  const limiter = peakLimiter(channels, RATE, CEILING);
  const frames = input.length / channels;
  const padded = new Float32Array((frames + limiter.delay) * channels);
  padded.set(input);
  const out = new Float32Array(padded.length);
  for (let at = 0, k = 0; at < frames + limiter.delay; k++) {
    const count = Math.min(blocks[k % blocks.length], frames + limiter.delay - at);
    const block = padded.slice(at * channels, (at + count) * channels);
    limiter.run(block, block, count);
    out.set(block, at * channels);
    at += count;
  }
  return out.subarray(limiter.delay * channels);
}

const peakOf = (samples: Float32Array, from = 0, to = samples.length) =>
  samples.subarray(from, to).reduce((m, v) => Math.max(m, Math.abs(v)), 0);

/** Two seconds of mono: a quiet tone, with loud noise from 0.5 to 0.75 s and a lone spike at 1.5 s. */
function loudStretches(): Float32Array {
  const random = noise(7);
  const out = new Float32Array(2 * RATE);
  for (let i = 0; i < out.length; i++) {
    out[i] = 0.3 * Math.sin((2 * Math.PI * 220 * i) / RATE);
    if (i >= 0.5 * RATE && i < 0.75 * RATE) out[i] += 1.8 * random();
  }
  out[1.5 * RATE] = 1.6;
  return out;
}

describe('the peak limiter', () => {
  it('keeps every sample at or under the ceiling, whatever the blocks', () => {
    const input = loudStretches();
    for (const blocks of [[4096], [1, 7, 333, 40, 39], [16000]]) {
      const out = limited(input, 1, blocks);
      expect(out.length).toBe(input.length);
      expect(peakOf(out)).toBeLessThanOrEqual(CEILING);
      expect(out).toEqual(limited(input, 1));
    }
  });

  it('lowers the gain smoothly through loud noise, never cutting a peak flat', () => {
    const input = loudStretches();
    const out = limited(input, 1);
    let steepest = 0;
    let last = Number.NaN;
    for (let i = 0.45 * RATE; i < 0.8 * RATE; i++) {
      if (Math.abs(input[i]) < 0.05) continue;
      const gain = out[i] / input[i];
      if (!Number.isNaN(last)) steepest = Math.max(steepest, Math.abs(gain - last));
      last = gain;
    }
    // Clipping would take the gain from 1 to a half between two samples.
    expect(steepest).toBeLessThan(0.05);
    expect(peakOf(out, 0.5 * RATE, 0.75 * RATE)).toBeGreaterThan(0.8);
  });

  it('passes audio under the ceiling unchanged, and lets the gain back up once a peak has passed', () => {
    const input = loudStretches();
    const out = limited(input, 1);
    // Before the first loud stretch (less the look-ahead) every sample is as it came in.
    const before = Math.round(0.49 * RATE);
    expect(out.subarray(0, before)).toEqual(input.subarray(0, before));
    // Half a second after the noise, the tone is back at its level.
    expect(peakOf(out, 1.25 * RATE, 1.45 * RATE)).toBeCloseTo(0.3, 2);
    // The lone spike is brought to the ceiling, not below it, and its neighbours only a little.
    expect(peakOf(out, 1.5 * RATE - 2, 1.5 * RATE + 2)).toBeCloseTo(CEILING, 2);
    expect(peakOf(out, 1.5 * RATE - 200, 1.5 * RATE - 50)).toBeGreaterThan(0.25);
  });

  it('lowers both channels together, keeping their balance', () => {
    const frames = RATE;
    const input = new Float32Array(frames * 2);
    for (let i = 0; i < frames; i++) {
      const v = Math.sin((2 * Math.PI * 110 * i) / RATE);
      input[2 * i] = 1.5 * v;
      input[2 * i + 1] = 0.5 * v;
    }
    const out = limited(input, 2);
    expect(peakOf(out)).toBeLessThanOrEqual(CEILING);
    for (let i = 100; i < frames; i += 97) {
      if (Math.abs(out[2 * i]) > 0.01) expect(out[2 * i + 1] / out[2 * i]).toBeCloseTo(1 / 3, 5);
    }
  });
});
