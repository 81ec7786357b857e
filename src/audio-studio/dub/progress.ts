// Progress where the customer looks: while a sequence makes segments or an export runs, a bar
// above the editor (at the bottom on a phone) counts the segments made, shows the time taken and
// an estimate from the segments already finished, and holds "停止后续制作" itself, moved there
// from its place under the export buttons while the bar is shown. Each segment row shows its
// state: waiting, under way, finished (while its track is current) or failed with the message.

import { el } from '../../foundation/dom';
import { isAbortKind } from '../../foundation/http';
import { find, platform } from '../core/index';
import type { Job } from '../core/state';
import { dubHooks } from './hooks';
import { isCurrent, type Project, type Segment } from './model';
import { dubPlatform } from './platform';
import { openProject } from './project';
import { spanText } from './project-summary';

export { spanText };

/** What the bar shows of one sequence or export. */
export interface MakingRun {
  /** Segments of the run not yet finished (waiting or under way). */
  pending: Set<Segment>;
  total: number;
  finished: number;
  /** Milliseconds each finished segment of the run took. */
  spent: number[];
  /** When the segment under way started; null between segments. */
  makingSince: number | null;
  started: number;
  /** Set once the run exports (an export alone, or a chapter audition after its segments). */
  exportSince: number | null;
  /** The export job's own progress, when it reports one. */
  job: { done: number; total: number } | null;
  /** The stop button belongs beside the bar: the run is a sequence "停止后续制作" can stop. */
  stoppable: boolean;
}

type SegmentState = { state: 'waiting' | 'making' } | { state: 'failed'; message: string };

const states = new WeakMap<Segment, SegmentState>();
/** The run the bar shows; a newer run takes the bar over from an older one still ending. */
let shown: MakingRun | null = null;
let stopTicking: (() => void) | null = null;
/** The stop button while it sits in the bar, and the element it came from. */
let docked: { button: HTMLButtonElement; home: HTMLElement } | null = null;

export const STATE_TEXT = { waiting: '等待', making: '制作中', done: '已完成', failed: '失败' } as const;

/** The time still needed, rounded as an estimate is: to 5 seconds, above a minute to 10. */
export function estimateText(ms: number): string {
  if (ms < 5000) return '即将完成';
  const step = ms < 60_000 ? 5000 : 10_000;
  return `预计还需 约 ${spanText(Math.ceil(ms / step) * step)}`;
}

/** The mean time of the finished segments times those left, less what the one under way took. */
export function remainingMs(run: MakingRun, now: number): number | null {
  if (!run.spent.length) return null;
  const mean = run.spent.reduce((a, b) => a + b, 0) / run.spent.length;
  const left = Math.max(0, run.total - run.finished);
  const under = run.makingSince === null ? 0 : now - run.makingSince;
  return Math.max(0, mean * left - Math.min(under, mean));
}

function newRun(stoppable: boolean): MakingRun {
  return {
    pending: new Set(),
    total: 0,
    finished: 0,
    spent: [],
    makingSince: null,
    started: platform.now(),
    exportSince: null,
    job: null,
    stoppable,
  };
}

/**
 * A sequence starts making these positions of the project: those whose track is not current
 * wait, and the bar counts them. Answers the end of the run, which the sequence calls when done.
 */
export function startMaking(project: Project, positions: readonly number[]): () => void {
  const run = newRun(true);
  for (const i of positions) {
    const segment = project.segments[i];
    if (!segment || isCurrent(project, i) || run.pending.has(segment)) continue;
    run.pending.add(segment);
    states.set(segment, { state: 'waiting' });
  }
  run.total = run.pending.size;
  show(run);
  paintRows();
  return () => endRun(run);
}

/**
 * An export starts: a sequence of exports ("按角色分别导出 WAV") or one export. One export
 * inside a run already shown (a chapter audition after its segments, one speaker's audio) turns
 * the bar to it until it ends. Answers the end of the export.
 */
export function startExport(sequence = false): () => void {
  const now = platform.now();
  const outer = shown;
  if (outer && !sequence) {
    const before = { exportSince: outer.exportSince, job: outer.job };
    outer.exportSince = now;
    outer.job = null;
    drawBar();
    return () => {
      Object.assign(outer, before);
      if (shown === outer) drawBar();
    };
  }
  const run = newRun(sequence);
  run.exportSince = now;
  show(run);
  return () => endRun(run);
}

/** A poll of the export's job: its own count of steps moves the bar. */
export function exportPolled(job: Job): void {
  const progress = job.progress;
  if (!shown || shown.exportSince === null || !progress || typeof progress !== 'object') return;
  const done = Number(progress.done);
  const total = Number(progress.total);
  if (!Number.isFinite(done) || !Number.isFinite(total) || total <= 0) return;
  shown.job = { done: Math.min(Math.max(done, 0), total), total };
  drawBar();
}

/** The run is over: segments it left waiting lose the state, and the bar goes if it was its own. */
function endRun(run: MakingRun): void {
  for (const segment of run.pending) {
    if (states.get(segment)?.state !== 'waiting') continue;
    if (shown === run || !shown?.pending.has(segment)) states.delete(segment);
  }
  run.pending.clear();
  if (shown === run) {
    shown = null;
    stopTicking?.();
    stopTicking = null;
    undock();
    drawBar();
  }
  paintRows();
}

/** Makes one segment (`make` voices it) with its state shown on its row and counted by its run. */
export async function trackMaking(segment: Segment, make: () => Promise<void>): Promise<void> {
  const since = platform.now();
  let run = shown && shown.exportSince === null ? shown : null;
  if (run && !run.pending.has(segment)) {
    // A segment the run reaches after an edit made its track stale counts as one more.
    run.pending.add(segment);
    run.total++;
  }
  if (run && !run.pending.has(segment)) run = null;
  if (run) run.makingSince = since;
  states.set(segment, { state: 'making' });
  paintSegment(segment);
  drawBar();
  try {
    await make();
    states.delete(segment);
    if (run?.pending.delete(segment)) {
      run.finished++;
      run.spent.push(platform.now() - since);
    }
  } catch (error) {
    if (isAbortKind(error)) states.delete(segment);
    else
      states.set(segment, {
        state: 'failed',
        message: error instanceof Error ? error.message : String(error),
      });
    run?.pending.delete(segment);
    throw error;
  } finally {
    if (run) run.makingSince = null;
    paintSegment(segment);
    drawBar();
  }
}

function show(run: MakingRun): void {
  shown = run;
  if (!stopTicking) stopTicking = dubPlatform.every(1000, drawTime);
  drawBar();
}

// The bar.

interface BarParts {
  bar: HTMLElement;
  count: HTMLElement;
  time: HTMLElement;
  progress: HTMLProgressElement;
  stop: HTMLElement;
}

const parts = new WeakMap<HTMLElement, BarParts>();

/** The bar of the dub view on screen, made at its first use just above the editor. */
function barParts(): BarParts | null {
  const existing = find('vp-making');
  if (existing) return parts.get(existing) ?? null;
  const editor = find('vp-timeline');
  if (!editor) return null;
  const count = el('strong', { class: 'dub-making-count', role: 'status' });
  const time = el('span', { class: 'dub-making-time' });
  const progress = el('progress', { class: 'dub-making-progress', 'aria-label': '制作进度' });
  const stop = el('div', { class: 'dub-making-stop' });
  const bar = el(
    'div',
    { id: 'vp-making', class: 'dub-making', hidden: true },
    el('div', { class: 'dub-making-text' }, count, time),
    progress,
    stop,
  );
  editor.before(bar);
  const made = { bar, count, time, progress, stop };
  parts.set(bar, made);
  return made;
}

function countText(run: MakingRun): string {
  return run.exportSince === null ? `制作中 ${run.finished}/${run.total} 段` : '正在导出…';
}

function timeText(run: MakingRun, now: number): string {
  const since = run.exportSince ?? run.started;
  const line = `已用 ${spanText(now - since)}`;
  if (run.exportSince !== null) return line;
  const left = remainingMs(run, now);
  return left === null || run.finished >= run.total ? line : `${line} · ${estimateText(left)}`;
}

function drawBar(): void {
  const run = shown;
  const showing = !!run && (run.total > 0 || run.exportSince !== null);
  // The bar is made when there is something to show; otherwise only one already made is hidden.
  const bar = find('vp-making');
  const at = showing ? barParts() : bar && parts.get(bar);
  if (!at) return;
  if (!run || !showing) {
    at.bar.hidden = true;
    return;
  }
  at.bar.hidden = false;
  // The count is announced when it changes, never on the clock's tick.
  const count = countText(run);
  if (at.count.textContent !== count) at.count.textContent = count;
  const exporting = run.exportSince !== null;
  const range = exporting ? run.job : { done: run.finished, total: run.total };
  if (range) {
    at.progress.max = range.total;
    at.progress.value = range.done;
  } else at.progress.removeAttribute('value');
  if (run.stoppable) dock();
  drawTime();
}

function drawTime(): void {
  const run = shown;
  const bar = find('vp-making');
  const at = bar && parts.get(bar);
  if (!run || !at || at.bar.hidden) return;
  const text = timeText(run, platform.now());
  if (at.time.textContent !== text) at.time.textContent = text;
}

/** Moves "停止后续制作" into the bar; after a first build of the editor, the new one replaces it. */
function dock(): void {
  const at = barParts();
  const fresh = find('vp-timeline')?.querySelector<HTMLButtonElement>('#vp-stop-project');
  const home = fresh?.parentElement;
  if (!at || !fresh || !home) return;
  if (docked && docked.button !== fresh) docked.button.remove();
  docked = { button: fresh, home };
  at.stop.append(fresh);
}

/** Puts the stop button back where the editor keeps it. */
function undock(): void {
  if (!docked) return;
  const { button, home } = docked;
  docked = null;
  const focused = document.activeElement === button;
  if (home.isConnected || !button.isConnected) home.append(button);
  else button.remove();
  if (focused) button.focus({ preventScroll: true });
}

// Segment rows.

function stateOf(project: Project, i: number): { text: string; kind: string } | null {
  const state = states.get(project.segments[i]);
  if (state?.state === 'failed') return { text: `${STATE_TEXT.failed}：${state.message}`, kind: 'failed' };
  if (state) return { text: STATE_TEXT[state.state], kind: state.state };
  return isCurrent(project, i) ? { text: STATE_TEXT.done, kind: 'done' } : null;
}

function paintRow(row: HTMLElement, project: Project): void {
  const i = Number(row.dataset.segment);
  const head = row.querySelector('.dub-segment-head');
  if (!head || !project.segments[i]) return;
  const state = stateOf(project, i);
  let badge = head.querySelector<HTMLElement>('.dub-segment-state');
  if (!state) {
    badge?.remove();
    return;
  }
  if (!badge) {
    badge = el('span', { class: 'dub-segment-state' });
    head.append(badge);
  }
  if (badge.dataset.state !== state.kind) badge.dataset.state = state.kind;
  if (badge.textContent !== state.text) badge.textContent = state.text;
}

function paintSegment(segment: Segment): void {
  const project = openProject();
  const i = project ? project.segments.indexOf(segment) : -1;
  const row = i < 0 ? undefined : (find('vp-segments')?.children[i] as HTMLElement | undefined);
  if (project && row) paintRow(row, project);
}

function paintRows(): void {
  const project = openProject();
  const box = find('vp-segments');
  if (!project || !box) return;
  for (const row of box.children as HTMLCollectionOf<HTMLElement>) paintRow(row, project);
}

const wiredEditors = new WeakSet<HTMLElement>();

/** An edit can make a finished track stale: its row (a change anywhere: every row) shows so at once. */
function wireEditor(): void {
  const editor = find('vp-timeline');
  if (!editor || wiredEditors.has(editor)) return;
  wiredEditors.add(editor);
  editor.addEventListener('input', (event) => {
    const row = (event.target as HTMLElement).closest?.<HTMLElement>('[data-segment]');
    const project = openProject();
    if (row && project) paintRow(row, project);
  });
  editor.addEventListener('change', paintRows);
}

/** After a rebuild of the editor (every row), or after row `row` was made. */
function showMaking(row?: HTMLElement): void {
  const project = openProject();
  if (row) {
    if (project) paintRow(row, project);
    return;
  }
  wireEditor();
  paintRows();
  if (shown?.stoppable) dock();
}

dubHooks.showMaking = showMaking;
