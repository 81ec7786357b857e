// Opening a project again: a local draft newer than the saved copy is offered before anything
// else, finished segment jobs are attached before the editor is built (so "make all" pressed at
// once finds them made), and a project that got tracks that way is saved at once.

import { markup } from '../../foundation/dom';
import { find, run, setMarkup, status, studio } from '../core/index';
import { type DraftRecord, discardDraft, draftFor, localDraft, projectFromDraft } from './drafts';
import { editorCode } from './editor-loader';
import { dubHooks } from './hooks';
import type { Project } from './model';
import { openProject, saveProject, setOpenProject } from './project';

export const OPENED = '已打开项目。';
export const DRAFT_RESTORED = '已恢复未保存的修改，保存项目后同步到账号。';

/** Opens stay in order: a later open supersedes one still waiting for its answers. */
let openSerial = 0;

function stillHere(): () => boolean {
  const serial = ++openSerial;
  const epoch = studio.epoch;
  const version = studio.viewVersion;
  const open = openProject();
  return () =>
    serial === openSerial &&
    studio.epoch === epoch &&
    studio.viewVersion === version &&
    openProject() === open;
}

/** Attaches what fits from the job list, then makes the project the open one in the editor. */
async function openWithTracks(project: Project, message: string, here = stillHere()): Promise<void> {
  const editor = await editorCode();
  if (!editor || !here()) return;
  let attached: number[] = [];
  try {
    attached = (await dubHooks.attachFromHistory?.(project)) ?? [];
  } catch (error) {
    // Without the job list (refused or too slow) the project opens as it was stored.
    if (!here()) throw error;
  }
  if (!here()) return;
  setOpenProject(project);
  editor.renderTimeline();
  if (!attached.length) {
    status(message);
    return;
  }
  if (project.id) await saveProject();
  if (openProject() === project) status(`已接回任务记录中已完成的 ${attached.length} 段配音，无需重新制作。`);
}

function draftTime(at: number): string {
  const date = new Date(at);
  return Number.isNaN(date.getTime()) ? '' : date.toLocaleString('zh-CN', { hour12: false });
}

/** Shows the offer of a draft in the editor's place; nothing else of the project opens first. */
function offerDraft(draft: DraftRecord, restore: () => Promise<void>, discard: () => Promise<void>): void {
  const box = find('vp-timeline');
  if (!box) return;
  const when = draftTime(draft.at);
  setMarkup(
    box,
    markup`<div id="vp-draft-offer" class="voice-section dub-draft-offer" role="group" aria-label="未保存的修改">
  <p class="voice-note">“${draft.name}”有未保存的修改${when ? `（${when}）` : ''}。</p>
  <div class="voice-actions">
    <button type="button" id="vp-draft-restore" class="voice-primary">恢复未保存的修改</button>
    <button type="button" id="vp-draft-discard">放弃</button>
  </div>
</div>`,
  );
  const restoreButton = find<HTMLButtonElement>('vp-draft-restore');
  const discardButton = find<HTMLButtonElement>('vp-draft-discard');
  restoreButton?.addEventListener('click', () => void run(restoreButton, restore));
  discardButton?.addEventListener('click', () => void run(discardButton, discard));
  restoreButton?.focus({ preventScroll: true });
}

/**
 * Opens a stored project (`copy` is its editable copy): a newer draft is offered first, and
 * restoring it gives back exactly what was typed.
 */
export async function openStoredProject(stored: Project, copy: () => Project): Promise<void> {
  const here = stillHere();
  const draft = await draftFor(stored);
  if (!here()) return;
  if (!draft) {
    await openWithTracks(copy(), OPENED, here);
    return;
  }
  // The project being replaced leaves the editor now; its own draft stays.
  setOpenProject(null);
  offerDraft(
    draft,
    () => openWithTracks(projectFromDraft(draft, copy()), DRAFT_RESTORED),
    async () => {
      const here = stillHere();
      await discardDraft(draft);
      await openWithTracks(copy(), OPENED, here);
    },
  );
}

/** When the screen is built with no project open, offers the draft of a project never saved. */
export async function offerLocalDraft(): Promise<void> {
  const here = stillHere();
  const draft = await localDraft();
  const box = find('vp-timeline');
  if (!draft || !here() || openProject() || !box || box.firstElementChild) return;
  offerDraft(
    draft,
    () => openWithTracks(projectFromDraft(draft), DRAFT_RESTORED),
    async () => {
      await discardDraft(draft);
      if (!openProject()) find('vp-timeline')?.replaceChildren();
    },
  );
}
