// A look-ahead peak limiter for the export mix, which is made block by block as it is downloaded:
// it holds only a few milliseconds of frames. Each frame's gain is the smallest gain that keeps
// the loudest sample within the next look-ahead window under the ceiling; that gain is let back
// up slowly (the release) and smoothed over the window, so the gain has come down by the time a
// peak is played and no sample passes the ceiling. Audio that stays under the ceiling is passed
// through unchanged, only later by the look-ahead.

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

export function peakLimiter(channels: number, sampleRate: number, ceiling: number): PeakLimiter {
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
    for (let f = 0; f < count; f++, t++) {
      const base = f * channels;
      let peak = 0;
      for (let ch = 0; ch < channels; ch++) {
        const magnitude = Math.abs(input[base + ch]);
        if (magnitude > peak) peak = magnitude;
      }
      // Frame t goes in; frame t - window + 1 comes out.
      const next = slot + 1 === window ? 0 : slot + 1;
      const into = slot * channels;
      const from = next * channels;
      if (idle && peak <= ceiling) {
        for (let ch = 0; ch < channels; ch++) {
          held[into + ch] = input[base + ch];
          output[base + ch] = held[from + ch];
        }
        slot = next;
        continue;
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
        output[base + ch] = Math.max(-ceiling, Math.min(ceiling, played));
      }
      slot = next;
    }
  }

  return { delay: window - 1, run };
}
