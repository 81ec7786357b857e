// The account's job list: unconfirmed receipts first, then the jobs that match the search and
// the filter (at most 100), each with its actions. Several refreshes may run at once; the
// newest one started wins, so a slow older answer never brings back a deleted job.

import { el } from '../../foundation/dom';
import { button, status } from './helpers';
import { showOutput } from './output';
import { clearPending, pendingRows } from './pending';
import { platform } from './platform';
import { post, request } from './request';
import { extensions, find, type Job, studio, valueOf } from './state';

export const HISTORY_LIMIT = 100;

export const STATUS_LABELS: Record<string, string> = {
  queued: '排队中',
  running: '处理中',
  completed: '已完成',
  failed: '未完成',
  interrupted: '已中断',
  cancelled: '已停止',
};

const REUSABLE = new Set(['clone', 'design', 'expressive']);

export function isActive(job: Pick<Job, 'status'>): boolean {
  return job.status === 'queued' || job.status === 'running';
}

function searchText(job: Job): string {
  return [job.title, job.text, job.sourceText, job.id].map((v) => (v == null ? '' : String(v))).join(' ');
}

/** The jobs that match the search text and the filter, in the server's order, at most `limit`. */
export function filterJobs(jobs: readonly Job[], search: string, filter: string, limit = HISTORY_LIMIT): Job[] {
  const needle = search.trim().toLocaleLowerCase();
  const out: Job[] = [];
  for (const job of jobs) {
    if (out.length >= limit) break;
    if (!job || typeof job !== 'object') continue;
    if (filter === 'starred') {
      if (!job.starred) continue;
    } else if (filter !== 'all' && filter !== '' && job.status !== filter && job.operation !== filter) continue;
    if (needle && !searchText(job).toLocaleLowerCase().includes(needle)) continue;
    out.push(job);
  }
  return out;
}

export function jobPath(id: string, action = ''): string {
  return '/jobs/' + encodeURIComponent(id) + (action ? '/' + action : '');
}

function dateText(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  const date = new Date(value as string | number);
  return Number.isNaN(date.getTime()) ? String(value) : date.toLocaleString('zh-CN');
}

let refreshSerial = 0;

export async function refreshHistory(): Promise<void> {
  if (!find('vp-history')) return;
  const serial = ++refreshSerial;
  const answer = await request<{ jobs?: unknown }>('/jobs');
  if (serial !== refreshSerial) return;
  const list = find('vp-history');
  if (!list) return;
  const jobs = Array.isArray(answer.jobs) ? (answer.jobs as Job[]) : [];
  list.replaceChildren(renderHistory(jobs, valueOf('vp-history-search'), valueOf('vp-history-filter') || 'all'));
}

/** Builds the whole list in a fragment, so it replaces the old one in one step. */
export function renderHistory(jobs: readonly Job[], search: string, filter: string): DocumentFragment {
  const fragment = document.createDocumentFragment();
  for (const receipt of pendingRows(studio.phone)) {
    button('查询未确认回执 ' + receipt.id, () => checkReceipt(receipt.id), fragment);
  }
  for (const job of filterJobs(jobs, search, filter)) fragment.appendChild(jobRow(job));
  return fragment;
}

async function checkReceipt(id: string): Promise<void> {
  const phone = studio.phone;
  const job = await request<Job>(jobPath(id));
  clearPending(phone, id);
  await showOutput(job);
  await refreshHistory();
}

function jobRow(job: Job): HTMLElement {
  const id = String(job.id ?? '');
  const state = String(job.status ?? '');
  const label = STATUS_LABELS[state] ?? state;
  const box = el('input', { type: 'checkbox', 'aria-label': '选择此任务', dataset: { jobId: id } });
  box.disabled = isActive(job);
  const actions = el('div', { class: 'voice-actions' });
  const row = el(
    'div',
    { class: 'voice-row' },
    el('h4', null, String(job.title ?? '')),
    el('p', { class: 'voice-meta' }, [label, dateText(job.createdAt), id].join(' · ')),
    el('label', { class: 'voice-check' }, box, '选择此任务'),
    actions,
  );
  const outputs = Array.isArray(job.outputs) ? job.outputs : [];
  button(
    job.starred ? '取消收藏' : '收藏',
    async () => {
      await post(jobPath(id, 'star'), { starred: !job.starred });
      await refreshHistory();
    },
    actions,
  );
  if (studio.tool === 'forge' && REUSABLE.has(String(job.operation))) {
    button('复用制作设置', () => reuseForgeSettings(job), actions);
  }
  if (state === 'completed') {
    button('查看 / 下载', () => showOutput(job), actions);
    if (job.operation === 'prepare') {
      button(
        '打开配音时间轴',
        async () => {
          const fresh = await request<Job>(jobPath(id));
          await extensions.openPrepared?.(fresh);
        },
        actions,
      );
    }
    if (outputs.length) {
      button(
        '保存到素材库',
        async () => {
          await post(jobPath(id, 'library'), {});
          status('已保存到素材库。');
        },
        actions,
      );
    }
  }
  if (state === 'failed' || state === 'interrupted') {
    button(
      '继续原任务',
      async () => {
        await post(jobPath(id, 'continue'), {});
        await refreshHistory();
      },
      actions,
    );
  }
  if (isActive(job)) {
    button(
      '停止',
      async () => {
        await post(jobPath(id, 'cancel'), {});
        await refreshHistory();
      },
      actions,
    );
  } else {
    button(
      '删除任务',
      async () => {
        if (!platform.confirm('删除这个任务及其成果？')) return;
        await post(jobPath(id, 'delete'), {});
        await refreshHistory();
      },
      actions,
    );
  }
  return row;
}

const RECIPE_FIELDS: readonly (readonly [field: string, id: string])[] = [
  ['input', 'vp-text'],
  ['language', 'vp-language'],
  ['voice', 'vp-preset'],
  ['instructions', 'vp-instructions'],
  ['referenceText', 'vp-referenceText'],
  ['seed', 'vp-seed'],
];

function setField(id: string, value: unknown): void {
  const node = find<HTMLInputElement>(id);
  if (node && 'value' in node) node.value = String(value);
}

function changed(id: string): void {
  find(id)?.dispatchEvent(new Event('change', { bubbles: true }));
}

/** Fills the forge form from a job's recipe; chosen files are not restored. */
export function reuseForgeSettings(job: Job): void {
  setField('vp-mode', job.operation ?? '');
  changed('vp-mode');
  const recipe = job.recipe && typeof job.recipe === 'object' ? job.recipe : {};
  for (const [field, id] of RECIPE_FIELDS) {
    if (recipe[field] !== undefined && recipe[field] !== null) setField(id, recipe[field]);
  }
  const profileId = recipe.profileId;
  if (profileId !== undefined && profileId !== null) {
    const profile = studio.workspace?.profiles?.find((p) => p && String(p.id) === String(profileId));
    if (profile && !profile.revoked) setField('vp-profile', profile.id);
  }
  const traits = recipe.traits && typeof recipe.traits === 'object' ? (recipe.traits as Record<string, unknown>) : {};
  for (const [key, value] of Object.entries(traits)) {
    if (value !== undefined && value !== null) setField('vp-trait-' + key, value);
  }
  changed('vp-profile');
  status('已复用制作设置，请确认参考录音后提交。');
}
