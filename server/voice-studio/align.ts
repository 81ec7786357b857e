// The word timing job (`align`): the uploaded segment audio is matched byte for byte with the
// output of one of the account's finished speech jobs, whose text gives the words; stand-in
// times spread the words over the upload's real length. The comparing and timing are done in a
// worker of the pool (align-words.ts).
import type { SiteContext } from '../context';
import { parseJson } from '../store';
import type { Candidate, WordTiming } from './align-words';
import type { DubOutcome } from './dub-jobs';
import { SPEECH_OPERATIONS, type StoredJob, type StoredOutput } from './jobs';
import { fileById } from './store';
import { jobTask } from './upload-audio';

export { audioSeconds, spokenWords, spreadWords, type WordTiming } from './align-words';

export const NO_SEGMENT_AUDIO = '没有可识别的配音音频。';
export const NOT_MADE_HERE = '找不到与该音频一致的配音成品，无法识别字词时间；请重新制作本段后再试。';

const str = (value: unknown) => (typeof value === 'string' ? value : '');

/** What an output of a finished speech job holds, when it is held whole, for the worker to compare. */
function candidateOf(
  ctx: SiteContext,
  accountId: number,
  text: string,
  output: StoredOutput,
): Candidate | null {
  const source = output.source;
  if (source.kind === 'wav') return { text, tone: { seconds: source.seconds, seed: source.seed } };
  if (source.kind === 'file') {
    const file = fileById(ctx, accountId, source.fileId);
    return file ? { text, bytes: new Uint8Array(file.data) } : null;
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

/**
 * The word timing job's work: the outputs of the account's finished speech of the upload's
 * length are gathered here (only those are read), and a worker of the pool compares them with the
 * upload, newest first, and times the words of the one that matches.
 */
export async function alignWork(
  ctx: SiteContext,
  accountId: number,
  job: StoredJob,
): Promise<() => DubOutcome> {
  const file = job.files[0] ? fileById(ctx, accountId, job.files[0]) : null;
  if (!file) return () => ({ status: 'failed', error: NO_SEGMENT_AUDIO, outputs: [] });
  const upload = new Uint8Array(file.data);
  const candidates: Candidate[] = [];
  for (const speech of finishedSpeech(ctx, accountId)) {
    for (const output of speech.outcome?.outputs ?? []) {
      // The stored length is checked first, so only a candidate of the right size is read.
      if (output.bytes !== upload.byteLength) continue;
      const text = str(speech.recipe.input) || str(speech.recipe.text);
      const candidate = candidateOf(ctx, accountId, text, output);
      if (candidate) candidates.push(candidate);
    }
  }
  const transfer = [upload, ...candidates.flatMap((c) => (c.bytes ? [c.bytes] : []))].map(
    (bytes) => bytes.buffer as ArrayBuffer,
  );
  const words = await jobTask<WordTiming[] | null>(ctx, job, 'alignWords', { upload, candidates }, transfer);
  return () =>
    words
      ? { status: 'completed', outputs: [], details: { words } }
      : { status: 'failed', error: NOT_MADE_HERE, outputs: [] };
}
