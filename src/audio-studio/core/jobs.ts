// Submitting and waiting for audio jobs, a part of its own that the tools reach through
// `job-calls.ts`. A submission is never lost: its job id is predicted from the request id before
// it leaves, a receipt is stored until the answer is known, and a lost answer is recovered by
// looking the predicted id up.

import { HttpError, isAbortKind, RequestAbort } from '../../foundation/http';
import { newRequestId } from '../../foundation/request-id';
// What the part uses of the core comes from the core's own chunk, as with every part.
import { clearPending, platform, refreshHistory, request, status, studio } from './index';
import { jobPath } from './paths';
import { addPending } from './pending';
import { ACCOUNT_SWITCHED, SwitchedAbort } from './request';
import type { Job } from './state';

export const POLL_MS = 1800;
export const JOB_NOT_COMPLETED = '任务未完成，任务记录中可以继续。';
export const RECEIPT_UNCONFIRMED = '；提交回执待核实，请点击“刷新任务”查询原编号：';

/** Statuses that definitely refuse a submission: the receipt is dropped. */
const REFUSED = new Set([400, 401, 403, 404, 409, 413, 415, 422, 429]);

async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The id the server gives the job that this request id creates. */
export async function predictJobId(requestId: string): Promise<string> {
  return 'voice_' + (await sha256Hex(requestId)).slice(0, 32);
}

function backgroundRefresh(): void {
  refreshHistory().catch(() => {});
}

export async function submit(
  operation: string,
  options: Record<string, unknown> = {},
  files: readonly (File | Blob)[] = [],
  kind = 'studio',
): Promise<Job> {
  const epoch = studio.epoch;
  const phone = studio.phone;
  const requestId = newRequestId();
  const id = await predictJobId(requestId);
  if (studio.epoch !== epoch) throw new RequestAbort(ACCOUNT_SWITCHED);
  addPending(phone, { id, requestId, createdAt: platform.now() });

  const fields: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(options))
    if (value !== undefined && value !== null) fields[name] = value;
  fields.operation = operation;
  const form = new FormData();
  form.append('requestId', requestId);
  form.append('kind', kind);
  form.append('options', JSON.stringify(fields));
  for (const file of files) {
    const named =
      file instanceof File && file.name ? file : new File([file], 'audio.wav', { type: file.type });
    form.append('files', named);
  }

  let job: Job;
  try {
    job = await request<Job>('/jobs', { method: 'POST', body: form });
  } catch (error) {
    // A definite refusal ends the receipt even when it reached a view the customer has left.
    const refusal = error instanceof SwitchedAbort ? error.refusal : error;
    if (refusal instanceof HttpError && REFUSED.has(refusal.status)) {
      clearPending(phone, id);
      throw error;
    }
    if (isAbortKind(error) || studio.epoch !== epoch) throw error;
    try {
      job = await request<Job>(jobPath(id));
    } catch (lookup) {
      if (isAbortKind(lookup)) throw lookup;
      throw new Error((error instanceof Error ? error.message : String(error)) + RECEIPT_UNCONFIRMED + id);
    }
  }
  clearPending(phone, id);
  status('任务已保存，可切换功能；' + job.id);
  backgroundRefresh();
  return job;
}

export function progressLine(job: Job): string {
  let line = job.status === 'queued' ? '等待处理' : '正在处理';
  const progress = job.progress;
  // A progress record without both counts says nothing the line could show.
  if (progress && typeof progress === 'object' && progress.done != null && progress.total != null) {
    line += ' ' + progress.done + '/' + progress.total;
  }
  return line + ' · ' + job.id;
}

/**
 * Polls a job until it ends, handing each polled record to `polled` (a progress display). A tool
 * switch ends the wait as it ends every other request of the view, so neither progress nor
 * output lands in another tool; the job goes on at the server and the list offers it.
 */
export async function wait(job: Job, polled?: (job: Job) => void): Promise<Job> {
  const epoch = studio.epoch;
  const version = studio.viewVersion;
  let current = job;
  while (current.status === 'queued' || current.status === 'running') {
    await platform.sleep(POLL_MS);
    if (studio.epoch !== epoch) throw new RequestAbort(ACCOUNT_SWITCHED);
    if (studio.viewVersion !== version) throw new SwitchedAbort();
    current = await request<Job>(jobPath(current.id));
    status(progressLine(current));
    polled?.(current);
  }
  backgroundRefresh();
  if (current.status === 'completed') return current;
  throw new Error(current.error || JOB_NOT_COMPLETED);
}
