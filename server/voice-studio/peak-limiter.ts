// A look-ahead peak limiter for the export mix, which is made block by block as it is downloaded:
// it holds only a few milliseconds of frames. Each frame's gain is the smallest gain that keeps
// the loudest sample within the next look-ahead window under the ceiling; that gain is let back
// up slowly (the release) and smoothed over the window, so the gain has come down by the time a
// peak is played and no sample passes the ceiling. Audio that stays under the ceiling is passed
// through unchanged, only later by the look-ahead. With `truePeak` the limiter also looks between
// the samples (4× oversampled) and holds the signal's true peak under the ceiling.
import { INTERPOLATOR_GAIN, INTERPOLATOR_LAG, INTERPOLATOR_PHASES, INTERPOLATOR_TAPS } from './loudness';

/** The look-ahead (and the attack) of the gain, in seconds. */
const LOOKAHEAD_SECONDS = 0.005;
/** The time constant of the gain's return to 1 once the peaks have passed, in seconds. */
const RELEASE_SECONDS = 0.1;

export interface PeakLimiter {
  /** Frames by which the output lags the input. */
  readonly delay: number;
  /**
   * Limits `count` interleaved frames of `input` into `output` (which may be `input`): output frame
   * k is input frame k - `delay` of the whole stream (silence before the first).
   */
  run(input: Float32Array, output: Float32Array, count: number): void;
}

export function peakLimiter(
  channels: number,
  sampleRate: number,
  limit: number,
  { truePeak = false } = {},
): PeakLimiter {
  // Between the samples the gain's own rounding is left a margin of 0.01 dB.
  const ceiling = truePeak ? limit * 10 ** (-0.01 / 20) : limit;
  const window = Math.max(1, Math.round(LOOKAHEAD_SECONDS * sampleRate));
  const release = 1 - Math.exp(-1 / (RELEASE_SECONDS * sampleRate));
  // The last `window` input frames, oldest next to be played.
  const held = new Float32Array(window * channels);
  // The frames' needed gains, as a queue of rising minima over the window (index and gain).
  const queueAt = new Float64Array(window);
  const queueGain = new Float64Array(window);
  let head = 0;
  let size = 0;
  // The released gains of the window, and their sum for the smoothing.
  const released = new Float64Array(window).fill(1);
  let sum = window;
  let envelope = 1;
  let t = 0;
  /** Where frame t goes in `held` and `released` (t modulo the window). */
  let slot = 0;
  // While every gain of the window is 1, frames under the ceiling are only delayed.
  let idle = true;

  function run(input: Float32Array, output: Float32Array, count: number): void {
    for (let f = 0; f < count; f++) {
      const base = f * channels;
      let peak = 0;
      for (let ch = 0; ch < channels; ch++) {
        const magnitude = Math.abs(input[base + ch]);
        if (magnitude > peak) peak = magnitude;
      }
      hold(input, base, peak, output, base);
    }
  }

  /** Takes one frame of `input` at `base` with its peak, and writes the frame due out to `output`. */
  function hold(
    input: Float32Array,
    base: number,
    peak: number,
    output: Float32Array,
    outBase: number,
  ): void {
    // Frame t goes in; frame t - window + 1 comes out.
    const next = slot + 1 === window ? 0 : slot + 1;
    const into = slot * channels;
    const from = next * channels;
    if (idle && peak <= ceiling) {
      for (let ch = 0; ch < channels; ch++) {
        held[into + ch] = input[base + ch];
        output[outBase + ch] = held[from + ch];
      }
      slot = next;
      t++;
      return;
    }
    if (idle) {
      // Every frame of the window needed no gain: the latest stands for them all.
      head = 0;
      size = 1;
      queueAt[0] = t - 1;
      queueGain[0] = 1;
      idle = false;
    }
    const needed = peak > ceiling ? ceiling / peak : 1;
    // The window's smallest needed gain: drop what is old from the front, what is larger from the back.
    if (size && queueAt[head] <= t - window) {
      head = head + 1 === window ? 0 : head + 1;
      size--;
    }
    while (size && queueGain[(head + size - 1) % window] >= needed) size--;
    queueAt[(head + size) % window] = t;
    queueGain[(head + size) % window] = needed;
    size++;
    const rising = envelope + (1 - envelope) * release;
    envelope = Math.min(queueGain[head], rising > 1 - 1e-9 ? 1 : rising);
    sum += envelope - released[slot];
    released[slot] = envelope;
    // Summed afresh once a window, so that rounding never builds up over hours.
    if (next === 0) {
      sum = 0;
      for (let k = 0; k < window; k++) sum += released[k];
      idle = envelope === 1 && queueGain[head] === 1 && sum === window;
    }
    const gain = Math.min(1, sum / window);
    for (let ch = 0; ch < channels; ch++) {
      held[into + ch] = input[base + ch];
      const played = held[from + ch] * gain;
      output[outBase + ch] = Math.max(-ceiling, Math.min(ceiling, played));
    }
    slot = next;
    t++;
  }

  if (!truePeak) return { delay: window - 1, run };

  // The true peak of a frame is the largest of its samples and of the interpolated values on
  // either side of it, known once the interpolator has the frames after it: frames go through
  // the last 48 frames (`recent`), and each leaves with its peak 24 frames later.
  const taps = INTERPOLATOR_TAPS;
  const recent = new Float32Array(taps * channels);
  let newest = taps - 1;
  let before = 0;
  // Frames since the last sample loud enough that something between samples might pass the ceiling.
  let quietFor = taps;
  const loudEnough = ceiling / INTERPOLATOR_GAIN;
  const frameOut = new Float32Array(channels);

  function runTrue(input: Float32Array, output: Float32Array, count: number): void {
    for (let f = 0; f < count; f++) {
      const base = f * channels;
      newest = newest + 1 === taps ? 0 : newest + 1;
      let loud = false;
      for (let ch = 0; ch < channels; ch++) {
        const v = input[base + ch];
        recent[newest * channels + ch] = v;
        if (Math.abs(v) > loudEnough) loud = true;
      }
      quietFor = loud ? 0 : quietFor + 1;
      // The frame leaving now, 24 frames back, and the values between it and the frame after it.
      const leaving = (newest - INTERPOLATOR_LAG + taps) % taps;
      let after = 0;
      let own = 0;
      for (let ch = 0; ch < channels; ch++) {
        const v = recent[leaving * channels + ch];
        frameOut[ch] = v;
        if (Math.abs(v) > own) own = Math.abs(v);
        if (quietFor >= taps) continue;
        for (const phase of INTERPOLATOR_PHASES) {
          let y = 0;
          for (let j = 0, at = newest; j < taps; j++, at = at === 0 ? taps - 1 : at - 1)
            y += recent[at * channels + ch] * phase[j];
          if (Math.abs(y) > after) after = Math.abs(y);
        }
      }
      hold(frameOut, 0, Math.max(own, before, after), output, base);
      before = after;
    }
  }

  return { delay: INTERPOLATOR_LAG + window - 1, run: runTrue };
}
