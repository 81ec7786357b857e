// Submitting and waiting for audio jobs as the tools call them. The work itself is a part of its
// own (`jobs.ts`), fetched at the first submission (or earlier, when the browser is idle); an
// account or view that changed while it came ends the call as it would have ended the work.

import { RequestAbort } from '../../foundation/http';
import type * as Jobs from './jobs';
import { ACCOUNT_SWITCHED, SwitchedAbort } from './request';
import { type Job, studio } from './state';
import { loadPart } from './tools';

const work = () => loadPart<typeof Jobs>('jobs');

export async function submit(
  operation: string,
  options?: Record<string, unknown>,
  files?: readonly (File | Blob)[],
  kind?: string,
): Promise<Job> {
  const epoch = studio.epoch;
  const jobs = await work();
  if (studio.epoch !== epoch) throw new RequestAbort(ACCOUNT_SWITCHED);
  return jobs.submit(operation, options, files, kind);
}

export async function wait(job: Job, polled?: (job: Job) => void): Promise<Job> {
  const epoch = studio.epoch;
  const version = studio.viewVersion;
  const jobs = await work();
  if (studio.epoch !== epoch) throw new RequestAbort(ACCOUNT_SWITCHED);
  if (studio.viewVersion !== version) throw new SwitchedAbort();
  return jobs.wait(job, polled);
}
