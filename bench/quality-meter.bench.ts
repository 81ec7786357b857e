// The quality check measures a recording as it is read: loudness (K-weighted and gated), true
// peak (4× oversampled), clipping, noise floor and silence. One hour of 48 kHz stereo is fed in
// blocks of 8192 frames: speech-like sound (noise in syllable-long swells and pauses) and, as the
// hardest case for the true-peak search, a steady tone, where no stretch can be passed over.
import { bench, describe } from 'vitest';
import { qualityMeter } from '../server/voice-studio/quality-meter';

const RATE = 48000;
const BLOCK = 8192;
const HOUR_BLOCKS = Math.ceil((3600 * RATE) / BLOCK);

/** Ten seconds of each kind, repeated for the hour (making the samples is not what is measured). */
function source(kind: 'speech' | 'tone'): Float32Array[][] {
  const blocks: Float32Array[][] = [];
  let seed = 11;
  for (let b = 0; b < Math.ceil((10 * RATE) / BLOCK); b++) {
    const left = new Float32Array(BLOCK);
    const right = new Float32Array(BLOCK);
    for (let i = 0; i < BLOCK; i++) {
      const t = b * BLOCK + i;
      if (kind === 'tone') left[i] = 0.25 * Math.sin((2 * Math.PI * 997 * t) / RATE);
      else {
        seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
        const swell = Math.max(0, Math.sin((2 * Math.PI * 3.1 * t) / RATE)) ** 2;
        const pause = t % (3 * RATE) < 0.6 * RATE ? 0.01 : 1;
        left[i] = 0.3 * swell * pause * (seed / 2 ** 31 - 1);
      }
      right[i] = 0.9 * left[i];
    }
    blocks.push([left, right]);
  }
  return blocks;
}

const speech = source('speech');
const tone = source('tone');

function hour(blocks: Float32Array[][]): void {
  const meter = qualityMeter(RATE, 2);
  for (let b = 0; b < HOUR_BLOCKS; b++) meter.push(blocks[b % blocks.length], BLOCK);
  meter.read();
}

describe('quality check of one hour of 48 kHz stereo', () => {
  bench('speech-like sound', () => hour(speech), { iterations: 1, warmupIterations: 0 });
  bench('a steady tone (every stretch searched between samples)', () => hour(tone), {
    iterations: 1,
    warmupIterations: 0,
  });
});
