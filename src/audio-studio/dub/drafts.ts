// The open project's local draft and its unsaved state. A project is unsaved while its form
// (the record without id and stamp) differs from the form it had when it was last opened or
// saved. After an edit the draft is written a little later, off the keystroke path, and only
// on this machine; a save clears it. A project without an id yet is kept under a local key
// until its first save gives it one.

import { newRequestId } from '../../foundation/request-id';
import { platform, studio } from '../core/index';
import { guardLeaving } from '../core/leave-guard';
import { type DraftRecord, draftBackend } from './draft-db';
import { dubHooks } from './hooks';
import { LOCAL_PREFIX } from './local-draft';
import type { Project } from './model';
import { collectProject, openProject, saveHooks } from './project';

export { localDraft } from './local-draft';
export type { DraftRecord };

export const REPLACE_QUESTION = '当前项目有未保存的修改，确定要替换吗？';

/** Quiet time after the last edit before the draft is written. */
export const DRAFT_DELAY_MS = 400;
/** Longest an edit waits for its draft while typing goes on. */
export const DRAFT_MAX_WAIT_MS = 2000;

/** The form each project had when it was last opened or saved. */
const savedForms = new WeakMap<Project, string>();
const localKeys = new WeakMap<Project, string>();
/** The form a replacement of the project was agreed to at. */
const agreed = new WeakMap<Project, string>();

export function formOf(project: Project): string {
  const { id: _id, updatedAt: _updatedAt, ...rest } = project;
  return JSON.stringify(rest);
}

function stampText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The key of the project's draft: its id, or a local key until it has one. */
export function draftKeyOf(project: Project): string {
  if (project.id) return String(project.id);
  let key = localKeys.get(project);
  if (!key) {
    key = LOCAL_PREFIX + newRequestId();
    localKeys.set(project, key);
  }
  return key;
}

/** Takes the project as the editor shows it after its first build as its saved form. */
export function noteBuilt(project: Project): void {
  if (savedForms.has(project)) noteEdit();
  else savedForms.set(project, formOf(project));
}

/** True when the open project holds edits that are not saved (reads the editor first). */
export function hasUnsavedEdits(): boolean {
  collectProject();
  const project = openProject();
  const saved = project ? savedForms.get(project) : undefined;
  return !!project && saved !== undefined && formOf(project) !== saved;
}

/**
 * Whether the open project may be replaced: at once when it holds nothing unsaved or a
 * replacement was agreed to since its last edit, else the customer is asked. Its draft is kept.
 */
export function mayReplace(): boolean {
  if (!hasUnsavedEdits()) return true;
  const project = openProject() as Project;
  const form = formOf(project);
  if (agreed.get(project) === form) return true;
  if (!platform.confirm(REPLACE_QUESTION)) return false;
  agreed.set(project, form);
  void writeDraft();
  return true;
}

let timer: ReturnType<typeof setTimeout> | null = null;
let firstEdit = 0;
/** An edit whose draft is not written yet (its timer or idle turn is still to come). */
let writePending = false;

const whenIdle = (work: () => void) => {
  const idle = (globalThis as { requestIdleCallback?: (f: () => void, o: { timeout: number }) => number })
    .requestIdleCallback;
  if (typeof idle === 'function') idle(work, { timeout: 1000 });
  else work();
};

/**
 * Notes an edit. The keystroke only moves a timer; the editor is read, serialized and written
 * once typing pauses (or every two seconds while it goes on).
 */
export function noteEdit(): void {
  writePending = true;
  const now = platform.now();
  if (timer !== null) {
    if (now - firstEdit >= DRAFT_MAX_WAIT_MS) return;
    clearTimeout(timer);
  } else firstEdit = now;
  timer = setTimeout(() => {
    timer = null;
    whenIdle(() => void writeDraft());
  }, DRAFT_DELAY_MS);
}

/** The draft of the open project as it stands, or null when it has nothing unsaved. */
export function draftOf(project: Project, phone: string, at: number): DraftRecord | null {
  const saved = savedForms.get(project);
  const form = formOf(project);
  if (saved === undefined || form === saved) return null;
  return {
    phone,
    key: draftKeyOf(project),
    project: form,
    saved,
    base: stampText(project.updatedAt),
    at,
    name: String(project.name ?? ''),
  };
}

/** Writes the open project's draft now, or removes it when nothing is unsaved. */
export async function writeDraft(): Promise<void> {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  writePending = false;
  collectProject();
  const project = openProject();
  const phone = studio.phone;
  if (!project || !phone || !savedForms.has(project)) return;
  const draft = draftOf(project, phone, platform.now());
  try {
    if (draft) await draftBackend.put(draft);
    else await draftBackend.remove(phone, draftKeyOf(project));
  } catch {
    // Without a local store the leave-page question still guards the edits.
  }
}

async function removeDraft(phone: string, key: string): Promise<void> {
  try {
    await draftBackend.remove(phone, key);
  } catch {
    // Nothing to remove without a local store.
  }
}

/** A save went through with this copy: it is the saved form now and the draft is gone. */
export function noteSaved(project: Project, copy: Project): void {
  savedForms.set(project, formOf(copy));
  const phone = studio.phone;
  const local = localKeys.get(project);
  if (phone && local) void removeDraft(phone, local);
  if (phone && project.id) void removeDraft(phone, String(project.id));
  if (project.id) localKeys.delete(project);
  // Edits made while the save was under way are still unsaved.
  if (openProject() === project && formOf(project) !== formOf(copy)) noteEdit();
}

function stampTime(value: unknown): number {
  if (typeof value === 'number') return value;
  const time = Date.parse(stampText(value));
  return Number.isNaN(time) ? Number.NaN : time;
}

/**
 * Whether a draft holds work newer than the saved copy: edits made on exactly that copy, or
 * written after it was saved (by another tab or device).
 */
export function isNewer(draft: DraftRecord, stored: Project): boolean {
  if (draft.project === draft.saved) return false;
  if (draft.base === stampText(stored.updatedAt)) return true;
  const savedAt = stampTime(stored.updatedAt);
  return Number.isNaN(savedAt) || draft.at > savedAt;
}

/** The account's draft of a stored project that is newer than it; an older one is removed. */
export async function draftFor(stored: Project): Promise<DraftRecord | null> {
  const phone = studio.phone;
  if (!phone || !stored.id) return null;
  let draft: DraftRecord | undefined;
  try {
    draft = await draftBackend.get(phone, String(stored.id));
  } catch {
    return null;
  }
  if (!draft || draft.phone !== phone) return null;
  if (isNewer(draft, stored)) return draft;
  await removeDraft(phone, draft.key);
  return null;
}

export function discardDraft(draft: DraftRecord): Promise<void> {
  return removeDraft(draft.phone, draft.key);
}

/** The project a draft holds, exactly as typed, still unsaved against the copy it came from. */
export function projectFromDraft(draft: DraftRecord, stored?: Project): Project {
  const project = JSON.parse(draft.project) as Project;
  if (stored?.id) project.id = String(stored.id);
  if (stored && stored.updatedAt !== undefined) project.updatedAt = stored.updatedAt;
  savedForms.set(project, draft.saved);
  if (!stored?.id) localKeys.set(project, draft.key);
  return project;
}

let guarded = false;

/** Installs the leave-page question and the last draft write on the way out, once per page. */
function guardDrafts(): void {
  if (guarded || typeof window === 'undefined') return;
  guarded = true;
  guardLeaving(hasUnsavedEdits);
  // An edit made just before the page goes is written on the way out.
  const flush = () => {
    if (writePending) void writeDraft();
  };
  window.addEventListener('beforeunload', flush);
  window.addEventListener('pagehide', flush);
}

saveHooks.saved = noteSaved;
dubHooks.built = noteBuilt;
// The drafts come with the editor's code, before any project is built in it.
guardDrafts();
