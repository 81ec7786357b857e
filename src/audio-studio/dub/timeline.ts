// The project editor: a full rebuild from the open project at every structural change, with the
// segment rows, the issue navigator, translation of all segments and "make all unfinished". The
// focused field, its selection, the open sections and the scroll position survive a rebuild.

import { el, markup, type SafeMarkup } from '../../foundation/dom';
import { insertMarkup } from '../../foundation/trusted-sinks';
import { castChoices, castOptions } from '../core/cast';
import {
  bind,
  find,
  platform,
  request,
  run,
  setMarkup,
  showOutput,
  status,
  studio,
  submit,
  wait,
} from '../core/index';
import type { Job } from '../core/state';
import {
  actionsShape,
  editorMarkup,
  freshBlocks,
  keptValues,
  rowActions,
  rowShape,
  rowValues,
  segmentBody,
  segmentRow,
} from './editor-markup';
import { dubHooks } from './hooks';
import { keepManuscript, setupManuscript } from './manuscript';
import {
  isBook,
  isCurrent,
  isPause,
  langCode,
  NARRATOR,
  PROJECT_LANGUAGES,
  type Project,
  trackOf,
  voiceOf,
} from './model';
import {
  activateLanguage,
  type IssueKind,
  issueIndexes,
  issueOf,
  moveSegment,
  removeSegments,
  speakers,
} from './model-edits';
import { dubPlatform } from './platform';
import { startMaking } from './progress';
import { collectProject, isSequenceRunning, openProject, saveProject, setStopButton } from './project';
import { exportStems, synthSegment } from './synth';
import { noteView, restoreView } from './view';

let navigator = -1;

/** Projects up to this many rows are built whole at once. */
const ROWS_AT_ONCE = 60;
/** Rows made at once when a large project is first shown. */
const FIRST_ROWS = 20;
/** Rows made per frame after a rebuild of a large project. */
const ROWS_PER_FRAME = 30;
/** Row frames a first build of a large project holds; the others are added a frame later. */
const FIRST_FRAMES = 40;
/** Row frames added per frame after a first build. */
const FRAMES_PER_FRAME = 200;
let fillRun = 0;

const nextFrame = (step: () => void) =>
  typeof requestAnimationFrame === 'function' ? requestAnimationFrame(step) : setTimeout(step, 0);

/** Makes the fields of row i now, when a rebuild left them for a later frame. */
export function fillRow(i: number): HTMLElement | null {
  const project = openProject();
  const box = find('vp-segments');
  if (project && box && i < project.segments.length) addFrames(box, project, i + 1);
  const row = (box?.children[i] as HTMLElement | undefined) ?? null;
  if (!project || !row || row.dataset.filled || !project.segments[i]) return row;
  if (!refreshRow(row, project, i, true, false)) makeRow(row, project, i);
  return row;
}

/** A made row's parts, found once when it is made. */
interface RowParts {
  shape: string;
  actionsShape: string;
  fields: (HTMLInputElement | HTMLTextAreaElement | null)[];
  selected: HTMLInputElement | null;
  actions: HTMLElement | null;
  output: HTMLElement | null;
}

const madeRows = new WeakMap<HTMLElement, RowParts>();

function makeRow(row: HTMLElement, project: Project, i: number): void {
  setMarkup(row, segmentBody(project, i));
  markRow(row, issueOf(project, i));
  row.dataset.filled = 'true';
  setStale(row, false);
  remember(row, project, i);
  dubHooks.showMaking?.(row);
}

/** Notes the parts of a row just made from the project. */
function remember(row: HTMLElement, project: Project, i: number): void {
  madeRows.set(row, {
    shape: rowShape(project, i),
    actionsShape: actionsShape(project, i),
    fields: rowValues(project, i).map(([name]) => row.querySelector<HTMLInputElement>(`[${name}]`)),
    selected: row.querySelector('[data-selected]'),
    actions: row.querySelector('.voice-actions'),
    output: row.querySelector('[data-segment-output]'),
  });
}

/** The row actions that wait for the server, so a rebuild or a new track can come while they run. */
const WAITING_ACTIONS = new Set(['make', 'play', 'words']);

/**
 * Brings a made row's buttons to the segment's track and place. A waiting button whose action is
 * under way (disabled by the busy rule) stays the same element with the new label, so it stays
 * disabled until its action ends; the others are made anew.
 */
function updateActions(parts: RowParts, project: Project, i: number): void {
  const buttons = actionsShape(project, i);
  if (!parts.actions || parts.actionsShape === buttons) return;
  const busy = new Map<string, HTMLButtonElement>();
  for (const node of parts.actions.querySelectorAll<HTMLButtonElement>('button[data-action]')) {
    const action = node.dataset.action ?? '';
    if (node.disabled && WAITING_ACTIONS.has(action)) busy.set(action, node);
  }
  setMarkup(parts.actions, rowActions(project, i));
  for (const node of parts.actions.querySelectorAll<HTMLButtonElement>('button[data-action]')) {
    const kept = busy.get(node.dataset.action ?? '');
    if (!kept || node.disabled) continue;
    kept.textContent = node.textContent;
    node.replaceWith(kept);
  }
  parts.actionsShape = buttons;
}

/**
 * A segment made without a rebuild (its own button, live preview, a selection): its row takes
 * the buttons of a made segment at once, and the row's output area keeps its player.
 */
function trackStored(i: number): void {
  const project = openProject();
  const row = find('vp-segments')?.children[i] as HTMLElement | undefined;
  const parts = row && madeRows.get(row);
  if (project && parts && project.segments[i]) updateActions(parts, project, i);
}

dubHooks.trackStored = trackStored;

/**
 * A row away from the view at a rebuild keeps its fields as they were until a later frame brings
 * it up to date (`data-stale`). Without `data-filled` it is not read into the project,
 * and focusing one of its fields brings it up to date at once, so nothing is typed into old
 * values. (Hiding or disabling hundreds of such rows would cost the rebuild a restyle of each.)
 */
function setStale(row: HTMLElement, stale: boolean): void {
  if (row.hasAttribute('data-stale') === stale) return;
  row.toggleAttribute('data-stale', stale);
  if (stale) delete row.dataset.filled;
}

/**
 * Brings a made row to what a fresh build of it shows: the segment's values, no tick, no
 * player, the buttons for its track and place. A row of another shape is made again (false).
 * A row away from the view (`near` false) is only marked stale, which neither reads nor writes
 * its fields; `rebuild` is false when a later frame brings such a row up to date.
 */
function refreshRow(row: HTMLElement, project: Project, i: number, near: boolean, rebuild = true): boolean {
  const parts = madeRows.get(row);
  if (!parts || parts.shape !== rowShape(project, i)) return false;
  // A rebuild drops ticks and players; bringing a stale row up to date later keeps what was
  // done on it since.
  if (rebuild && parts.selected?.checked) parts.selected.checked = false;
  if (rebuild && parts.output?.firstChild) parts.output.replaceChildren();
  if (!near) {
    setStale(row, true);
    return true;
  }
  const values = rowValues(project, i);
  parts.fields.forEach((node, k) => {
    if (node && node.value !== values[k][1]) node.value = values[k][1];
  });
  updateActions(parts, project, i);
  setStale(row, false);
  if (row.dataset.filled !== 'true') row.dataset.filled = 'true';
  return true;
}

/**
 * The rows of a rebuild. The rows of the previous build stay where they are and are brought to
 * the project's values; only missing rows are added and rows beyond the end removed, so a
 * rebuild of a large project neither tears down nor lays out hundreds of rows again. Answers
 * whether rows are left for later frames.
 */
/** Adds empty row frames up to `upTo` rows. */
function addFrames(box: HTMLElement, project: Project, upTo: number): void {
  const have = box.children.length;
  const to = Math.min(upTo, project.segments.length);
  if (have >= to) return;
  const rows: SafeMarkup[] = [];
  for (let i = have; i < to; i++) rows.push(segmentRow(i));
  insertMarkup(box, 'beforeend', markup`${rows}`);
}

function syncRows(box: HTMLElement, project: Project, atOnce: (i: number) => boolean): boolean {
  const count = project.segments.length;
  while (box.children.length > count) box.lastElementChild?.remove();
  addFrames(box, project, count);
  for (const current of [...box.getElementsByClassName('is-current')]) current.classList.remove('is-current');
  const rows = box.children as HTMLCollectionOf<HTMLElement>;
  let later = false;
  for (let i = 0; i < count; i++) {
    const row = rows[i];
    const near = atOnce(i);
    if (!refreshRow(row, project, i, near)) {
      if (near) makeRow(row, project, i);
      else if (row.firstChild) {
        row.replaceChildren();
        delete row.dataset.filled;
        setStale(row, false);
        madeRows.delete(row);
      }
    }
    if (!row.dataset.filled) later = true;
  }
  return later;
}

/** The rows element of the editor in `box`. */
function rowsOf(box: HTMLElement): HTMLElement | null {
  const rows = find('vp-segments');
  return rows?.parentElement === box ? rows : null;
}

/** The kind of project the editor's kept controls and rows were built for, by rows element. */
const builtAs = new WeakMap<HTMLElement, string>();

/** Brings the kept controls to what a fresh build of them shows for the project. */
function refreshControls(project: Project): void {
  const { values, ticks } = keptValues(project);
  for (const [id, value] of values) {
    const node = find<HTMLInputElement | HTMLSelectElement>(id);
    if (!node || node.value === value) continue;
    node.value = value;
    // A value the choices do not hold leaves the first choice showing, as a fresh build does.
    if (node instanceof HTMLSelectElement && node.selectedIndex < 0) node.selectedIndex = 0;
  }
  for (const [id, on] of ticks) {
    const node = find<HTMLInputElement>(id);
    if (node && node.checked !== on) node.checked = on;
  }
  const stop = find<HTMLButtonElement>('vp-stop-project');
  if (stop) stop.disabled = !isSequenceRunning();
}

/** The handlers of the kept controls and the rows, added once per build of them. */
function wireControls(): void {
  find('vp-dub-language')?.addEventListener('change', (event) => {
    const project = openProject();
    if (!project) return;
    collectProject();
    activateLanguage(project, (event.target as HTMLSelectElement).value);
    renderTimeline();
    status('已切换语言版本，其他版本保留。');
  });
  wireRows();
  wireButtons();
}

/**
 * A rebuild of a large project makes the rows in and near the view at once and the others a
 * few at every following frame, so no rebuild holds the page for longer than a frame. Rows
 * not yet made hold no fields, so reading the editor leaves their segments as they are.
 */
function fillLater(project: Project): void {
  const run = ++fillRun;
  const box = find('vp-segments');
  if (!box) return;
  const step = () => {
    if (run !== fillRun || openProject() !== project || !box.isConnected) return;
    if (box.children.length < project.segments.length) {
      addFrames(box, project, box.children.length + FRAMES_PER_FRAME);
      nextFrame(step);
      return;
    }
    let made = 0;
    for (const row of box.children as HTMLCollectionOf<HTMLElement>) {
      if (row.dataset.filled) continue;
      fillRow(Number(row.dataset.segment));
      if (++made >= ROWS_PER_FRAME) break;
    }
    if (made) nextFrame(step);
  };
  nextFrame(step);
}

/** The project the editor on screen was last built for. */
let builtFor: Project | null = null;

/** Rebuilds the whole editor from the open project. */
export function renderTimeline(): void {
  const box = find('vp-timeline');
  const project = openProject();
  if (!box || !project) return;
  const kept = noteView(box);
  keepManuscript();
  navigator = -1;
  const count = project.segments.length;
  const atOnce = (i: number) =>
    count <= ROWS_AT_ONCE || kept.near.has(i) || (!kept.rowHeight && i < FIRST_ROWS);
  const rows = rowsOf(box);
  const shape = isBook(project) ? 'book' : 'dub';
  let unmade = false;
  if (rows && builtAs.get(rows) === shape) {
    // A rebuild of an editor of the same kind: the blocks that companions wire or that hold
    // chosen files and results are made anew, the other controls and the rows stay in place
    // and take the project's values, so hundreds of rows are neither torn down nor laid out.
    // A music bed chosen for this project stays chosen: the export reads it from the chooser.
    const bed = builtFor === project ? find<HTMLInputElement>('vp-music-bed')?.files : null;
    for (const [id, block] of Object.entries(freshBlocks(project))) {
      const old = box.querySelector(`#${id}`);
      if (!old) continue;
      insertMarkup(old, 'afterend', block);
      old.remove();
    }
    const chooser = find<HTMLInputElement>('vp-music-bed');
    if (bed?.length && chooser) chooser.files = bed;
    refreshControls(project);
    unmade = syncRows(rows, project, atOnce);
  } else {
    // A first build holds the frames of the first rows (and of those near the view); the
    // others follow a frame later, so the page never lays out hundreds of new rows at once.
    const frames = Math.max(FIRST_FRAMES, ...[...kept.near].map((i) => i + 1));
    setMarkup(box, editorMarkup(project, atOnce, isSequenceRunning(), frames));
    const made = rowsOf(box);
    if (made) {
      builtAs.set(made, shape);
      for (const row of made.children as HTMLCollectionOf<HTMLElement>) {
        if (row.dataset.filled) remember(row, project, Number(row.dataset.segment));
        else unmade = true;
      }
      if (made.children.length < project.segments.length) unmade = true;
    }
    wireControls();
  }
  builtFor = project;
  if (unmade) fillLater(project);
  const metadata = project.metadata ?? {};
  for (const key of ['author', 'narrator', 'year', 'genre', 'description']) {
    const input = find<HTMLInputElement>(`vp-book-${key}`);
    if (input) input.value = String(metadata[key] ?? '');
  }
  setupManuscript(project, renderTimeline);
  dubHooks.setupBookTools?.();
  renderCast();
  dubHooks.renderChapterAuditions?.();
  dubHooks.setupEditing?.();
  renderVersions(project);
  updateIssues();
  dubHooks.drawTimeline?.(true);
  dubHooks.setupSubtitleImport?.();
  if (!isBook(project)) dubHooks.setupSourcePreview?.();
  restoreView(kept);
  collectProject();
  dubHooks.commitHistory?.();
  dubHooks.updateHistoryButtons?.();
  dubHooks.showMaking?.();
  dubHooks.built?.(project);
}

function renderVersions(project: Project): void {
  const box = find('vp-language-versions');
  if (!box) return;
  for (const key of Object.keys(project.versions ?? {})) {
    const label = PROJECT_LANGUAGES.find((l) => l.key === key)?.label ?? key;
    const node = el('button', { type: 'button' }, label);
    node.addEventListener('click', () =>
      run(node, () => {
        collectProject();
        activateLanguage(project, key);
        renderTimeline();
      }),
    );
    box.appendChild(node);
  }
}

/** One labelled voice select per speaker, in order of first occurrence. */
export function renderCast(): void {
  const box = find('vp-cast');
  const project = openProject();
  if (!box || !project) return;
  const profiles = studio.workspace?.profiles ?? [];
  const names = speakers(project);
  // The same speakers with the same choices keep their selects, which only take the voices.
  const shape = JSON.stringify([names, castChoices(profiles)]);
  if (castShapes.get(box) === shape) {
    const selects = box.querySelectorAll<HTMLSelectElement>('select[data-cast]');
    names.forEach((name, k) => {
      const select = selects[k];
      const voice = voiceOf(project, name);
      if (!select || select.value === voice) return;
      select.value = voice;
      if (select.selectedIndex < 0) select.selectedIndex = 0;
    });
    return;
  }
  castShapes.set(box, shape);
  box.replaceChildren(
    ...names.map((name) => {
      const select = el('select', { dataset: { cast: name } });
      const voice = voiceOf(project, name);
      setMarkup(select, castOptions(voice, profiles));
      if ([...select.options].some((o) => o.value === voice)) select.value = voice;
      return el('label', { class: 'voice-field' }, name, select);
    }),
  );
}

const castShapes = new WeakMap<HTMLElement, string>();

export function updateIssues(): void {
  const project = openProject();
  const line = find('vp-issues');
  if (!project || !line) return;
  const count = issueIndexes(project).length;
  line.textContent = count ? `有 ${count} 个片段需要检查正文、时间或配音长度。` : '暂未发现正文或时间异常。';
  for (const id of ['vp-prev-issue', 'vp-next-issue']) {
    const node = find<HTMLButtonElement>(id);
    if (node) node.disabled = count === 0;
  }
  const rows = find('vp-segments')?.children as HTMLCollectionOf<HTMLElement> | undefined;
  if (!rows) return;
  for (let i = 0; i < rows.length && i < project.segments.length; i++) markRow(rows[i], issueOf(project, i));
}

/** The mark of a row that needs checking: a short word for the kind, and what to look at. */
export const ISSUE_MARKS: Record<IssueKind, [label: string, message: string]> = {
  text: ['文字', '原文为空，请填写本段要配音的文字。'],
  timing: ['时间', '开始或结束时间有误，或超出原素材的时长。'],
  length: ['时长', '配音比本段时间长一倍以上，请缩短文字或放宽时间。'],
};

/**
 * Marks a row with why its segment needs checking (class `has-issue`, `data-issue` and a mark at
 * its top), or clears the mark. A row whose fields are not made yet takes the mark when they are.
 */
function markRow(row: HTMLElement, kind: IssueKind | null): void {
  const first = row.firstElementChild as HTMLElement | null;
  const mark = first?.classList.contains('dub-issue-mark') ? first : null;
  if (!kind) {
    if (!row.hasAttribute('data-issue') && !mark) return;
    row.removeAttribute('data-issue');
    row.classList.remove('has-issue');
    mark?.remove();
    return;
  }
  if (row.dataset.issue !== kind) {
    row.dataset.issue = kind;
    row.classList.add('has-issue');
  }
  if (!first || mark?.dataset.issue === kind) return;
  const [label, message] = ISSUE_MARKS[kind];
  const next = el(
    'p',
    { class: 'dub-issue-mark', dataset: { issue: kind } },
    el('strong', null, label),
    message,
  );
  if (mark) mark.replaceWith(next);
  else row.prepend(next);
}

/** Marks row i as the current row, brings it into view and focuses its text. */
export function focusSegment(i: number): void {
  const box = find('vp-segments');
  const row = fillRow(i);
  if (!box || !row) return;
  for (const other of box.querySelectorAll('.is-current')) other.classList.remove('is-current');
  row.classList.add('is-current');
  row.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
  row.querySelector<HTMLElement>('[data-text]')?.focus({ preventScroll: true });
}

function stepIssue(direction: 1 | -1): void {
  const project = openProject();
  if (!project) return;
  collectProject();
  const issues = issueIndexes(project);
  const n = issues.length;
  if (!n) return;
  if (navigator < 0) navigator = direction === 1 ? 0 : n - 1;
  else navigator = ((((navigator % n) + direction) % n) + n) % n;
  focusSegment(issues[navigator]);
}

function rowOf(node: EventTarget | null): { row: HTMLElement; i: number } | null {
  const row = (node as HTMLElement | null)?.closest?.<HTMLElement>('[data-segment]');
  return row ? { row, i: Number(row.dataset.segment) } : null;
}

const wiredRows = new WeakSet<HTMLElement>();
const rowListeners = new Map<string, [string, EventListener]>();

/**
 * Listens to events that reach the segment rows. The rows element outlives rebuilds, so a
 * companion that sets itself up at every rebuild adds its listener here under a name, and the
 * listener of the previous rebuild is replaced rather than added to.
 */
export function listenRows(name: string, type: string, listener: EventListener): void {
  const box = find('vp-segments');
  const before = rowListeners.get(name);
  if (before) box?.removeEventListener(before[0], before[1]);
  rowListeners.set(name, [type, listener]);
  box?.addEventListener(type, listener);
}

/** The rows' own handlers, added once to the rows element, which rebuilds keep. */
function wireRows(): void {
  const box = find('vp-segments');
  if (!box || wiredRows.has(box)) return;
  wiredRows.add(box);
  box.addEventListener('focusin', (event) => {
    const at = rowOf(event.target);
    if (at?.row.hasAttribute('data-stale')) fillRow(at.i);
  });
  box.addEventListener('input', (event) => {
    if (!rowOf(event.target)) return;
    collectProject();
    updateIssues();
  });
  box.addEventListener('change', (event) => {
    const target = event.target as HTMLElement;
    if (!rowOf(target)) return;
    if (target.hasAttribute('data-chapter')) {
      collectProject();
      dubHooks.renderChapterAuditions?.();
    } else if (target.hasAttribute('data-speaker')) {
      collectProject();
      renderCast();
      // A new speaker's voice select is read too, so the step recorded below holds its voice.
      collectProject();
    } else if (target.hasAttribute('data-start') || target.hasAttribute('data-end')) {
      collectProject();
      dubHooks.drawTimeline?.();
    }
    dubHooks.commitHistory?.();
  });
  box.addEventListener('click', (event) => {
    const node = (event.target as HTMLElement).closest<HTMLButtonElement>('button[data-action]');
    const at = rowOf(node);
    if (!node || !at) return;
    const action = ROW_ACTIONS[node.dataset.action ?? ''];
    const project = openProject();
    if (action && project) void run(node, () => action(project, at.i, at.row));
  });
}

const ROW_ACTIONS: Record<string, (project: Project, i: number, row: HTMLElement) => unknown> = {
  async make(_project, i) {
    collectProject();
    await synthSegment(i);
    await saveProject();
    status(`第 ${i + 1} 段已完成。`);
  },
  async play(project, i, row) {
    const track = trackOf(project, i);
    if (!track) return;
    const job = await request<Job>(`/jobs/${encodeURIComponent(track.jobId)}`);
    await showOutput(job, row.querySelector('[data-segment-output]'));
  },
  async words(_project, i) {
    await dubHooks.measureWords?.(i);
  },
  up(project, i) {
    collectProject();
    moveSegment(project, i, -1);
    renderTimeline();
  },
  down(project, i) {
    collectProject();
    moveSegment(project, i, 1);
    renderTimeline();
  },
  remove(project, i) {
    collectProject();
    removeSegments(project, new Set([i]));
    renderTimeline();
  },
};

function wireButtons(): void {
  const withProject = (action: (project: Project) => unknown) => () => {
    const project = openProject();
    return project ? action(project) : undefined;
  };
  bind('save-project', saveProject);
  bind('prev-issue', () => stepIssue(-1));
  bind('next-issue', () => stepIssue(1));
  bind(
    'add-segment',
    withProject((project) => {
      collectProject();
      const last = project.segments[project.segments.length - 1];
      const start = Number(last?.end) || 0;
      project.segments.push({ start, end: start + 5, text: '', speaker: NARRATOR });
      renderTimeline();
    }),
  );
  bind('translate', withProject(translateAll));
  bind('synth-all', withProject(synthAll));
  bind('stop-project', () => {
    studio.projectRun++;
    status('已停止安排后续任务，正在执行的任务保留。');
  });
  bind('export', () => dubHooks.exportProject?.());
  bind('stems', exportStems);
  for (const type of ['srt', 'vtt', 'ass'] as const)
    bind(`sub-${type}`, () => dubHooks.exportSubtitles?.(type));
}

export const TRANSLATION_CHANGED = '项目内容已更改，翻译仍保存在任务记录中。';

async function translateAll(project: Project): Promise<void> {
  collectProject();
  const sources = project.segments.map((s) => String(s.text ?? ''));
  // Pause segments are sent as empty texts, so the answer keeps one text per segment.
  const texts = project.segments.map((s, i) => (isPause(s) ? '' : sources[i]));
  let sourceLanguage = project.sourceLanguage;
  if (!sourceLanguage) {
    const answer = dubPlatform.prompt('原文语种代码，如 zh、en、ja', 'zh');
    if (!answer) return;
    sourceLanguage = answer;
  }
  const job = await wait(
    await submit('translate', {
      sourceLanguage,
      targetLanguage: langCode(project.language),
      texts,
      glossary: Array.isArray(project.glossary) ? project.glossary : [],
      title: `${project.name} · 翻译`,
    }),
  );
  collectProject();
  if (
    openProject() !== project ||
    project.segments.length !== sources.length ||
    project.segments.some((s, i) => String(s.text ?? '') !== sources[i])
  )
    throw new Error(TRANSLATION_CHANGED);
  // A translation service may answer fewer texts than it was given: the rest stay untranslated.
  const answered = Array.isArray(job.details?.texts) ? (job.details.texts as unknown[]) : [];
  project.segments.forEach((segment, i) => {
    const text = answered[i];
    segment.translation = typeof text === 'string' ? text : '';
  });
  project.tracks = {};
  project.stageStatus = {
    ...(project.stageStatus ?? {}),
    translated: { completedAt: platform.now(), jobId: job.id, language: project.language },
  };
  renderTimeline();
  await saveProject();
}

export const PROJECT_SWITCHED = '项目已切换，已完成的段落保存在任务记录。';

/** Makes every segment whose track is not current, in order, until stopped. */
async function synthAll(project: Project): Promise<void> {
  collectProject();
  const runNumber = ++studio.projectRun;
  setStopButton(true);
  const finish = startMaking(
    project,
    project.segments.map((_, i) => i),
  );
  let stopped = false;
  try {
    for (let i = 0; i < project.segments.length; i++) {
      if (studio.projectRun !== runNumber) {
        stopped = true;
        break;
      }
      if (openProject() !== project) throw new Error(PROJECT_SWITCHED);
      if (isCurrent(project, i)) continue;
      await synthSegment(i);
      await saveProject();
    }
  } finally {
    setStopButton(false);
    finish();
  }
  renderTimeline();
  status(stopped ? '已停止后续制作，当前任务及已完成段落保留。' : '全部段落已完成，可试听后导出。');
}
