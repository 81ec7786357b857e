// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { decibels, kWeighting, loudnessMeter, measureLoudness } from './loudness';
import { peakLimiter } from './peak-limiter';
import { measureQuality } from './quality-meter';

/** Stretches of a sine, each at its level in dBFS (peak) for its seconds, on every channel. */
function sine(
  rate: number,
  stretches: [db: number, seconds: number][],
  {
    channels = 2,
    hz = 1000,
    phase = 0,
    levels,
  }: { channels?: number; hz?: number; phase?: number; levels?: number[] } = {},
): Float32Array[] {
  const frames = stretches.reduce((n, [, s]) => n + Math.round(s * rate), 0);
  const out = Array.from({ length: channels }, () => new Float32Array(frames));
  let at = 0;
  for (const [db, seconds] of stretches) {
    for (let i = 0; i < Math.round(seconds * rate); i++, at++) {
      const v = Math.sin((2 * Math.PI * hz * at) / rate + phase);
      out.forEach((ch, c) => {
        ch[at] = 10 ** ((levels?.[c] ?? db) / 20) * v;
      });
    }
  }
  return out;
}

describe('integrated loudness', () => {
  it('computes the K-weighting at 48 kHz as published', () => {
    const [shelf, pass] = kWeighting(48000);
    expect(shelf.b0).toBeCloseTo(1.53512485958697, 12);
    expect(shelf.b1).toBeCloseTo(-2.69169618940638, 12);
    expect(shelf.b2).toBeCloseTo(1.19839281085285, 12);
    expect(shelf.a1).toBeCloseTo(-1.69065929318241, 12);
    expect(shelf.a2).toBeCloseTo(0.73248077421585, 12);
    expect(pass.a1).toBeCloseTo(-1.99004745483398, 12);
    expect(pass.a2).toBeCloseTo(0.99007225036621, 12);
  });

  // The reference meter cases: 1 kHz stereo sines, the later ones with quiet stretches that the
  // absolute gate (-72 dBFS) and the relative gate (-36 dBFS) must leave out.
  it.each([
    ['-23 dBFS, 20 s', [[-23, 20]], -23],
    ['-33 dBFS, 20 s', [[-33, 20]], -33],
    [
      '-36/-23/-36 dBFS, 10/60/10 s',
      [
        [-36, 10],
        [-23, 60],
        [-36, 10],
      ],
      -23,
    ],
    [
      '-72/-36/-23/-36/-72 dBFS, 10/10/60/10/10 s',
      [
        [-72, 10],
        [-36, 10],
        [-23, 60],
        [-36, 10],
        [-72, 10],
      ],
      -23,
    ],
    [
      '-26/-20/-26 dBFS, 20/20.1/20 s',
      [
        [-26, 20],
        [-20, 20.1],
        [-26, 20],
      ],
      -23,
    ],
  ] as [string, [number, number][], number][])(
    'a stereo 1 kHz sine at %s measures its loudness',
    (_, stretches, lufs) => {
      expect(measureLoudness(48000, sine(48000, stretches)).integratedLufs).toBeCloseTo(lufs, 1);
    },
  );

  it('weights five channels (L R C Ls Rs): -28, -28, -24, -30, -30 dBFS measure -23 LUFS', () => {
    const channels = sine(48000, [[0, 20]], { channels: 5, levels: [-28, -28, -24, -30, -30] });
    expect(measureLoudness(48000, channels).integratedLufs).toBeCloseTo(-23, 1);
  });

  it.each([44100, 22050, 16000])('measures -23 LUFS at %i Hz too', (rate) => {
    const reading = measureLoudness(rate, sine(rate, [[-23, 20]]));
    expect(Math.abs((reading.integratedLufs ?? 0) + 23)).toBeLessThanOrEqual(0.1);
  });

  it('gives the same reading whatever the blocks it is fed in', () => {
    const channels = sine(
      48000,
      [
        [-36, 3],
        [-20, 4.05],
        [-50, 2],
      ],
      { hz: 440 },
    );
    const whole = measureLoudness(48000, channels);
    const meter = loudnessMeter(48000, 2);
    const sizes = [1, 7, 4800, 333, 65536];
    for (let at = 0, k = 0; at < channels[0].length; k++) {
      const n = Math.min(sizes[k % sizes.length], channels[0].length - at);
      meter.push(
        channels.map((ch) => ch.subarray(at, at + n)),
        n,
      );
      at += n;
    }
    const pieces = meter.read();
    expect(pieces.integratedLufs).toBeCloseTo(whole.integratedLufs ?? 0, 6);
    expect(pieces.truePeak).toBeCloseTo(whole.truePeak, 6);
    expect([pieces.samplePeak, pieces.frames]).toEqual([whole.samplePeak, whole.frames]);
  });

  it('has no integrated loudness for silence, audio under -70 LUFS or under 0.4 s', () => {
    expect(measureLoudness(48000, [new Float32Array(48000)]).integratedLufs).toBeNull();
    expect(measureLoudness(48000, sine(48000, [[-80, 5]])).integratedLufs).toBeNull();
    expect(measureLoudness(48000, sine(48000, [[-20, 0.39]])).integratedLufs).toBeNull();
  });
});

describe('true peak', () => {
  it.each([
    // A quarter of the rate at 45°: every sample falls 3 dB under the peaks between them.
    ['a 12 kHz sine at 45° (samples 3 dB under the peak)', 12000, Math.PI / 4, -3.01, 0],
    ['a 12 kHz sine on its peaks', 12000, 0, 0, 0],
    ['a 1 kHz sine', 1000, 0.1, 0, 0],
  ])('finds %s', (_, hz, phase, sampleDb, trueDb) => {
    const reading = measureLoudness(48000, sine(48000, [[0, 1]], { channels: 1, hz, phase }));
    expect(decibels(reading.samplePeak)).toBeCloseTo(sampleDb, 1);
    expect(Math.abs((decibels(reading.truePeak) ?? 0) - trueDb)).toBeLessThan(0.1);
  });

  it('the true-peak limiter holds an inter-sample peak signal at the ceiling', () => {
    const rate = 48000;
    const ceiling = 10 ** (-1 / 20);
    const [x] = sine(rate, [[0, 1]], { channels: 1, hz: 12000, phase: Math.PI / 4 });
    const limiter = peakLimiter(1, rate, ceiling, { truePeak: true });
    const padded = new Float32Array(x.length + limiter.delay);
    padded.set(x);
    limiter.run(padded, padded, padded.length);
    const out = padded.subarray(limiter.delay);
    const reading = measureLoudness(rate, [out]);
    expect(decibels(reading.truePeak)).toBeLessThanOrEqual(-1);
    // The sample-peak limiter would leave it alone: its samples sit at -3 dBFS.
    expect(decibels(reading.truePeak)).toBeGreaterThan(-1.5);
  });
});

describe('the quality measurements', () => {
  it('counts silence at either end, clipped samples and the noise floor', () => {
    const rate = 16000;
    const frames = 4 * rate;
    let seed = 3;
    const x = new Float32Array(frames);
    for (let i = 0; i < frames; i++) {
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
      const hiss = 0.001 * (seed / 2 ** 31 - 1);
      // 0.5 s of digital silence, hiss, a loud tone from 1.5 to 2.5 s, hiss, 0.25 s of silence.
      if (i < 0.5 * rate || i >= 3.75 * rate) x[i] = 0;
      else if (i >= 1.5 * rate && i < 2.5 * rate) x[i] = Math.max(-1, Math.min(1, 1.2 * Math.sin(i / 5)));
      else x[i] = hiss;
    }
    const q = measureQuality(rate, [x, x]);
    // The hiss stays under -60 dBFS, so sound starts with the tone.
    expect(q.leadingSilenceSeconds).toBeCloseTo(1.5, 2);
    expect(q.trailingSilenceSeconds).toBeCloseTo(1.5, 2);
    let atFullScale = 0;
    for (const v of x) if (Math.abs(v) >= 0.9999) atFullScale++;
    expect(atFullScale).toBeGreaterThan(1000);
    expect(q.clippedSamples).toBe(2 * atFullScale);
    // Uniform hiss of peak 0.001 has an RMS of 0.001/√3, about -64.8 dBFS.
    expect(q.noiseFloorEstimateDbFS).toBeGreaterThan(-66);
    expect(q.noiseFloorEstimateDbFS).toBeLessThan(-63.5);
    expect(q.integratedLUFS).not.toBeNull();
  });

  it('reads all silence as silent throughout, with nothing to measure a floor or loudness from', () => {
    const q = measureQuality(8000, [new Float32Array(8000)]);
    expect(q).toMatchObject({
      duration: 1,
      clippedSamples: 0,
      leadingSilenceSeconds: 1,
      trailingSilenceSeconds: 1,
      noiseFloorEstimateDbFS: null,
      integratedLUFS: null,
      truePeakDbTP: null,
    });
  });
});
