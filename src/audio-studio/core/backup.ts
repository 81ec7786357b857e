// The job history's bulk selection and deletion, and the workspace section: the streamed full
// backup, the diagnostic summary and the restore of a backup into the same account. The work
// behind them is a part of its own (`backup-work.ts`), fetched at the first press of one of
// them (or earlier, when the browser is idle); a failed fetch says so on the status line. The
// full backup's save chooser opens at the press itself, while it still counts as the customer's.

import type * as Work from './backup-work';
import { bind, run, status } from './helpers';
import { platform } from './platform';
import { studioUrl } from './request';
import { find } from './state';
import { loadPart } from './tools';

export const BACKUP_FILE = 'VELMIRA-audio-workspace.vma';

export function megabytes(bytes: number): string {
  return (bytes / 1048576).toFixed(1);
}

const work = () => loadPart<typeof Work>('backup');

export function checkBoxes(): HTMLInputElement[] {
  const list = find('vp-history');
  return list ? [...list.querySelectorAll<HTMLInputElement>('input[type="checkbox"][data-job-id]')] : [];
}

async function backup(): Promise<void> {
  const path = '/workspace/backup';
  if (!platform.hasSaveChooser()) {
    platform.download(studioUrl(path), BACKUP_FILE);
    status('已交给浏览器下载备份，请等待下载完成后再离开。');
    return;
  }
  const target = platform.chooseSaveTarget(BACKUP_FILE);
  let code: typeof Work;
  try {
    code = await work();
  } catch (error) {
    // Without the code nothing is written: a location chosen meanwhile is given up again.
    target
      .then(
        (chosen) => chosen.abort(),
        () => {},
      )
      .catch(() => {});
    throw error;
  }
  await code.saveBackup(path, target);
  status('完整备份已保存。');
}

/** Wires the selection and backup controls of the common area after each fresh render. */
export function setupWorkspaceBackup(): void {
  find('vp-history-select')?.addEventListener('click', () => {
    for (const box of checkBoxes()) if (!box.disabled) box.checked = true;
  });
  find('vp-history-none')?.addEventListener('click', () => {
    for (const box of checkBoxes()) box.checked = false;
  });
  bind('history-delete', async () => (await work()).deleteSelected());
  bind('workspace-backup', backup);
  bind('workspace-diagnostic', async () => (await work()).diagnostic());
  const input = find<HTMLInputElement>('vp-workspace-restore');
  input?.addEventListener('change', () => {
    // The input is the restore's own control; it is emptied afterwards so the same file can be chosen again.
    void run(input, async () => {
      try {
        await (await work()).restore(input);
      } finally {
        input.value = '';
      }
    });
  });
}
