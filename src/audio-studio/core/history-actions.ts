// What the buttons of the job list do: star, reuse the forge settings, view, open the timeline,
// save to the library, continue, stop, delete, and the check of an unconfirmed receipt. A part of
// its own, fetched at the first press of one of them (or when the browser is idle).

import {
  extensions,
  find,
  platform,
  post,
  refreshHistory,
  request,
  showOutput,
  status,
  studio,
} from './index';
import { jobPath } from './paths';
import { clearPending } from './pending';
import type { Job } from './state';
import { loadTool } from './tools';

type RowAction = (job: Job) => unknown | Promise<unknown>;

const ACTIONS: Record<string, RowAction> = {
  star: async (job) => {
    await post(jobPath(job.id, 'star'), { starred: !job.starred });
    await refreshHistory();
  },
  reuse: (job) => reuseForgeSettings(job),
  view: (job) => showOutput(job),
  timeline: async (job) => {
    const fresh = await request<Job>(jobPath(job.id));
    // The dub tool opens the timeline; from another tool's list its code may not have run yet.
    await loadTool('dub');
    await extensions.openPrepared?.(fresh);
  },
  library: async (job) => {
    await post(jobPath(job.id, 'library'), {});
    status('已保存到素材库。');
  },
  continue: async (job) => {
    await post(jobPath(job.id, 'continue'), {});
    await refreshHistory();
  },
  cancel: async (job) => {
    await post(jobPath(job.id, 'cancel'), {});
    await refreshHistory();
  },
  delete: async (job) => {
    if (!platform.confirm('删除这个任务及其成果？')) return;
    await post(jobPath(job.id, 'delete'), {});
    await refreshHistory();
  },
};

/** Runs a row's action on its job; nothing for an action the list no longer knows. */
export async function runAction(action: string, job: Job): Promise<void> {
  await ACTIONS[action]?.(job);
}

export async function checkReceipt(id: string): Promise<void> {
  const phone = studio.phone;
  const job = await request<Job>(jobPath(id));
  clearPending(phone, id);
  await showOutput(job);
  await refreshHistory();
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
  const traits =
    recipe.traits && typeof recipe.traits === 'object' ? (recipe.traits as Record<string, unknown>) : {};
  for (const [key, value] of Object.entries(traits)) {
    if (value !== undefined && value !== null) setField('vp-trait-' + key, value);
  }
  changed('vp-profile');
  status('已复用制作设置，请确认参考录音后提交。');
}
