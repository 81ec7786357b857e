// The measurements of the audio quality check, taken block by block with a few fixed buffers so a
// long recording is measured as it is read: loudness and true peak (loudness.ts), the samples at
// full scale, the noise floor (the level of the quietest tenth of the 50 ms stretches) and the
// silence before the first and after the last sound.
import { decibels, type LoudnessMeter, loudnessMeter, readWhole } from './loudness';

/** A sample at or above this magnitude is at full scale (a 16-bit 32767 is one). */
export const CLIP_LEVEL = 0.9999;
/** Sound starts above -60 dBFS; quieter samples count as silence. */
export const SILENCE_LEVEL = 10 ** (-60 / 20);
const FLOOR_WINDOW_SECONDS = 0.05;
const FLOOR_PERCENTILE = 0.1;
/** Stretch levels in 0.1 dB bins from -160 dBFS to +20 dBFS. */
const FLOOR_LOW_DB = -160;
const FLOOR_BIN_DB = 0.1;
const FLOOR_BINS = 1800;

export interface QualityReading {
  duration: number;
  sampleRate: number;
  channels: number;
  samplePeakDbFS: number | null;
  rmsDbFS: number | null;
  integratedLUFS: number | null;
  truePeakDbTP: number | null;
  clippedSamples: number;
  noiseFloorEstimateDbFS: number | null;
  leadingSilenceSeconds: number;
  trailingSilenceSeconds: number;
}

export interface QualityMeter {
  push(channels: readonly Float32Array[], count?: number): void;
  read(): QualityReading;
}

const tenth = (value: number | null) => (value === null ? null : Math.round(value * 10) / 10);
const thousandth = (value: number) => Math.round(value * 1000) / 1000;

export function qualityMeter(sampleRate: number, channelCount: number): QualityMeter {
  const loudness: LoudnessMeter = loudnessMeter(sampleRate, channelCount);
  const windowFrames = Math.max(1, Math.round(FLOOR_WINDOW_SECONDS * sampleRate));
  const floorBins = new Uint32Array(FLOOR_BINS);
  let floorCount = 0;
  let windowSquares = 0;
  let windowFilled = 0;
  let squares = 0;
  let clipped = 0;
  let frames = 0;
  let firstSound = -1;
  let lastSound = -1;

  function endWindow(): void {
    // Digital silence has no noise floor; it is left out.
    if (windowSquares > 0) {
      const db = 10 * Math.log10(windowSquares / (windowFilled * channelCount));
      const bin = Math.max(0, Math.min(FLOOR_BINS - 1, Math.floor((db - FLOOR_LOW_DB) / FLOOR_BIN_DB)));
      floorBins[bin]++;
      floorCount++;
    }
    windowSquares = 0;
    windowFilled = 0;
  }

  function push(channels: readonly Float32Array[], count = channels[0]?.length ?? 0): void {
    if (count <= 0) return;
    loudness.push(channels, count);
    for (let at = 0; at < count; ) {
      const take = Math.min(count - at, windowFrames - windowFilled);
      for (let ch = 0; ch < channelCount; ch++) {
        const x = channels[ch];
        let sum = 0;
        for (let i = at; i < at + take; i++) {
          const v = x[i];
          sum += v * v;
          const m = v < 0 ? -v : v;
          if (m >= CLIP_LEVEL) clipped++;
          if (m > SILENCE_LEVEL) {
            if (firstSound < 0 || frames + i < firstSound) firstSound = frames + i;
            if (frames + i > lastSound) lastSound = frames + i;
          }
        }
        windowSquares += sum;
        squares += sum;
      }
      windowFilled += take;
      at += take;
      if (windowFilled === windowFrames) endWindow();
    }
    frames += count;
  }

  function noiseFloor(): number | null {
    if (windowFilled) endWindow();
    if (!floorCount) return null;
    const wanted = Math.max(1, Math.ceil(floorCount * FLOOR_PERCENTILE));
    let seen = 0;
    for (let b = 0; b < FLOOR_BINS; b++) {
      seen += floorBins[b];
      if (seen >= wanted) return FLOOR_LOW_DB + (b + 0.5) * FLOOR_BIN_DB;
    }
    return null;
  }

  function read(): QualityReading {
    const level = loudness.read();
    const seconds = (n: number) => thousandth(n / sampleRate);
    const samples = frames * channelCount;
    return {
      duration: seconds(frames),
      sampleRate,
      channels: channelCount,
      samplePeakDbFS: tenth(decibels(level.samplePeak)),
      rmsDbFS: samples ? tenth(decibels(Math.sqrt(squares / samples))) : null,
      integratedLUFS: tenth(level.integratedLufs),
      truePeakDbTP: tenth(decibels(level.truePeak)),
      clippedSamples: clipped,
      noiseFloorEstimateDbFS: tenth(noiseFloor()),
      leadingSilenceSeconds: seconds(firstSound < 0 ? frames : firstSound),
      trailingSilenceSeconds: seconds(firstSound < 0 ? frames : frames - 1 - lastSound),
    };
  }

  return { push, read };
}

/** The quality measurements of samples held whole. */
export function measureQuality(sampleRate: number, channels: readonly Float32Array[]): QualityReading {
  return readWhole(qualityMeter(sampleRate, channels.length), channels);
}
