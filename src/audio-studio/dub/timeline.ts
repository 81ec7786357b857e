// The project editor: a full rebuild from the open project at every structural change, with the
// segment rows, the issue navigator, translation of all segments and "make all unfinished". The
// focused field, its selection, the open sections and the scroll position survive a rebuild.

import { el } from '../../foundation/dom';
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
import { castOptions } from './cast';
import { editorMarkup, segmentBody } from './editor-markup';
import { dubHooks } from './hooks';
import { keepManuscript, setupManuscript } from './manuscript';
import {
  activateLanguage,
  isBook,
  isCurrent,
  issueIndexes,
  langCode,
  moveSegment,
  NARRATOR,
  PROJECT_LANGUAGES,
  type Project,
  removeSegments,
  speakers,
  trackOf,
  voiceOf,
} from './model';
import { dubPlatform } from './platform';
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
let fillRun = 0;

const nextFrame = (step: () => void) =>
  typeof requestAnimationFrame === 'function' ? requestAnimationFrame(step) : setTimeout(step, 0);

/** Makes the fields of row i now, when a rebuild left them for a later frame. */
export function fillRow(i: number): HTMLElement | null {
  const project = openProject();
  const row = find('vp-segments')?.querySelector<HTMLElement>(`[data-segment="${i}"]`) ?? null;
  if (!project || !row || row.dataset.filled || !project.segments[i]) return row;
  setMarkup(row, segmentBody(project, i));
  row.dataset.filled = 'true';
  return row;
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
    let made = 0;
    for (const row of box.children as HTMLCollectionOf<HTMLElement>) {
      if (row.dataset.filled) continue;
      fillRow(Number(row.dataset.segment));
      if (++made >= ROWS_PER_FRAME) break;
    }
    if (made) nextFrame(step);
  };
  if (box.querySelector(':scope > :not([data-filled])')) nextFrame(step);
}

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
  setMarkup(box, editorMarkup(project, atOnce, isSequenceRunning()));
  fillLater(project);
  const metadata = project.metadata ?? {};
  for (const key of ['author', 'narrator', 'year', 'genre', 'description']) {
    const input = find<HTMLInputElement>(`vp-book-${key}`);
    if (input) input.value = String(metadata[key] ?? '');
  }
  setupManuscript(project);
  dubHooks.setupBookTools?.();
  renderCast();
  dubHooks.renderChapterAuditions?.();
  dubHooks.setupEditing?.();
  renderVersions(project);
  find('vp-dub-language')?.addEventListener('change', (event) => {
    collectProject();
    activateLanguage(project, (event.target as HTMLSelectElement).value);
    renderTimeline();
    status('已切换语言版本，其他版本保留。');
  });
  wireRows(project);
  updateIssues();
  dubHooks.drawTimeline?.(true);
  dubHooks.setupSubtitleImport?.();
  if (!isBook(project)) dubHooks.setupSourcePreview?.();
  wireButtons(project);
  restoreView(kept);
  collectProject();
  dubHooks.commitHistory?.();
  dubHooks.updateHistoryButtons?.();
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
  box.replaceChildren(
    ...speakers(project).map((name) => {
      const select = el('select', { dataset: { cast: name } });
      const voice = voiceOf(project, name);
      setMarkup(select, castOptions(voice, profiles));
      if ([...select.options].some((o) => o.value === voice)) select.value = voice;
      return el('label', { class: 'voice-field' }, name, select);
    }),
  );
}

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

function wireRows(project: Project): void {
  const box = find('vp-segments');
  if (!box) return;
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
    if (action) void run(node, () => action(project, at.i, at.row));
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

function wireButtons(project: Project): void {
  bind('save-project', saveProject);
  bind('prev-issue', () => stepIssue(-1));
  bind('next-issue', () => stepIssue(1));
  bind('add-segment', () => {
    collectProject();
    const last = project.segments[project.segments.length - 1];
    const start = Number(last?.end) || 0;
    project.segments.push({ start, end: start + 5, text: '', speaker: NARRATOR });
    renderTimeline();
  });
  bind('translate', () => translateAll(project));
  bind('synth-all', () => synthAll(project));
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
      texts: sources,
      glossary: Array.isArray(project.glossary) ? project.glossary : [],
      title: `${project.name} · 翻译`,
    }),
  );
  collectProject();
  if (openProject() !== project || project.segments.some((s, i) => String(s.text ?? '') !== sources[i]))
    throw new Error(TRANSLATION_CHANGED);
  // A translation service may answer fewer texts than it was given: the rest stay untranslated.
  const texts = Array.isArray(job.details?.texts) ? (job.details.texts as unknown[]) : [];
  project.segments.forEach((segment, i) => {
    const text = texts[i];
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
  }
  renderTimeline();
  status(stopped ? '已停止后续制作，当前任务及已完成段落保留。' : '全部段落已完成，可试听后导出。');
}
