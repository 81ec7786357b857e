// Undo and redo of whole states of the open project. The history belongs to the project object
// itself, so opening a project starts an empty one and a replaced project takes its history
// along. A step is the project's JSON without its id, its stamp and its pending text request,
// so saving never makes a step.
// Nothing of it is saved.

import { find, status, studio } from '../core/index';
import type { Project } from './model';
import { collectProject, openProject } from './project';
import { renderTimeline } from './timeline';

interface History {
  undo: string[];
  redo: string[];
  now: string;
}

/** Steps that can be undone. */
const UNDO_STEPS = 30;

export const editHistory = new WeakMap<Project, History>();

export function historySnapshot(project: Project): string {
  // The text assistant's pending request and its suggestions are paid work at the server, not
  // edits: no step drops them or brings a finished request back. Undoing an applied suggestion
  // puts the texts back; the suggestion stays listed and can be applied again.
  const {
    id: _id,
    updatedAt: _updatedAt,
    agentPending: _pending,
    agentSuggestions: _suggestions,
    ...rest
  } = project;
  return JSON.stringify(rest);
}

/** Records a step for the open project when it changed since the last one. */
export function commitHistory(): void {
  const project = openProject();
  if (!project) return;
  const snapshot = historySnapshot(project);
  const history = editHistory.get(project);
  if (!history) {
    editHistory.set(project, { undo: [], redo: [], now: snapshot });
    return;
  }
  if (snapshot !== history.now) {
    history.undo.push(history.now);
    if (history.undo.length > UNDO_STEPS) history.undo.splice(0, history.undo.length - UNDO_STEPS);
    history.redo = [];
    history.now = snapshot;
  }
  updateHistoryButtons();
}

export function updateHistoryButtons(): void {
  const project = openProject();
  const history = project ? editHistory.get(project) : undefined;
  const undo = find<HTMLButtonElement>('vp-undo');
  const redo = find<HTMLButtonElement>('vp-redo');
  if (undo) undo.disabled = !history?.undo.length;
  if (redo) redo.disabled = !history?.redo.length;
}

const RESTORED = {
  undo: '已撤销；保存项目后同步到账号。',
  redo: '已重做；保存项目后同步到账号。',
} as const;

/** Puts the open project back one step (undo) or forward again (redo), without saving. */
export function restoreEdit(direction: 'undo' | 'redo'): void {
  const project = openProject();
  if (!project) return;
  collectProject();
  commitHistory();
  const history = editHistory.get(project);
  if (!history) return;
  const [from, to] = direction === 'undo' ? [history.undo, history.redo] : [history.redo, history.undo];
  const snapshot = from.pop();
  if (snapshot === undefined) return;
  to.push(history.now);
  // The same object stays the open project, so its history and glossary draft stay with it.
  const { id, updatedAt, agentPending, agentSuggestions } = project;
  for (const key of Object.keys(project)) delete project[key];
  Object.assign(project, JSON.parse(snapshot));
  if (id !== undefined) project.id = id;
  if (updatedAt !== undefined) project.updatedAt = updatedAt;
  if (agentPending !== undefined) project.agentPending = agentPending;
  if (agentSuggestions !== undefined) project.agentSuggestions = agentSuggestions;
  history.now = snapshot;
  studio.projectRun++;
  renderTimeline();
  status(RESTORED[direction]);
}
