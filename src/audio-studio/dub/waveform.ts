// The waveform timeline of a dub: the source's peaks with one block per segment on the canvas
// `vp-waveform`. A block is selected by pressing it or with the arrow keys, moved by dragging and
// its end changed by dragging with Shift; the segment's start and end fields follow. The
// selection and a drag live until the editor is rebuilt, which makes the canvas anew.

import { find } from '../core/index';
import { dubHooks } from './hooks';
import { isBook, type Project } from './model';
import { collectProject, openProject } from './project';
import { fillRow, focusSegment, updateIssues } from './timeline';
import { blockAt, dragTo, paintWave, stepTo, timeAt, timelineLength } from './wave-geometry';

interface Drag {
  i: number;
  pointer: number;
  /** The time under the pointer when the drag began. */
  at: number;
  start: number;
  end: number;
  resize: boolean;
  /** The canvas's shown left edge and width when the drag began. */
  left: number;
  width: number;
  fields: [HTMLInputElement | null, HTMLInputElement | null];
}

let canvas: HTMLCanvasElement | null = null;
let selected: number | null = null;
let drag: Drag | null = null;
const wired = new WeakSet<HTMLCanvasElement>();

function dubOpen(): Project | null {
  const project = openProject();
  return project && !isBook(project) ? project : null;
}

/** The selected position: null until a selection, −1 while the source plays between segments. */
export function selectedSegment(): number | null {
  return selected;
}

/** Selects position i (−1 for none) and repaints. */
export function selectSegment(i: number): void {
  selected = i;
  canvas?.setAttribute('data-selected', String(i));
  drawTimeline();
}

/** Repaints the canvas from the open project; with `wire`, takes it as the new canvas of a rebuild. */
export function drawTimeline(wire = false): void {
  const node = find<HTMLCanvasElement>('vp-waveform');
  if (wire) {
    // A rebuild made the canvas anew: the selection and a drag under way end with the old one.
    drag = null;
    selected = null;
    canvas = node;
    if (node && !wired.has(node)) {
      wired.add(node);
      wireCanvas(node);
    }
  }
  const project = dubOpen();
  if (!node || !project) return;
  const ctx = node.getContext('2d');
  if (!ctx) return;
  paintWave(
    ctx,
    {
      peaks: Array.isArray(project.peaks) ? project.peaks : [],
      segments: project.segments,
      duration: project.duration,
      selected: node === canvas ? selected : null,
    },
    node.width,
    node.height,
  );
}

function wireCanvas(node: HTMLCanvasElement): void {
  const current = () => node === canvas && node.isConnected;
  node.addEventListener('pointerdown', (event) => {
    if (!current() || event.button !== 0) return;
    const project = dubOpen();
    if (!project) return;
    collectProject();
    const box = node.getBoundingClientRect();
    const length = timelineLength(project.duration);
    const at = timeAt(event.clientX, box.left, box.width, length);
    const i = blockAt(project.segments, at);
    if (i < 0) return;
    const row = fillRow(i);
    const segment = project.segments[i];
    drag = {
      i,
      pointer: event.pointerId,
      at,
      start: Number(segment.start),
      end: Number(segment.end),
      resize: event.shiftKey,
      left: box.left,
      width: box.width,
      fields: [
        row?.querySelector<HTMLInputElement>('[data-start]') ?? null,
        row?.querySelector<HTMLInputElement>('[data-end]') ?? null,
      ],
    };
    selected = i;
    node.setAttribute('data-selected', String(i));
    try {
      node.setPointerCapture(event.pointerId);
    } catch {
      // A pointer already gone cannot be captured; its release ends the drag all the same.
    }
    drawTimeline();
  });
  node.addEventListener('pointermove', (event) => {
    const project = dubOpen();
    if (!drag || !current() || event.pointerId !== drag.pointer || !project) return;
    const segment = project.segments[drag.i];
    if (!segment) return;
    const length = timelineLength(project.duration);
    const at = timeAt(event.clientX, drag.left, drag.width, length);
    if (!Number.isFinite(at)) return;
    const next = dragTo(drag, at - drag.at, length);
    const start = next.start.toFixed(2);
    const end = next.end.toFixed(2);
    const [startField, endField] = drag.fields;
    if (startField) startField.value = start;
    if (endField) endField.value = end;
    // The segment takes what its fields now show, as the next reading of the editor would.
    segment.start = Number(start);
    segment.end = Number(end);
    drawTimeline();
  });
  node.addEventListener('pointerup', (event) => {
    if (!current()) return;
    if (drag && event.pointerId === drag.pointer) {
      const i = drag.i;
      focusSegment(i);
      drag = null;
    }
    updateIssues();
  });
  node.addEventListener('pointercancel', (event) => {
    if (drag && event.pointerId === drag.pointer) drag = null;
  });
  node.addEventListener('keydown', (event) => {
    if (!current() || (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight')) return;
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    event.preventDefault();
    const project = dubOpen();
    const count = project?.segments.length ?? 0;
    if (!count) return;
    const i = stepTo(selected, event.key === 'ArrowLeft' ? -1 : 1, count);
    selectSegment(i);
    focusSegment(i);
  });
}

dubHooks.drawTimeline = drawTimeline;
