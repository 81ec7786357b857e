// Finished segment jobs find their way back into the project. A tab closed while "make all"
// waited leaves the job made and paid at the server but its track unstored; when the project
// opens again, a finished job whose request is the one the segment would send now (so its
// audio is what the segment's signature stands for) becomes the segment's track, and nothing
// is made twice. It comes with the editor, which an opening project waits for anyway.

import { request } from '../core/index';
import type { Job } from '../core/state';
import { dubHooks } from './hooks';
import { isCurrent, isPause, type Project, signatureOf, type Track, voicedText } from './model';
import { segmentRequest } from './segment-request';

/** How long opening a project waits for the job list before it opens without it. */
const JOB_LIST_TIMEOUT_MS = 15000;

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Whether a job is a finished voicing of exactly what segment i would ask for now. */
export function jobFits(job: Job, project: Project, i: number): boolean {
  if (job?.status !== 'completed' || typeof job.id !== 'string') return false;
  const wanted = segmentRequest(project, i);
  if (job.operation !== wanted.operation) return false;
  const recipe = job.recipe && typeof job.recipe === 'object' ? job.recipe : {};
  return Object.entries(wanted.options).every(([name, value]) =>
    typeof value === 'number' ? Number(recipe[name]) === value : text(recipe[name]) === value,
  );
}

/**
 * Gives every segment without a current track the first finished job of the list that fits
 * it; answers the positions that got one.
 */
export function attachFinished(project: Project, jobs: readonly Job[]): number[] {
  const attached: number[] = [];
  project.segments.forEach((segment, i) => {
    if (!segment || isCurrent(project, i)) return;
    if (!isPause(segment) && !voicedText(segment).trim()) return;
    const job = jobs.find((candidate) => jobFits(candidate, project, i));
    if (!job) return;
    const duration = Number(job.details?.duration);
    const track: Track = {
      jobId: job.id,
      index: 0,
      signature: signatureOf(project, i),
      ...(job.details?.duration !== undefined && Number.isFinite(duration) ? { duration } : {}),
    };
    project.tracks ??= {};
    project.tracks[String(i)] = track;
    attached.push(i);
  });
  return attached;
}

/** Loads the account's job list and attaches what fits; the list failing leaves the project as it is. */
export async function attachFromHistory(project: Project): Promise<number[]> {
  if (project.segments.every((_, i) => isCurrent(project, i))) return [];
  const answer = await request<{ jobs?: unknown }>('/jobs', { timeoutMs: JOB_LIST_TIMEOUT_MS });
  const jobs = Array.isArray(answer.jobs) ? (answer.jobs as Job[]) : [];
  return attachFinished(project, jobs);
}

dubHooks.attachFromHistory = attachFromHistory;
