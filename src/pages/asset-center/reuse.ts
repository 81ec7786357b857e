// Handing an asset over for reuse: into a canvas (chosen, or created first) through the canvas
// record in local storage, or to the workbench through the reference record of this tab. Both
// carry the account fingerprint, never the token.

import { HttpError } from '../../foundation/http';
import { SESSION, STORAGE } from '../../foundation/names';
import { readToken } from '../../foundation/session';
import { writeJson } from '../../foundation/storage';
import { writeStatus } from '../../foundation/ui';
import {
  accountFingerprint,
  canvasHandoff,
  canvasPage,
  type HandoffAsset,
  REUSE_DESTINATION,
  type ReuseRole,
  titleOf,
  workbenchReference,
} from './rules';
import { insideShell, pageElement, state, writeApi } from './state';

/** Where the page goes; a seam so unit tests can watch the navigation. */
export const navigation = { go: (address: string) => location.assign(address) };

export function setReuseEnabled(enabled: boolean): void {
  for (const button of document.querySelectorAll<HTMLButtonElement>('#assetReuse [data-reuse-role]')) {
    button.disabled = !enabled;
  }
  const chosen = pageElement<HTMLSelectElement>('assetCanvasTarget').value !== '';
  pageElement<HTMLButtonElement>('assetPreviewCanvas').disabled = !(enabled && state.canvasesReady && chosen);
}

class HandoffFailure extends Error {}

async function newCanvas(): Promise<string> {
  let data: { canvas?: { id?: unknown } };
  try {
    data = await writeApi.post('/canvas/api/canvases', {
      // i18n-ignore (a value for the canvas application, not a text on screen)
      title: '资产创作画布',
      kind: 'classic',
      project: 'default',
    });
  } catch (error) {
    if (error instanceof HttpError) throw new HandoffFailure('新建画布失败，请重试');
    throw error;
  }
  const id = data.canvas?.id;
  if ((typeof id !== 'string' && typeof id !== 'number') || String(id) === '')
    throw new HandoffFailure('画布创建未完成，请重试');
  return String(id);
}

export async function reuseAsset(role: 'canvas' | ReuseRole): Promise<void> {
  const shown = state.previewRow;
  if (!shown || state.transferBusy) return;
  const token = readToken();
  const revision = state.previewRevision;
  const current = () => state.previewRevision === revision && readToken() === token;
  state.transferBusy = true;
  setReuseEnabled(false);
  try {
    const fingerprint = await accountFingerprint(token);
    if (!current()) return;
    const asset: HandoffAsset = {
      id: String(shown.row.id),
      type: String(shown.row.type),
      title: titleOf(shown.row),
      url: shown.url,
    };
    if (role === 'canvas') {
      if (insideShell()) return;
      const choice = pageElement<HTMLSelectElement>('assetCanvasTarget').value;
      if (!choice || !state.canvasesReady) throw new HandoffFailure('请先选择目标画布');
      const target = choice === 'new' ? await newCanvas() : choice;
      if (!current()) return;
      const record = canvasHandoff(asset, target, fingerprint, crypto.randomUUID(), Date.now());
      // A record that cannot be stored would hand nothing over: stay here and say so.
      if (!writeJson(STORAGE.assetHandoff, record)) throw new HandoffFailure('');
      navigation.go(canvasPage(target));
      return;
    }
    if (
      !writeJson(SESSION.assetReference, workbenchReference(asset, role, fingerprint, Date.now()), 'session')
    )
      throw new HandoffFailure('');
    navigation.go(REUSE_DESTINATION[role]);
  } catch (error) {
    if (state.previewRevision !== revision) return;
    const message = error instanceof Error && error.message ? error.message : '资产交接失败，请重试';
    writeStatus(pageElement('assetPreviewStatus'), message, true);
  } finally {
    state.transferBusy = false;
    if (state.previewRevision === revision) setReuseEnabled(true);
  }
}
