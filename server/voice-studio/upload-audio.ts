// The audio jobs that read their upload (`quality`, `detect`, `convert`, `performance`,
// `prepare`) have it read in a worker of the pool (upload-reading.ts) from the moment the job is
// stored; the job runs until the reading answers, and its outcome is made from that answer.
import type { TransferListItem } from 'node:worker_threads';
import type { SiteContext } from '../context';
import { workPool } from '../work-pool';
import type { Outcome, StoredJob } from './jobs';
import { fileById, type StoredFile } from './store';
import type { Reading } from './upload-reading';

/** Runs a task of the pool for a job; a test may ask for the job's worker to fail as a crashing engine would. */
export function jobTask<T>(
  ctx: SiteContext,
  job: StoredJob,
  name: string,
  input: unknown,
  transfer: TransferListItem[] = [],
  options: { timeoutMs?: number } = {},
): Promise<T> {
  const pool = workPool();
  if (ctx.settings.test && job.recipe.testCrash) return pool.run<T>('crash', null);
  return pool.run<T>(name, input, transfer, options);
}

/**
 * The work of a job that reads its first upload: the reading done in the pool, then `finish`
 * makes the outcome from it (`missing` when the job has no upload).
 */
export function readingWork(
  finish: (
    ctx: SiteContext,
    accountId: number,
    job: StoredJob,
    file: StoredFile,
    reading: Reading,
  ) => Outcome,
  missing: (job: StoredJob) => Outcome,
) {
  return async (ctx: SiteContext, accountId: number, job: StoredJob): Promise<() => Outcome> => {
    const file = job.files[0] ? fileById(ctx, accountId, job.files[0]) : null;
    if (!file) return () => missing(job);
    const bytes = new Uint8Array(file.data);
    const input = {
      operation: job.operation,
      bytes,
      name: file.name,
      type: file.media_type,
      speakers: Number(job.recipe.speakers),
    };
    const reading = await jobTask<Reading>(ctx, job, 'readUpload', input, [bytes.buffer]);
    return () => finish(ctx, accountId, job, file, reading);
  };
}
