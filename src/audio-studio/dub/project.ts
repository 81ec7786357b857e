// The open project: reading the editor into it and saving it. Saves are workspace writes, so they
// run one after another with every other write of the studio, each with the revision current when
// it starts: a row's own make, "make all" and live work never refuse each other as stale, and two
// quick first saves never make two projects.

import { inputValue, post, status, studio, writeWorkspace } from '../core/index';
import { find } from '../core/state';
import { copyOf, NARRATOR, type Project } from './model';

export function openProject(): Project | null {
  return (studio.project as Project | null) ?? null;
}

/**
 * True while this project (the open one when none is named) stays open in the same view of the
 * same account as when this was called: a wait checks it before its answer lands.
 */
export function sameView(project: Project | null = openProject()): () => boolean {
  const epoch = studio.epoch;
  const version = studio.viewVersion;
  return () => openProject() === project && studio.epoch === epoch && studio.viewVersion === version;
}

export function setOpenProject(project: Project | null): void {
  studio.project = project;
}

/** The project list renderer, set by the dub screen (kept here so saving does not import it). */
export const listHooks: { renderProjects?: () => void } = {};

/** Told of every save that went through, with the copy that was saved (set by the drafts). */
export const saveHooks: { saved?: (project: Project, copy: Project) => void } = {};

let sequenceRunning = false;

/** "停止后续制作" is enabled while a sequence of makes runs, also across rebuilds of the editor. */
export function setStopButton(enabled: boolean): void {
  sequenceRunning = enabled;
  const node = find<HTMLButtonElement>('vp-stop-project');
  if (node) node.disabled = !enabled;
}

export function isSequenceRunning(): boolean {
  return sequenceRunning;
}

function checked(id: string): boolean {
  return find<HTMLInputElement>(id)?.checked === true;
}

function numberIn(node: Element | null): number {
  const value = (node as HTMLInputElement | null)?.value ?? '';
  return value.trim() === '' ? 0 : Number(value);
}

/** Reads the project editor into the open project; nothing without one or without its name field. */
export function collectProject(): void {
  const project = openProject();
  const name = find<HTMLInputElement>('vp-project-name');
  if (!project || !name) return;
  project.name = name.value;
  if (project.type === 'book') {
    project.metadata = {
      author: inputValue('vp-book-author'),
      narrator: inputValue('vp-book-narrator'),
      year: inputValue('vp-book-year'),
      genre: inputValue('vp-book-genre'),
      description: inputValue('vp-book-description'),
    };
    project.loudness = inputValue('vp-loudness') || 'off';
    project.bookFormat = inputValue('vp-book-format') || 'wav';
  }
  project.backgroundVolume = numberIn(find('vp-background'));
  project.fitMode = inputValue('vp-fit') || 'speech';
  project.burnSubtitles = checked('vp-burn');
  project.captionStyle = inputValue('vp-caption-style') || 'line';
  project.dualSubtitles = checked('vp-dual');
  project.includeOriginal = checked('vp-original-track');
  const box = find('vp-segments');
  if (box) {
    const book = project.type === 'book';
    for (const row of box.children as HTMLCollectionOf<HTMLElement>) {
      const segment = project.segments[Number(row.dataset.segment)];
      // A row whose fields a rebuild has not made yet leaves its segment as it is.
      if (!segment || !row.dataset.filled) continue;
      const field = (name: string) => row.querySelector<HTMLInputElement>(`[data-${name}]`);
      segment.text = field('text')?.value ?? segment.text;
      segment.translation = field('translation')?.value ?? segment.translation;
      segment.speaker = field('speaker')?.value || NARRATOR;
      if (book) {
        segment.chapter = field('chapter')?.value ?? '';
        segment.speed = numberIn(field('speed'));
      } else {
        segment.start = numberIn(field('start'));
        segment.end = numberIn(field('end'));
      }
    }
  }
  const cast = find('vp-cast');
  if (cast) {
    project.cast ??= {};
    for (const select of cast.querySelectorAll<HTMLSelectElement>('select[data-cast]'))
      project.cast[select.dataset.cast ?? ''] = select.value;
  }
}

interface SaveAnswer {
  result?: { id?: string; updatedAt?: unknown };
}

/**
 * The record a project's first save posted when that save ended without an answer (a tool
 * switch, a broken connection, a server failure): the server may have created the project all
 * the same, and the next save must update that one rather than create a second.
 */
const unanswered = new WeakMap<Project, Project>();

/** Whether a stored record is the one `posted` created: every field posted, stored as posted. */
function createdFrom(stored: unknown, posted: Project): stored is Project {
  if (!stored || typeof stored !== 'object') return false;
  const record = stored as Record<string, unknown>;
  return (
    typeof record.id === 'string' &&
    Object.entries(posted).every(([key, value]) => JSON.stringify(record[key]) === JSON.stringify(value))
  );
}

/** Takes the id of the project an unanswered first save created, if the workspace read holds it. */
function adoptCreated(project: Project): void {
  const posted = unanswered.get(project);
  if (!posted) return;
  const stored = [...(studio.workspace?.projects ?? [])]
    .reverse()
    .find((record) => createdFrom(record, posted));
  if (!stored) return;
  project.id = stored.id;
  project.updatedAt = stored.updatedAt;
  unanswered.delete(project);
}

/** Posts the open project as the editor shows it when the write's turn comes. */
async function saveNow(revision: unknown): Promise<void> {
  collectProject();
  const project = openProject();
  if (!project) return;
  if (!project.id) adoptCreated(project);
  const copy = copyOf(project);
  let answer: SaveAnswer;
  try {
    answer = await post<SaveAnswer>('/projects', { revision, project: copy });
  } catch (error) {
    if (!copy.id) unanswered.set(project, copy);
    throw error;
  }
  unanswered.delete(project);
  if (openProject() === project) {
    if (answer.result?.id) project.id = answer.result.id;
    if (answer.result?.updatedAt !== undefined) project.updatedAt = answer.result.updatedAt;
  }
  saveHooks.saved?.(project, copy);
}

/** Collects and saves the open project, after every workspace write still under way. */
export async function saveProject(): Promise<void> {
  if (!openProject()) return;
  await writeWorkspace(saveNow);
  listHooks.renderProjects?.();
  status('项目已保存到当前账号。');
}
