import { randomUUID } from 'node:crypto';
import type { Caller, Harness } from '../harness';
import type { AreaCases } from './types';

const A = '/api/voice-studio';

export function jobForm(options: Record<string, unknown>, requestId: string = randomUUID()): FormData {
  const form = new FormData();
  form.append('requestId', requestId);
  form.append('kind', 'studio');
  form.append('options', JSON.stringify(options));
  return form;
}

/** A job sent as JSON (as a program with an audio key sends it; a session may too). */
export const jobAsJson = (options: Record<string, unknown>) => ({
  requestId: randomUUID(),
  kind: 'studio',
  options,
});

async function submit(h: Harness, caller: Caller, options: Record<string, unknown>, requestId?: string) {
  return h.call(`${A}/jobs`, { body: jobForm(options, requestId), as: caller });
}

export const voiceStudioCases: AreaCases = {
  name: 'audio studio',
  async setup(h, owner) {
    const secret = '只属于本人的配音正文';
    const job = await submit(h, owner, {
      operation: 'design',
      input: secret,
      title: '私人任务',
      testQueuedMs: 0,
      testRunMs: 0,
    });
    const backup = await h.call(`${A}/workspace/backup`, { as: owner });
    return { job: job.body.id, secret, _backup: backup.text };
  },
  owned: [
    { name: 'job', method: 'GET', path: (i) => `${A}/jobs/${i.job}` },
    { name: 'job result', method: 'GET', path: (i) => `${A}/jobs/${i.job}/result?index=0` },
    {
      name: 'job result by cookie',
      method: 'GET',
      path: (i) => `${A}/jobs/${i.job}/result?index=0`,
      cookie: true,
    },
    { name: 'job list', method: 'GET', path: () => `${A}/jobs`, status: 200 },
    { name: 'star', method: 'POST', path: (i) => `${A}/jobs/${i.job}/star`, json: () => ({ starred: true }) },
    { name: 'save to library', method: 'POST', path: (i) => `${A}/jobs/${i.job}/library`, json: () => ({}) },
    { name: 'continue', method: 'POST', path: (i) => `${A}/jobs/${i.job}/continue`, json: () => ({}) },
    { name: 'cancel', method: 'POST', path: (i) => `${A}/jobs/${i.job}/cancel`, json: () => ({}) },
    {
      name: 'save as voice profile',
      method: 'POST',
      path: () => `${A}/profiles`,
      json: (i) => ({ revision: '1', name: '借来的音色', jobId: i.job, index: 0 }),
    },
    { name: 'workspace', method: 'GET', path: () => `${A}/workspace`, status: 200 },
    { name: 'workspace backup', method: 'GET', path: () => `${A}/workspace/backup`, status: 200 },
    { name: 'workspace diagnostic', method: 'GET', path: () => `${A}/workspace/diagnostic`, status: 200 },
    {
      // A backup is bound to its account: another account cannot restore it.
      name: "restore of the owner's backup",
      method: 'POST',
      path: () => `${A}/workspace/restore`,
      body: (i) => ({
        body: i._backup,
        headers: { 'content-type': 'application/x-ndjson', 'x-workspace-revision': '1' },
      }),
      status: 403,
    },
    { name: 'delete', method: 'POST', path: (i) => `${A}/jobs/${i.job}/delete`, json: () => ({}) },
  ],
  repeatSafe: [
    {
      name: 'audio job',
      send: (h, caller, requestId, variant) =>
        submit(h, caller, { operation: 'design', input: variant ? '第二段' : '第一段' }, requestId),
      conflict: '请求编号已用于其他任务。',
    },
  ],
};
