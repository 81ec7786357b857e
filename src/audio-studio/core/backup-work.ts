// The work behind the job history's bulk deletion, the diagnostic summary and the restore of a
// backup into the same account: a part of its own, fetched at the first use of one of these
// controls, and the streaming of the full backup into the location chosen at the press
// (`backup.ts` wires them and opens that save chooser while the press still counts as the
// customer's).

import { isAbortKind } from '../../foundation/http';
import { BACKUP_FILE, checkBoxes, megabytes } from './backup';
import {
  downloadText,
  platform,
  post,
  refreshCollections,
  refreshHistory,
  request,
  status,
  writeWorkspace,
} from './index';
import { jobPath } from './paths';
import type { SaveTarget } from './platform';
import { streamToChosenFile } from './save-stream';

export const DIAGNOSTIC_FILE = 'VELMIRA-音频诊断.json';
/** The restore refuses files above 1.45 GiB; the limit is not a whole number of bytes. */
export const RESTORE_LIMIT_BYTES = 1.45 * 1024 * 1024 * 1024;
export const RESTORE_TIMEOUT_MS = 3600000;

export async function deleteSelected(): Promise<void> {
  const ids = checkBoxes()
    .filter((box) => box.checked && !box.disabled)
    .map((box) => box.dataset.jobId ?? '');
  if (!ids.length) throw new Error('请先选择任务。');
  if (!platform.confirm(`删除所选 ${ids.length} 条任务及其成果？引用这些成果的项目需要重新制作。`)) return;
  let count = 0;
  let failure: unknown = null;
  for (const id of ids) {
    try {
      await post(jobPath(id, 'delete'), {});
      count++;
    } catch (error) {
      failure = error;
      break;
    }
  }
  // The list is refreshed in every case; a failed refresh must not hide what was deleted or why
  // the deletion stopped, and after a switch nothing is written into the other view.
  let refreshFailure: unknown = null;
  await refreshHistory().catch((error: unknown) => {
    refreshFailure = error;
  });
  if (isAbortKind(failure)) throw failure;
  if (isAbortKind(refreshFailure)) throw refreshFailure;
  status(`已删除 ${count} / ${ids.length} 条任务。`);
  if (failure) throw failure;
  if (refreshFailure) throw refreshFailure;
}

export async function diagnostic(): Promise<void> {
  const summary = await request('/workspace/diagnostic');
  downloadText(DIAGNOSTIC_FILE, JSON.stringify(summary, null, 2), 'application/json');
}

export async function restore(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  if (!file) return;
  if (file.size > RESTORE_LIMIT_BYTES) throw new Error('备份文件超过恢复上限。');
  if (!platform.confirm('恢复此账号的音频备份？现有记录优先，备份只补回缺失资料及音频。')) return;
  status('正在上传并校验备份，请保持页面打开。');
  const answer = await writeWorkspace((revision) =>
    request<{ result?: { restoredFiles?: number; restoredJobs?: number } }>('/workspace/restore', {
      method: 'POST',
      headers: {
        'content-type': 'application/octet-stream',
        'x-workspace-revision': String(revision ?? ''),
      },
      body: file,
      timeoutMs: RESTORE_TIMEOUT_MS,
    }),
  );
  refreshCollections();
  await refreshHistory();
  const result = answer.result ?? {};
  status(
    `已恢复 ${result.restoredFiles ?? 0} 个文件、${result.restoredJobs ?? 0} 条任务。项目和音色列表已同步，当前制作草稿保留。`,
  );
}

/** Streams the full backup into the location the customer chose at the press. */
export async function saveBackup(path: string, target: Promise<SaveTarget>): Promise<void> {
  await streamToChosenFile({
    path,
    suggestedName: BACKUP_FILE,
    target,
    failure: '备份未完成。',
    serverError: true,
    onPiece: (total) => status('正在保存完整备份：' + megabytes(total) + ' MB'),
  });
}
