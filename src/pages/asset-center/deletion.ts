// Deleting an asset through its dialog: one deletion at a time, a 20-second limit with a retry
// that sends the same deletion again, and a 404 counted as done (deleted elsewhere already).

import { HttpError, isTimeout } from '../../foundation/http';
import { ui } from '../../foundation/i18n';
import { readToken } from '../../foundation/session';
import { writeStatus } from '../../foundation/ui';
import { deletionName } from './rules';
import { pageElement, type Shown, state, TIME_LIMIT_MS, writeApi } from './state';

function buttons(): [HTMLButtonElement, HTMLButtonElement] {
  return [
    pageElement<HTMLButtonElement>('cancelAssetDelete'),
    pageElement<HTMLButtonElement>('confirmAssetDelete'),
  ];
}

function setButtons(enabled: boolean, confirmText: '删除' | '删除中…' | '重试删除'): void {
  const [cancel, confirm] = buttons();
  cancel.disabled = !enabled;
  confirm.disabled = !enabled;
  ui().write(confirm, 'textContent', confirmText);
}

function writeName(shown: Shown): void {
  ui().write(pageElement('assetDeleteName'), 'textContent', deletionName(shown.row).join(' · '), 'content');
}

export function requestDeletion(shown: Shown): void {
  if (state.deleting) return;
  state.deleteRow = shown;
  state.deleteRevision++;
  writeName(shown);
  writeStatus(pageElement('assetDeleteStatus'), '');
  setButtons(true, '删除');
  const dialog = pageElement<HTMLDialogElement>('assetDelete');
  if (!dialog.open) dialog.showModal();
  pageElement('cancelAssetDelete').focus();
}

/** What a deletion asks of the list it was started from. */
export interface DeletionList {
  closePreview: () => void;
  reload: () => Promise<void>;
  /** A 401: the account on screen is forgotten. */
  signOut: () => void;
}

export async function confirmDeletion(list: DeletionList): Promise<void> {
  const shown = state.deleteRow;
  if (!shown || state.deleting) return;
  const token = readToken();
  const revision = state.deleteRevision;
  const current = () => state.deleteRevision === revision && readToken() === token;
  state.deleting = true;
  setButtons(false, '删除中…');
  const status = pageElement('assetDeleteStatus');
  writeStatus(status, '正在删除，请稍候…');
  const controller = new AbortController();
  state.deleteCall = controller;
  try {
    try {
      await writeApi.post(
        '/api/asset-results/delete',
        { id: shown.row.id },
        {
          signal: controller.signal,
          timeoutMs: TIME_LIMIT_MS,
        },
      );
    } catch (error) {
      // Gone already (deleted in another page): the wanted end state.
      if (!(error instanceof HttpError && error.status === 404)) throw error;
    }
    if (!current()) return;
    if (state.previewRow?.row.id === shown.row.id) list.closePreview();
    closeDeletion(true);
    await list.reload();
    if (readToken() === token && state.lastData) {
      writeStatus(pageElement('assetStatus'), ui().msg`已删除 · 共 ${state.lastData.total} 个成果`);
    }
  } catch (error) {
    if (!current()) return;
    if (error instanceof HttpError && error.status === 401) {
      list.signOut();
      return;
    }
    writeStatus(
      status,
      isTimeout(error) ? '删除等待超时，请刷新列表确认，或重试删除。' : '删除未完成，请检查网络后重试。',
      true,
    );
  } finally {
    if (state.deleteCall === controller) state.deleteCall = null;
    if (state.deleteRevision === revision) {
      state.deleting = false;
      setButtons(true, '重试删除');
    }
  }
}

/** Closes the dialog; an unforced close (cancel) waits for a running deletion. */
export function closeDeletion(forced: boolean): void {
  if (!forced && state.deleting) return;
  state.deleteRevision++;
  state.deleteCall?.abort();
  state.deleteCall = null;
  state.deleteRow = null;
  state.deleting = false;
  setButtons(true, '删除');
  const dialog = pageElement<HTMLDialogElement>('assetDelete');
  if (dialog.open) dialog.close();
}
