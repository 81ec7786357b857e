// The site's audio mark: a faint pseudo-random sequence (about -50 dBFS) added to every
// channel, and its detection by correlating the audio with the same sequence. Both sides look
// at sample-to-sample differences, which takes most of the voice out of the comparison, so
// even a second of marked speech stands far above what unmarked audio gives.
import type { Pcm } from './pcm';

const MARK_SEED = 0x5eed_a11d;
export const MARK_LEVEL = 0.003;

/** The mark's ±1 sequence; the same for every file, from its first sample. */
function sequence(length: number): Int8Array {
  const out = new Int8Array(length);
  let state = MARK_SEED >>> 0;
  for (let i = 0; i < length; i++) {
    // xorshift32: cheap, fixed, and good enough to be uncorrelated with sound.
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    out[i] = state & 1 ? 1 : -1;
  }
  return out;
}

export function embedMark(pcm: Pcm): Pcm {
  const frames = pcm.channels[0]?.length ?? 0;
  const mark = sequence(frames);
  return {
    sampleRate: pcm.sampleRate,
    channels: pcm.channels.map((ch) => {
      const out = new Float32Array(ch.length);
      for (let i = 0; i < ch.length; i++) out[i] = Math.max(-1, Math.min(1, ch[i] + MARK_LEVEL * mark[i]));
      return out;
    }),
  };
}

/** The detection score: about 0 for unmarked audio, with a spread of 1; marked audio scores far higher. */
export function markScore(pcm: Pcm): number {
  const frames = pcm.channels[0]?.length ?? 0;
  if (frames < 3) return 0;
  const mark = sequence(frames);
  let cross = 0;
  let audio = 0;
  let marks = 0;
  for (let i = 1; i < frames; i++) {
    let v = 0;
    let previous = 0;
    for (const ch of pcm.channels) {
      v += ch[i];
      previous += ch[i - 1];
    }
    const dx = v - previous;
    const dm = mark[i] - mark[i - 1];
    cross += dx * dm;
    audio += dx * dx;
    marks += dm * dm;
  }
  if (audio === 0 || marks === 0) return 0;
  return (cross / Math.sqrt(audio * marks)) * Math.sqrt(frames - 1);
}

/** The score as a probability: a score of 5 stands for one half; unmarked audio stays near 0. */
export function markProbability(pcm: Pcm): number {
  const score = markScore(pcm);
  const p = 1 / (1 + Math.exp(-1.5 * (score - 5)));
  return Math.round(p * 10000) / 10000;
}
