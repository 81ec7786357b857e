// The word timing of an upload, worked out in a worker of the pool (pool-tasks.ts): the upload is
// compared byte for byte with the candidate outputs of finished speech, newest first, and the
// words of the one that matches are spread over the upload's length.
import { wavBuffer } from '../audio';
import { wavLayout } from '../wav';

export interface WordTiming {
  word: string;
  start: number;
  end: number;
}

/** A finished speech output of the upload's length: its bytes, or the tone that makes them. */
export interface Candidate {
  text: string;
  bytes?: Uint8Array;
  tone?: { seconds: number; seed: number };
}

/**
 * Each Han or kana character alone; runs of other letters, digits and symbols as words. What
 * falls between words (punctuation, separators, blanks) is what the client leaves out when it
 * compares the words with the voiced text.
 */
export function spokenWords(text: string): string[] {
  return (
    text.match(
      /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]|[^\s\p{P}\p{Z}\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]+/gu,
    ) ?? []
  );
}

/** Seconds of audio in a PCM WAV upload, 0 for anything else. */
export function audioSeconds(bytes: Uint8Array): number {
  const wav = wavLayout(bytes);
  if (!wav) return 0;
  const frames = (wav.end - wav.start) / (wav.channels * (wav.bits / 8));
  return Math.floor(frames) / wav.sampleRate;
}

/** The words spread over the audio: each word's share follows its length in characters. */
export function spreadWords(words: readonly string[], seconds: number): WordTiming[] {
  const weights = words.map((w) => [...w].length);
  const total = weights.reduce((sum, w) => sum + w, 0);
  const ms = (t: number) => Math.round(t * 1000) / 1000;
  let before = 0;
  return words.map((word, k) => {
    const start = total ? (seconds * before) / total : 0;
    before += weights[k];
    return { word, start: ms(start), end: ms(total ? (seconds * before) / total : 0) };
  });
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(b);
}

/** The timed words of the first candidate that is exactly the upload, or null when none is. */
export function alignWords(input: { upload: Uint8Array; candidates: Candidate[] }): WordTiming[] | null {
  for (const candidate of input.candidates) {
    const bytes =
      candidate.bytes ?? (candidate.tone ? wavBuffer(candidate.tone.seconds, candidate.tone.seed) : null);
    if (bytes && sameBytes(bytes, input.upload))
      return spreadWords(spokenWords(candidate.text), audioSeconds(input.upload));
  }
  return null;
}
