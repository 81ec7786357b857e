// Programme loudness and true peak as broadcasters measure them: integrated loudness in LUFS
// (K-weighted mean square over 400 ms blocks that overlap by 75 %, gated at -70 LUFS and then at
// 10 LU under the loudness of what passed) and the true peak (the highest value of the signal
// between its samples, found by 4× oversampling). Both meters take the samples block by block and
// hold only a few small buffers, whatever the length, so an hour-long work is measured as it is
// read. Samples are floats with full scale at 1, one array per channel.

export interface Biquad {
  b0: number;
  b1: number;
  b2: number;
  a1: number;
  a2: number;
}

/**
 * The two stages of the K-weighting filter at a sample rate: a high shelf of about +4 dB above
 * 1.7 kHz (the head's effect) and a high pass at 38 Hz. The analog prototypes are mapped by the
 * bilinear transform, which at 48 kHz gives the published coefficients.
 */
export function kWeighting(sampleRate: number): [Biquad, Biquad] {
  const shelfHz = 1681.974450955533;
  const shelfDb = 3.999843853973347;
  const shelfQ = 0.7071752369554196;
  let k = Math.tan((Math.PI * shelfHz) / sampleRate);
  const vh = 10 ** (shelfDb / 20);
  const vb = vh ** 0.4996667741545416;
  let a0 = 1 + k / shelfQ + k * k;
  const shelf: Biquad = {
    b0: (vh + (vb * k) / shelfQ + k * k) / a0,
    b1: (2 * (k * k - vh)) / a0,
    b2: (vh - (vb * k) / shelfQ + k * k) / a0,
    a1: (2 * (k * k - 1)) / a0,
    a2: (1 - k / shelfQ + k * k) / a0,
  };
  const passHz = 38.13547087602444;
  const passQ = 0.5003270373238773;
  k = Math.tan((Math.PI * passHz) / sampleRate);
  a0 = 1 + k / passQ + k * k;
  const pass: Biquad = {
    b0: 1,
    b1: -2,
    b2: 1,
    a1: (2 * (k * k - 1)) / a0,
    a2: (1 - k / passQ + k * k) / a0,
  };
  return [shelf, pass];
}

/**
 * How much each channel counts: left, right and centre 1, the surrounds 1.41, the low-frequency
 * channel nothing (channel order L R C LFE Ls Rs for six channels, L R C Ls Rs for five).
 */
function channelWeights(count: number): number[] {
  if (count === 5) return [1, 1, 1, 1.41, 1.41];
  if (count === 6) return [1, 1, 1, 0, 1.41, 1.41];
  return Array.from({ length: count }, () => 1);
}

const ABSOLUTE_GATE = -70;
const RELATIVE_GATE = -10;
/** Gated blocks are kept as a histogram of their loudness: 0.01 LU bins from -70 to +30 LUFS. */
const BIN_LU = 0.01;
const BINS = 10000;

const loudnessOf = (power: number) => -0.691 + 10 * Math.log10(power);

// ---- True peak ----

/** Taps per phase of the interpolator, and the lag of its output behind its input, in frames. */
export const INTERPOLATOR_TAPS = 48;
export const INTERPOLATOR_LAG = INTERPOLATOR_TAPS / 2;

function besselI0(x: number): number {
  let sum = 1;
  let term = 1;
  for (let k = 1; k < 40; k++) {
    term *= (x / (2 * k)) ** 2;
    sum += term;
    if (term < sum * 1e-16) break;
  }
  return sum;
}

/**
 * The three phases of the 4× interpolator that fall between samples (the fourth phase is the
 * sample itself): Kaiser-windowed sinc filters, each scaled to a gain of 1 at 0 Hz. Phase p, applied
 * to frames n, n-1, ... n-47, gives the signal at frame n - 24 + p / 4.
 */
export const INTERPOLATOR_PHASES: readonly Float64Array[] = [1, 2, 3].map((p) => {
  const taps = new Float64Array(INTERPOLATOR_TAPS);
  const beta = 8;
  const radius = INTERPOLATOR_LAG;
  let sum = 0;
  for (let j = 0; j < INTERPOLATOR_TAPS; j++) {
    const u = j - INTERPOLATOR_LAG + p / 4;
    const sinc = Math.sin(Math.PI * u) / (Math.PI * u);
    const window = besselI0(beta * Math.sqrt(Math.max(0, 1 - (u / radius) ** 2))) / besselI0(beta);
    taps[j] = sinc * window;
    sum += taps[j];
  }
  for (let j = 0; j < INTERPOLATOR_TAPS; j++) taps[j] /= sum;
  return taps;
});

/** The most any phase can give for samples within [-1, 1]: the largest sum of magnitudes. */
export const INTERPOLATOR_GAIN = Math.max(
  ...INTERPOLATOR_PHASES.map((taps) => taps.reduce((s, v) => s + Math.abs(v), 0)),
);

// The halves of the phases as the meter applies them to pairs of samples (see `between`).
const [FIRST, MIDDLE_PHASE, LAST] = INTERPOLATOR_PHASES;
const MIDDLE = MIDDLE_PHASE.slice(0, INTERPOLATOR_LAG);
const OUTER_SUM = FIRST.map((v, j) => v + LAST[j]).slice(0, INTERPOLATOR_LAG);
const OUTER_DIFF = FIRST.map((v, j) => v - LAST[j]).slice(0, INTERPOLATOR_LAG);

/** Samples of each channel kept ahead of the next block, for the true peak between blocks. */
const HISTORY = INTERPOLATOR_TAPS - 1;

/**
 * The highest interpolated magnitude over outputs [from, to) of a channel's work buffer. The
 * middle phase is symmetric and the outer two are each other's mirror image, so each pair of
 * samples equally far from the middle is added and subtracted once for all three: with S and D
 * the sums over the pairs' sums and differences, the outer phases are (S + D) / 2 and (S - D) / 2.
 */
function between(buffer: Float32Array, from: number, to: number): number {
  let most = 0;
  const half = INTERPOLATOR_LAG;
  for (let n = from; n < to; n++) {
    let mid = 0;
    let sum = 0;
    let diff = 0;
    for (let j = 0, late = n + HISTORY, early = n; j < half; j++, late--, early++) {
      const a = buffer[late];
      const b = buffer[early];
      const pair = a + b;
      mid += pair * MIDDLE[j];
      sum += pair * OUTER_SUM[j];
      diff += (a - b) * OUTER_DIFF[j];
    }
    const m = Math.max(Math.abs(mid), (Math.abs(sum) + Math.abs(diff)) / 2);
    if (m > most) most = m;
  }
  return most;
}

/** Stretches checked at once for whether they can raise the true peak. */
const STRETCH = 256;

export interface LoudnessReading {
  /** Integrated loudness, or null when no block passes the gates (silence, or under 0.4 s). */
  integratedLufs: number | null;
  /** The highest sample magnitude and the highest magnitude between samples (true peak), linear. */
  samplePeak: number;
  truePeak: number;
  frames: number;
}

export interface LoudnessMeter {
  /** Measures the next `count` frames (default: the first channel's length) of every channel. */
  push(channels: readonly Float32Array[], count?: number): void;
  /** The measurement of everything pushed so far; the meter can go on afterwards. */
  read(): LoudnessReading;
}

export function loudnessMeter(sampleRate: number, channelCount: number): LoudnessMeter {
  const [s, p] = kWeighting(sampleRate);
  const weights = channelWeights(channelCount);
  // The filter state of each channel: two per stage.
  const state = Array.from({ length: channelCount }, () => new Float64Array(4));
  // 100 ms steps; a block is four of them.
  const step = Math.max(1, Math.round(sampleRate / 10));
  const steps = new Float64Array(4);
  let stepCount = 0;
  let filled = 0;
  let current = 0;
  const binPower = new Float64Array(BINS);
  const binCount = new Uint32Array(BINS);
  let gatedPower = 0;
  let gatedCount = 0;
  let frames = 0;

  // True peak: the last 47 samples of each channel ahead of the next block.
  const history = HISTORY;
  let work = Array.from({ length: channelCount }, () => new Float32Array(history + 4096));
  let samplePeak = 0;
  let truePeak = 0;

  function endStep(): void {
    steps[stepCount % 4] = current;
    stepCount++;
    current = 0;
    filled = 0;
    if (stepCount < 4) return;
    const power = (steps[0] + steps[1] + steps[2] + steps[3]) / (4 * step);
    if (!(power > 0)) return;
    const loudness = loudnessOf(power);
    if (loudness <= ABSOLUTE_GATE) return;
    const bin = Math.min(BINS - 1, Math.floor((loudness - ABSOLUTE_GATE) / BIN_LU));
    binPower[bin] += power;
    binCount[bin]++;
    gatedPower += power;
    gatedCount++;
  }

  /**
   * Raises the true peak with the interpolated values of a work buffer's outputs [skip, count).
   * Only values whose every neighbour is a sample of the signal count: the edges are not
   * interpolated against the silence around the signal (their samples count as they are).
   */
  function peaks(buffer: Float32Array, count: number, skip: number): void {
    for (let from = 0; from < count; from += STRETCH) {
      const to = Math.min(count, from + STRETCH);
      // Outputs [from, to) read samples [from, to + 47) of the buffer.
      let loudest = 0;
      for (let k = from; k < to + history; k++) {
        const m = Math.abs(buffer[k]);
        if (m > loudest) loudest = m;
      }
      if (loudest * INTERPOLATOR_GAIN <= truePeak) continue;
      const m = between(buffer, Math.max(from, skip), to);
      if (m > truePeak) truePeak = m;
    }
  }

  function push(channels: readonly Float32Array[], count = channels[0]?.length ?? 0): void {
    if (count <= 0) return;
    // K-weighted squares, summed per 100 ms step over the channels.
    for (let at = 0; at < count; ) {
      const take = Math.min(count - at, step - filled);
      for (let ch = 0; ch < channelCount; ch++) {
        const weight = weights[ch];
        const x = channels[ch];
        const z = state[ch];
        let z1 = z[0];
        let z2 = z[1];
        let z3 = z[2];
        let z4 = z[3];
        let sum = 0;
        for (let i = at; i < at + take; i++) {
          const v = x[i];
          const m = v < 0 ? -v : v;
          if (m > samplePeak) samplePeak = m;
          const y = s.b0 * v + z1;
          z1 = s.b1 * v - s.a1 * y + z2;
          z2 = s.b2 * v - s.a2 * y;
          const w = p.b0 * y + z3;
          z3 = p.b1 * y - p.a1 * w + z4;
          z4 = p.b2 * y - p.a2 * w;
          sum += w * w;
        }
        z[0] = z1;
        z[1] = z2;
        z[2] = z3;
        z[3] = z4;
        if (weight) current += weight * sum;
      }
      at += take;
      filled += take;
      frames += take;
      if (filled === step) endStep();
    }
    // A sample is a value of the oversampled signal too.
    if (samplePeak > truePeak) truePeak = samplePeak;
    if (work[0].length < history + count)
      work = work.map((old) => {
        const grown = new Float32Array(history + count);
        grown.set(old.subarray(0, history));
        return grown;
      });
    for (let ch = 0; ch < channelCount; ch++) {
      const buffer = work[ch];
      buffer.set(channels[ch].subarray(0, count), history);
      peaks(buffer, count, Math.max(0, history - (frames - count)));
      buffer.copyWithin(0, count, count + history);
    }
  }

  function read(): LoudnessReading {
    let integratedLufs: number | null = null;
    if (gatedCount) {
      const threshold = loudnessOf(gatedPower / gatedCount) + RELATIVE_GATE;
      let power = 0;
      let count = 0;
      for (let b = 0; b < BINS; b++) {
        if (!binCount[b] || ABSOLUTE_GATE + (b + 0.5) * BIN_LU <= threshold) continue;
        power += binPower[b];
        count += binCount[b];
      }
      if (count) integratedLufs = loudnessOf(power / count);
    }
    return { integratedLufs, samplePeak, truePeak, frames };
  }

  return { push, read };
}

/** A meter that is fed channel blocks and read at the end. */
export interface BlockMeter<T> {
  push(channels: readonly Float32Array[], count: number): void;
  read(): T;
}

/** Feeds samples held whole to a meter in blocks and answers its reading. */
export function readWhole<T>(meter: BlockMeter<T>, channels: readonly Float32Array[]): T {
  const frames = channels[0]?.length ?? 0;
  const block = 65536;
  for (let at = 0; at < frames; at += block) {
    const count = Math.min(block, frames - at);
    meter.push(
      channels.map((ch) => ch.subarray(at, at + count)),
      count,
    );
  }
  return meter.read();
}

/** Loudness and true peak of samples held whole. */
export function measureLoudness(sampleRate: number, channels: readonly Float32Array[]): LoudnessReading {
  return readWhole(loudnessMeter(sampleRate, channels.length), channels);
}

/** A linear magnitude in decibels, or null for silence. */
export function decibels(value: number): number | null {
  return value > 0 ? 20 * Math.log10(value) : null;
}
