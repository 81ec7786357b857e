// The waveform timeline of a dub: the source's peaks over one lane per speaker with one block per
// segment on the canvas `vp-waveform`, a time ruler above it and a playhead that follows whichever
// player of the editor plays. A block is selected by pressing it or with the arrow keys, moved by
// dragging and its end changed by dragging with Shift; the segment's start and end fields follow.
// The timeline zooms (buttons, Ctrl+wheel, pinch) and scrolls sideways (the slider, a sideways
// wheel, dragging where no block is). The selection and a drag live until the editor is rebuilt,
// which makes the canvas anew; the zoom and scroll stay with the open project.

import { el } from '../../foundation/dom';
import { find } from '../core/index';
import { dubHooks } from './hooks';
import { isBook, type Project } from './model';
import { collectProject, openProject } from './project';
import { fillRow, focusSegment, updateIssues } from './timeline';
import {
  blockAt,
  clampView,
  dragTo,
  fitZoom,
  follow,
  laneAt,
  MOST_ZOOM,
  paintWave,
  reveal,
  rulerTicks,
  speakerLanes,
  stepTo,
  type TimeView,
  timeAt,
  timelineLength,
  waveLayout,
  xOf,
  ZOOM_STEP,
  zoomAround,
} from './wave-geometry';

interface Drag {
  i: number;
  pointer: number;
  /** The time under the pointer when the drag began. */
  at: number;
  start: number;
  end: number;
  resize: boolean;
  /** The canvas's shown left edge and the view when the drag began. */
  left: number;
  view: TimeView;
  fields: [HTMLInputElement | null, HTMLInputElement | null];
}

let canvas: HTMLCanvasElement | null = null;
let selected: number | null = null;
let drag: Drag | null = null;
const wired = new WeakSet<HTMLElement>();

/** The canvas's shown width in CSS pixels, measured when it is made, pressed or resized. */
let shownWidth = 0;
/** Zoom (null: the whole timeline in view) and scroll of each project opened. */
const views = new WeakMap<Project, { zoom: number | null; scroll: number }>();
/** Where a player of the open project stands. */
let playhead: { project: Project; t: number } | null = null;
/** A pan (dragging where no block is) or a pinch under way, by pointer. */
const pointers = new Map<number, number>();
let pan: { pointer: number; x: number; scroll: number } | null = null;
let pinch: { distance: number; view: TimeView; left: number } | null = null;
let resizes: ResizeObserver | null = null;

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

function measure(node: HTMLCanvasElement): number {
  const width = node.getBoundingClientRect().width;
  if (width > 0) shownWidth = width;
  return shownWidth;
}

/** What the canvas shows of the project's timeline now. */
export function timeView(project: Project): TimeView {
  const state = views.get(project);
  const length = timelineLength(project.duration);
  return clampView({
    length,
    width: shownWidth,
    zoom: state?.zoom ?? fitZoom(length, shownWidth),
    scroll: state?.scroll ?? 0,
  });
}

function setView(project: Project, view: TimeView): void {
  const next = clampView(view);
  const fit = next.zoom <= fitZoom(next.length, next.width) * 1.0001;
  views.set(project, { zoom: fit ? null : next.zoom, scroll: next.scroll });
}

/** Repaints the canvas from the open project; with `wire`, takes it as the new canvas of a rebuild. */
export function drawTimeline(wire = false): void {
  const node = find<HTMLCanvasElement>('vp-waveform');
  if (wire) {
    // A rebuild made the canvas anew: the selection and a drag under way end with the old one.
    drag = null;
    pan = null;
    pinch = null;
    pointers.clear();
    selected = null;
    canvas = node;
    if (node && !wired.has(node)) {
      wired.add(node);
      wireCanvas(node);
      wireArea();
      // A rebuild keeps the width it knows instead of laying out the rows it just changed; the
      // observer below measures the new canvas once the frame is laid out, before it is painted.
      if (!shownWidth) measure(node);
      resizes?.disconnect();
      if (typeof ResizeObserver === 'function') {
        resizes = new ResizeObserver(() => {
          if (node !== canvas || !node.isConnected) return;
          const before = shownWidth;
          if (measure(node) !== before) drawTimeline();
        });
        resizes.observe(node);
      }
    }
    wirePlayers();
  }
  const project = dubOpen();
  if (!node || !project) return;
  if (!shownWidth) measure(node);
  const ctx = node.getContext('2d');
  if (!ctx) return;
  const view = timeView(project);
  const { lanes, names } = speakerLanes(project.segments);
  const layout = waveLayout(view.width, names.length);
  const ratio = Math.min(3, Math.max(1, globalThis.devicePixelRatio || 1));
  const units = [Math.round(layout.width * ratio), Math.round(layout.height * ratio)];
  if (units[0] > 0 && (node.width !== units[0] || node.height !== units[1])) {
    node.width = units[0];
    node.height = units[1];
  }
  const height = `${layout.height}px`;
  if (node.style.height !== height) node.style.height = height;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  const head = playhead?.project === project ? playhead.t : null;
  paintWave(ctx, {
    peaks: Array.isArray(project.peaks) ? project.peaks : [],
    segments: project.segments,
    selected: node === canvas ? selected : null,
    view,
    layout,
    lanes,
    names,
    playhead: head,
  });
  const at = head === null ? null : head.toFixed(2);
  if (at !== node.getAttribute('data-playhead')) {
    if (at === null) node.removeAttribute('data-playhead');
    else node.setAttribute('data-playhead', at);
  }
  drawRuler(view);
}

let rulerShape = '';

/** The ruler's labels and the zoom controls, brought to the view when it changed. */
function drawRuler(view: TimeView): void {
  const ruler = find('vp-wave-ruler');
  if (!ruler) return;
  const shape = `${view.length}|${view.width}|${view.zoom}|${view.scroll}`;
  if (ruler.childElementCount && rulerShape === shape) return;
  rulerShape = shape;
  ruler.replaceChildren(
    ...rulerTicks(view).map((tick) => {
      const label = el('span', { class: 'dub-ruler-tick' }, tick.label);
      label.style.left = `${tick.x}px`;
      return label;
    }),
  );
  const fit = fitZoom(view.length, view.width);
  const zoomIn = find<HTMLButtonElement>('vp-zoom-in');
  const zoomOut = find<HTMLButtonElement>('vp-zoom-out');
  if (zoomIn) zoomIn.disabled = view.zoom >= Math.max(fit, MOST_ZOOM) * 0.9999;
  if (zoomOut) zoomOut.disabled = view.zoom <= fit * 1.0001;
  const slider = find<HTMLInputElement>('vp-wave-scroll');
  if (slider) {
    const most = Math.max(0, view.length * view.zoom - view.width);
    slider.hidden = most < 1;
    slider.max = String(most);
    slider.value = String(view.scroll);
  }
}

/** Changes the view of the open dub and repaints. */
function changeView(change: (view: TimeView) => TimeView): void {
  const project = dubOpen();
  if (!project) return;
  setView(project, change(timeView(project)));
  drawTimeline();
}

/** Zooms by `factor` around shown x; without one, around the playhead in view or the middle. */
function zoomBy(factor: number, x?: number): void {
  changeView((view) => {
    let anchor = x;
    if (anchor === undefined) {
      const head = playhead?.project === dubOpen() ? xOf(playhead?.t ?? Number.NaN, view) : Number.NaN;
      anchor = head >= 0 && head <= view.width ? head : view.width / 2;
    }
    return zoomAround(view, view.zoom * factor, anchor);
  });
}

/** Moves the playhead to t; while a player plays, the view turns on to keep it in sight. */
function setPlayhead(project: Project, t: number, keepInView: boolean): void {
  if (!Number.isFinite(t)) return;
  playhead = { project, t };
  if (keepInView && !drag && !pan && !pinch) setView(project, follow(timeView(project), t));
  drawTimeline();
}

/** The time on the timeline a player of the editor stands at, or NaN for one off the timeline. */
function playerTime(player: HTMLMediaElement, project: Project): number {
  const t = player.currentTime;
  if (player.closest('#vp-source-preview')) return t;
  const row = player.closest<HTMLElement>('[data-segment-output]')?.closest<HTMLElement>('[data-segment]');
  if (row) return Number(project.segments[Number(row.dataset.segment)]?.start) + t;
  // The whole dub's result plays along the source; a result of a few segments does not.
  if (player.closest('#vp-export-result') && !player.closest('.dub-export-section')) return t;
  return Number.NaN;
}

let following: HTMLMediaElement | null = null;

/** The editor's players move the playhead: at their events, and at every frame while one plays. */
function wirePlayers(): void {
  const box = find('vp-timeline');
  if (!box || wired.has(box)) return;
  wired.add(box);
  const track = (event: Event) => {
    const player = event.target;
    const project = dubOpen();
    if (!(player instanceof HTMLMediaElement) || !project) return;
    const t = playerTime(player, project);
    if (!Number.isFinite(t)) return;
    setPlayhead(project, t, !player.paused);
    if (player.paused || following === player || typeof requestAnimationFrame !== 'function') return;
    following = player;
    const frame = () => {
      if (following !== player) return;
      if (player.paused || !player.isConnected || dubOpen() !== project) {
        following = null;
        return;
      }
      setPlayhead(project, playerTime(player, project), true);
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  };
  // Media events do not bubble: they are heard on their way down.
  for (const type of ['play', 'playing', 'timeupdate', 'seeked', 'pause', 'ended'])
    box.addEventListener(type, track, true);
}

/** The zoom buttons, the slider, the ruler and the wheel of a new wave area. */
function wireArea(): void {
  const area = find('vp-wave-area');
  if (!area || wired.has(area)) return;
  wired.add(area);
  find('vp-zoom-in')?.addEventListener('click', () => zoomBy(ZOOM_STEP));
  find('vp-zoom-out')?.addEventListener('click', () => zoomBy(1 / ZOOM_STEP));
  const slider = find<HTMLInputElement>('vp-wave-scroll');
  slider?.addEventListener('input', () => changeView((view) => ({ ...view, scroll: Number(slider.value) })));
  area.addEventListener(
    'wheel',
    (event) => {
      const node = canvas;
      if (!node || !(event.target instanceof Node) || !area.contains(event.target) || !dubOpen()) return;
      const left = node.getBoundingClientRect().left;
      if (event.ctrlKey || event.metaKey) {
        // Ctrl+wheel (and a touchpad's pinch, which the browser sends so) zooms around the pointer.
        event.preventDefault();
        const factor = Math.min(ZOOM_STEP, Math.max(1 / ZOOM_STEP, Math.exp(-event.deltaY * 0.01)));
        zoomBy(factor, event.clientX - left);
        return;
      }
      // A sideways wheel (or Shift with the wheel) scrolls a zoomed timeline; an upright one the page.
      const sideways = event.shiftKey
        ? event.deltaY || event.deltaX
        : Math.abs(event.deltaX) > Math.abs(event.deltaY)
          ? event.deltaX
          : 0;
      const project = dubOpen();
      if (!sideways || !project) return;
      const view = timeView(project);
      if (view.length * view.zoom - view.width < 1) return;
      event.preventDefault();
      changeView((view) => ({ ...view, scroll: view.scroll + sideways }));
    },
    { passive: false },
  );
  const ruler = find('vp-wave-ruler');
  if (!ruler) return;
  let pressed: number | null = null;
  const seek = (event: PointerEvent) => {
    const project = dubOpen();
    const node = canvas;
    if (!project || !node) return;
    const view = timeView(project);
    const t = Math.max(
      0,
      Math.min(view.length, timeAt(event.clientX - ruler.getBoundingClientRect().left, view)),
    );
    if (!Number.isFinite(t)) return;
    const player = find('vp-source-preview')?.querySelector<HTMLMediaElement>('audio, video');
    if (player) player.currentTime = t;
    setPlayhead(project, t, false);
  };
  ruler.addEventListener('pointerdown', (event) => {
    if (event.button !== 0) return;
    pressed = event.pointerId;
    try {
      ruler.setPointerCapture(event.pointerId);
    } catch {
      // Without capture the ruler follows the pointer while it stays over it.
    }
    seek(event);
  });
  ruler.addEventListener('pointermove', (event) => {
    if (pressed === event.pointerId) seek(event);
  });
  const release = (event: PointerEvent) => {
    if (pressed === event.pointerId) pressed = null;
  };
  ruler.addEventListener('pointerup', release);
  ruler.addEventListener('pointercancel', release);
}

/** Two fingers on the canvas: the distance between them. */
function spread(): number {
  const [a, b] = [...pointers.values()];
  return Math.abs(a - b);
}

/** A drag given up for a pinch: the segment goes back to where it was and its fields with it. */
function undoDrag(project: Project): void {
  if (!drag) return;
  const segment = project.segments[drag.i];
  if (segment) {
    segment.start = drag.start;
    segment.end = drag.end;
  }
  const [startField, endField] = drag.fields;
  if (startField) startField.value = String(drag.start);
  if (endField) endField.value = String(drag.end);
  drag = null;
}

function wireCanvas(node: HTMLCanvasElement): void {
  const current = () => node === canvas && node.isConnected;
  node.addEventListener('pointerdown', (event) => {
    if (!current()) return;
    const project = dubOpen();
    if (!project) return;
    const box = node.getBoundingClientRect();
    if (box.width > 0) shownWidth = box.width;
    if (event.pointerType === 'touch') pointers.set(event.pointerId, event.clientX);
    if (pointers.size === 2) {
      // A second finger: the gesture is a pinch, and a drag the first finger began is undone.
      undoDrag(project);
      pan = null;
      pinch = { distance: spread(), view: timeView(project), left: box.left };
      capture(node, event.pointerId);
      drawTimeline();
      return;
    }
    if (event.button !== 0 || pointers.size > 2) return;
    collectProject();
    const view = timeView(project);
    const at = timeAt(event.clientX - box.left, view);
    const { lanes, names } = speakerLanes(project.segments);
    const lane = laneAt(event.clientY - box.top, waveLayout(view.width, names.length));
    const i = blockAt(project.segments, at, lanes, lane);
    if (i < 0) {
      // Where no block is, dragging pans a zoomed timeline.
      pan = { pointer: event.pointerId, x: event.clientX, scroll: view.scroll };
      capture(node, event.pointerId);
      return;
    }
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
      view,
      fields: [
        row?.querySelector<HTMLInputElement>('[data-start]') ?? null,
        row?.querySelector<HTMLInputElement>('[data-end]') ?? null,
      ],
    };
    selected = i;
    node.setAttribute('data-selected', String(i));
    capture(node, event.pointerId);
    drawTimeline();
  });
  node.addEventListener('pointermove', (event) => {
    const project = dubOpen();
    if (!current() || !project) return;
    if (pointers.has(event.pointerId)) pointers.set(event.pointerId, event.clientX);
    if (pinch && pointers.size === 2) {
      const { view, left, distance } = pinch;
      const [a, b] = [...pointers.values()];
      if (distance > 0) {
        setView(project, zoomAround(view, (view.zoom * spread()) / distance, (a + b) / 2 - left));
        drawTimeline();
      }
      return;
    }
    if (pan && event.pointerId === pan.pointer) {
      const { x, scroll } = pan;
      changeView((view) => ({ ...view, scroll: scroll - (event.clientX - x) }));
      return;
    }
    if (!drag || event.pointerId !== drag.pointer) return;
    const segment = project.segments[drag.i];
    if (!segment) return;
    const length = drag.view.length;
    const at = timeAt(event.clientX - drag.left, drag.view);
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
  const lift = (event: PointerEvent) => {
    pointers.delete(event.pointerId);
    if (pointers.size < 2) pinch = null;
    if (pan?.pointer === event.pointerId) pan = null;
  };
  node.addEventListener('pointerup', (event) => {
    lift(event);
    if (!current()) return;
    if (drag && event.pointerId === drag.pointer) {
      const i = drag.i;
      focusSegment(i);
      drag = null;
    }
    updateIssues();
  });
  node.addEventListener('pointercancel', (event) => {
    lift(event);
    if (drag && event.pointerId === drag.pointer) drag = null;
  });
  node.addEventListener('keydown', (event) => {
    if (!current() || (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight')) return;
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    event.preventDefault();
    const project = dubOpen();
    const count = project?.segments.length ?? 0;
    if (!project || !count) return;
    const i = stepTo(selected, event.key === 'ArrowLeft' ? -1 : 1, count);
    const segment = project.segments[i];
    setView(project, reveal(timeView(project), Number(segment.start), Number(segment.end)));
    selectSegment(i);
    focusSegment(i);
  });
}

function capture(node: HTMLElement, pointer: number): void {
  try {
    node.setPointerCapture(pointer);
  } catch {
    // A pointer already gone cannot be captured; its release ends the gesture all the same.
  }
}

dubHooks.drawTimeline = drawTimeline;
