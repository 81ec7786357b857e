// The word timing job (`align`): the uploaded segment audio is matched byte for byte with the
// output of one of the account's finished speech jobs, whose text gives the words; stand-in
// times spread the words over the upload's real length.
import { wavBuffer } from '../audio';
import type { SiteContext } from '../context';
import { parseJson } from '../store';
import { wavLayout } from '../wav';
import type { DubOutcome } from './dub-jobs';
import { SPEECH_OPERATIONS, type StoredJob, type StoredOutput } from './jobs';
import { fileById } from './store';

export const NO_SEGMENT_AUDIO = '没有可识别的配音音频。';
export const NOT_MADE_HERE = '找不到与该音频一致的配音成品，无法识别字词时间；请重新制作本段后再试。';

export interface WordTiming {
  word: string;
  start: number;
  end: number;
}

const str = (value: unknown) => (typeof value === 'string' ? value : '');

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
  if (a.byteLength !== b.byteLength) return false;
  for (let i = 0; i < a.byteLength; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** An output's bytes, when it is one held whole (generated speech or a stored file). */
function outputBytes(ctx: SiteContext, accountId: number, output: StoredOutput): Uint8Array | null {
  const source = output.source;
  if (source.kind === 'wav') return wavBuffer(source.seconds, source.seed);
  if (source.kind === 'file') {
    const file = fileById(ctx, accountId, source.fileId);
    return file ? new Uint8Array(file.data) : null;
  }
  return null;
}

/** The finished speech jobs of the account, newest first, as they are stored. */
function finishedSpeech(ctx: SiteContext, accountId: number): StoredJob[] {
  // Read as stored: advancing jobs here would reach the alignment job itself.
  const rows = ctx.db
    .prepare('SELECT record FROM voice_jobs WHERE account_id = ? ORDER BY seq DESC')
    .all(accountId) as { record: string }[];
  return rows
    .map((r) => parseJson<StoredJob | null>(r.record, null))
    .filter(
      (j): j is StoredJob =>
        !!j && j.state === 'completed' && SPEECH_OPERATIONS.has(j.operation) && !!j.outcome,
    );
}

/** The text of the speech job whose output is exactly these bytes, or null. */
export function spokenTextOf(ctx: SiteContext, accountId: number, upload: Uint8Array): string | null {
  for (const job of finishedSpeech(ctx, accountId)) {
    for (const output of job.outcome?.outputs ?? []) {
      // The stored length is checked first, so only a candidate of the right size is read.
      if (output.bytes !== upload.byteLength) continue;
      const bytes = outputBytes(ctx, accountId, output);
      if (bytes && sameBytes(bytes, upload)) return str(job.recipe.input) || str(job.recipe.text);
    }
  }
  return null;
}

export function alignOutcome(ctx: SiteContext, accountId: number, job: StoredJob): DubOutcome {
  const file = job.files[0] ? fileById(ctx, accountId, job.files[0]) : null;
  if (!file) return { status: 'failed', error: NO_SEGMENT_AUDIO, outputs: [] };
  const upload = new Uint8Array(file.data);
  const text = spokenTextOf(ctx, accountId, upload);
  if (text === null) return { status: 'failed', error: NOT_MADE_HERE, outputs: [] };
  return {
    status: 'completed',
    outputs: [],
    details: { words: spreadWords(spokenWords(text), audioSeconds(upload)) },
  };
}
