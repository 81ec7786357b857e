// The manuscript import job (`import`): its upload is read into text in a worker of the pool
// (manuscript-import.ts) from the moment the job is stored, and the job runs until the text is
// read. A reading that takes too long ends the job with the refusal of an unreadable file.
import type { SiteContext } from '../context';
import { TimedOut } from '../work-pool';
import type { DubOutcome } from './dub-jobs';
import { jobWorkHeld, type StoredJob } from './jobs';
import { NO_IMPORT_FILE, UNREADABLE } from './manuscript-import';
import { fileById } from './store';
import { jobTask } from './upload-audio';

/** How long reading one upload may take. */
const READING_MS = 60_000;

/** What the worker answers: the text, or the refusal the customer reads. */
export type ManuscriptAnswer = { text: string } | { error: string };

const str = (value: unknown) => (typeof value === 'string' ? value : '');

export async function importWork(
  ctx: SiteContext,
  accountId: number,
  job: StoredJob,
): Promise<() => DubOutcome> {
  const file = job.files[0] ? fileById(ctx, accountId, job.files[0]) : null;
  if (!file) return () => ({ status: 'failed', error: NO_IMPORT_FILE, outputs: [] });
  const bytes = new Uint8Array(file.data);
  let answer: ManuscriptAnswer;
  try {
    answer = await jobTask<ManuscriptAnswer>(
      ctx,
      job,
      'manuscript',
      { type: str(job.recipe.importType), bytes },
      [bytes.buffer],
      { timeoutMs: READING_MS },
    );
  } catch (error) {
    // A file that keeps the reader busy for too long ends the job rather than holding it open.
    if (!(error instanceof TimedOut)) throw error;
    answer = { error: UNREADABLE };
  }
  return () =>
    'error' in answer
      ? { status: 'failed', error: answer.error, outputs: [] }
      : { status: 'completed', outputs: [], record: { text: answer.text } };
}

/** True while a reading of this job is held (running, or ended and not yet taken). */
export function readingHeld(jobId: string): boolean {
  return jobWorkHeld(jobId);
}
