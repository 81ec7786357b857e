// The waveform timeline's geometry and painting, pure over the values they are given: time and
// shown x at a zoom and scroll, the ruler's steps and labels, one lane per speaker, the block
// under a pointer, where a drag puts a segment, the arrow-key steps, and the picture of the peaks,
// lanes, blocks and playhead on a 2D context.

import { NARRATOR } from './model';

export const WAVE_COLOURS = {
  background: '#09140e',
  /** Every other speaker lane, a shade lighter. */
  lane: '#0f2117',
  peak: '#80958a',
  block: '#457c5b',
  selected: '#00e676',
  playhead: '#ffca28',
  shade: 'rgba(9, 20, 14, 0.72)',
  name: '#b8c9bf',
} as const;

/** The shortest slot a Shift drag leaves a segment, in seconds. */
export const SHORTEST_SLOT = 0.05;

/** The part of a segment the timeline reads. */
export interface Slot {
  start: unknown;
  end: unknown;
}

/** The length of the timeline in seconds: the project's duration, or 1 without a usable one. */
export function timelineLength(duration: unknown): number {
  const d = Number(duration);
  return Number.isFinite(d) && d > 0 ? d : 1;
}

/**
 * What the canvas shows of the timeline: its shown width in CSS pixels, the zoom in shown pixels
 * per second and how far the timeline is scrolled, in shown pixels from its start.
 */
export interface TimeView {
  length: number;
  width: number;
  zoom: number;
  scroll: number;
}

/** The most the timeline zooms in: one second per 100 shown pixels (more only to fit a short source). */
export const MOST_ZOOM = 100;
/** A zoom button or a notch of the wheel changes the zoom by this factor. */
export const ZOOM_STEP = 2;

/** The zoom at which the whole timeline fills the shown width. */
export function fitZoom(length: number, width: number): number {
  return width > 0 && length > 0 ? width / length : 1;
}

/** The zoom kept between the whole timeline in view and the closest zoom. */
export function clampZoom(zoom: number, length: number, width: number): number {
  const fit = fitZoom(length, width);
  const z = Number.isFinite(zoom) ? zoom : fit;
  return Math.max(fit, Math.min(Math.max(fit, MOST_ZOOM), z));
}

/** A view with its zoom and scroll kept in range. */
export function clampView(view: TimeView): TimeView {
  const zoom = clampZoom(view.zoom, view.length, view.width);
  const most = Math.max(0, view.length * zoom - view.width);
  const scroll = Number.isFinite(view.scroll) ? Math.max(0, Math.min(most, view.scroll)) : 0;
  return { ...view, zoom, scroll };
}

/** The shown x (from the canvas's left edge) of time t. */
export function xOf(t: number, view: TimeView): number {
  return t * view.zoom - view.scroll;
}

/** The time under shown x (from the canvas's left edge); NaN while the canvas is not shown. */
export function timeAt(x: number, view: TimeView): number {
  if (!(view.width > 0) || !(view.zoom > 0)) return Number.NaN;
  return (x + view.scroll) / view.zoom;
}

/** The view at a new zoom that keeps the time under shown x where it is. */
export function zoomAround(view: TimeView, zoom: number, x: number): TimeView {
  const t = timeAt(x, view);
  const next = clampView({ ...view, zoom });
  return clampView({ ...next, scroll: Number.isFinite(t) ? t * next.zoom - x : 0 });
}

/**
 * The view that shows time t: unchanged while t is in view, else turned a page on so that t
 * stands a tenth into the shown width.
 */
export function follow(view: TimeView, t: number): TimeView {
  const x = xOf(t, view);
  if (!Number.isFinite(t) || (x >= 0 && x <= view.width)) return view;
  return clampView({ ...view, scroll: t * view.zoom - view.width * 0.1 });
}

/** The view that shows as much as fits of a slot from `start` to `end`, moving as little as it can. */
export function reveal(view: TimeView, start: number, end: number): TimeView {
  if (!Number.isFinite(start) || !Number.isFinite(end)) return view;
  const left = xOf(start, view);
  const right = xOf(end, view);
  if (left >= 0 && right <= view.width) return view;
  const scroll = left < 0 || right - left > view.width ? start * view.zoom : end * view.zoom - view.width;
  return clampView({ ...view, scroll });
}

/** Ruler steps in seconds; the first whose labels stand far enough apart is taken. */
export const RULER_STEPS = [1, 2, 5, 10, 30, 60, 120, 300, 600, 1800, 3600] as const;
/** The least distance in shown pixels between two ruler labels ("1:00:00" fits in it). */
export const LABEL_SPACE = 56;

/** The ruler step at a zoom: the shortest whose labels do not collide. */
export function rulerStep(zoom: number, space = LABEL_SPACE): number {
  for (const step of RULER_STEPS) if (step * zoom >= space) return step;
  return RULER_STEPS[RULER_STEPS.length - 1];
}

/** A time as a ruler label: "0:05", "1:30", "1:02:03". */
export function timeLabel(seconds: number): string {
  const whole = Math.max(0, Math.round(seconds));
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = String(whole % 60).padStart(2, '0');
  return h ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

/** The ruler's labelled ticks in view, with their shown x. */
export function rulerTicks(view: TimeView, space = LABEL_SPACE): { t: number; x: number; label: string }[] {
  const step = rulerStep(view.zoom, space);
  const ticks: { t: number; x: number; label: string }[] = [];
  const first = Math.ceil(view.scroll / view.zoom / step) * step;
  for (let t = first; t <= view.length + 1e-9; t += step) {
    const x = xOf(t, view);
    // A label stands right of its tick: one that would not fit before the right edge is left out.
    if (x > view.width - space / 2) break;
    ticks.push({ t, x, label: timeLabel(t) });
  }
  return ticks;
}

/** One lane per speaker, in order of first appearance: each segment's lane and the lanes' names. */
export function speakerLanes(segments: readonly { speaker?: unknown }[]): {
  lanes: number[];
  names: string[];
} {
  const index = new Map<string, number>();
  const lanes = segments.map((segment) => {
    const name = segment.speaker ? String(segment.speaker) : NARRATOR;
    let lane = index.get(name);
    if (lane === undefined) {
      lane = index.size;
      index.set(name, lane);
    }
    return lane;
  });
  return { lanes, names: [...index.keys()] };
}

/** Below this shown width the canvas is laid out for a finger: lanes of at least 44 px. */
export const NARROW = 640;

/** Where the canvas puts the peaks and the lanes, in shown pixels. */
export interface WaveLayout {
  width: number;
  height: number;
  waveHeight: number;
  laneHeight: number;
  lanes: number;
}

export function waveLayout(width: number, lanes: number): WaveLayout {
  const narrow = width < NARROW;
  const waveHeight = narrow ? 48 : 64;
  const laneHeight = narrow ? 44 : 32;
  const count = Math.max(1, lanes);
  return { width, height: waveHeight + count * laneHeight, waveHeight, laneHeight, lanes: count };
}

/** The lane under shown y (from the canvas's top), or −1 over the peaks or outside. */
export function laneAt(y: number, layout: WaveLayout): number {
  const lane = Math.floor((y - layout.waveHeight) / layout.laneHeight);
  return Number.isFinite(lane) && lane >= 0 && lane < layout.lanes ? lane : -1;
}

const bounds = (slot: Slot): [number, number] => [Number(slot.start), Number(slot.end)];

/**
 * The first segment whose block holds time t (both ends included), or −1; given a lane (not −1),
 * the first of those in that lane.
 */
export function blockAt(segments: readonly Slot[], t: number, lanes?: readonly number[], lane = -1): number {
  if (!Number.isFinite(t)) return -1;
  for (let i = 0; i < segments.length; i++) {
    if (lane >= 0 && lanes && lanes[i] !== lane) continue;
    const [start, end] = bounds(segments[i]);
    if (start <= t && t <= end) return i;
  }
  return -1;
}

/** The first segment that plays at time t (its end excluded), or −1. */
export function playingAt(segments: readonly Slot[], t: number): number {
  if (!Number.isFinite(t)) return -1;
  for (let i = 0; i < segments.length; i++) {
    const [start, end] = bounds(segments[i]);
    if (start <= t && t < end) return i;
  }
  return -1;
}

/** A drag as it began: the segment's slot then and whether it changes the end only. */
export interface DragStart {
  start: number;
  end: number;
  resize: boolean;
}

/** Where a drag by `delta` seconds puts the segment on a timeline of `length` seconds. */
export function dragTo(drag: DragStart, delta: number, length: number): { start: number; end: number } {
  if (drag.resize) {
    return {
      start: drag.start,
      end: Math.max(drag.start + SHORTEST_SLOT, Math.min(length, drag.end + delta)),
    };
  }
  const slot = drag.end - drag.start;
  const start = Math.max(0, Math.min(length - slot, drag.start + delta));
  return { start, end: start + slot };
}

/** The position an arrow key selects: one step from the selection (none counts as 0), kept in range. */
export function stepTo(selected: number | null, step: -1 | 1, count: number): number {
  return Math.max(0, Math.min(count - 1, (selected ?? 0) + step));
}

/** The subset of a 2D context the painting uses. */
export type Paint = Pick<
  CanvasRenderingContext2D,
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'font'
  | 'textBaseline'
  | 'fillRect'
  | 'fillText'
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'stroke'
>;

export interface WavePicture {
  peaks: readonly unknown[];
  segments: readonly Slot[];
  selected: number | null;
  view: TimeView;
  layout: WaveLayout;
  /** Each segment's lane and the lanes' speakers (`speakerLanes`). */
  lanes: readonly number[];
  names: readonly string[];
  /** The time a player stands at, or null when none has played. */
  playhead: number | null;
}

/** The block of segment i in its lane, in shown pixels, or null when its times are not numbers. */
export function blockRect(
  slot: Slot,
  lane: number,
  view: TimeView,
  layout: WaveLayout,
): { x: number; y: number; width: number; height: number } | null {
  const [start, end] = bounds(slot);
  if (!Number.isFinite(start) || !Number.isFinite(end)) return null;
  return {
    x: xOf(start, view),
    y: layout.waveHeight + lane * layout.laneHeight + 4,
    width: Math.max(2, (end - start) * view.zoom),
    height: layout.laneHeight - 8,
  };
}

/**
 * Paints the background and the lanes, the peaks, one block per segment in its speaker's lane,
 * the lanes' names and the playhead, of the part of the timeline in view. The peaks go in one
 * stroke and the blocks in two colour passes (the selected one last, over its neighbours), so a
 * 10-minute source with 500 segments repaints well within a pointer move at any zoom.
 */
export function paintWave(ctx: Paint, picture: WavePicture): void {
  const { view, layout } = picture;
  const { width: w, height: h, waveHeight, laneHeight } = layout;
  ctx.fillStyle = WAVE_COLOURS.background;
  ctx.fillRect(0, 0, w, h);
  ctx.fillStyle = WAVE_COLOURS.lane;
  for (let lane = 1; lane < layout.lanes; lane += 2)
    ctx.fillRect(0, waveHeight + lane * laneHeight, w, laneHeight);
  const peaks = picture.peaks;
  const count = peaks.length;
  if (count) {
    // Peak k stands at time k / count of the timeline; only those in view are drawn.
    const spacing = (view.length / count) * view.zoom;
    const first = Math.max(0, Math.floor(view.scroll / spacing));
    const last = Math.min(count - 1, Math.ceil((view.scroll + w) / spacing));
    const centre = waveHeight / 2;
    ctx.strokeStyle = WAVE_COLOURS.peak;
    // Whole widths: a stroke of a fractional width costs the canvas many times more to raster.
    ctx.lineWidth = Math.max(1, Math.min(6, Math.floor(spacing * 0.6)));
    ctx.beginPath();
    for (let k = first; k <= last; k++) {
      const peak = Number(peaks[k]);
      const half = Math.max(1, (Number.isFinite(peak) ? peak : 0) * waveHeight * 0.45);
      const x = k * spacing - view.scroll;
      ctx.moveTo(x, centre - half);
      ctx.lineTo(x, centre + half);
    }
    ctx.stroke();
  }
  // Blocks go in one colour pass each, as plain rectangles: one path of hundreds of rectangles
  // at fractional positions costs the canvas several times more to raster.
  const segments = picture.segments;
  ctx.fillStyle = WAVE_COLOURS.block;
  let selected: ReturnType<typeof blockRect> = null;
  for (let i = 0; i < segments.length; i++) {
    const block = blockRect(segments[i], picture.lanes[i] ?? 0, view, layout);
    if (!block || block.x > w || block.x + block.width < 0) continue;
    if (i === picture.selected) selected = block;
    else ctx.fillRect(block.x, block.y, block.width, block.height);
  }
  if (selected) {
    ctx.fillStyle = WAVE_COLOURS.selected;
    ctx.fillRect(selected.x, selected.y, selected.width, selected.height);
  }
  // The speaker of each lane at its left edge, over a shade that keeps the blocks seen.
  ctx.font = '11px sans-serif';
  ctx.textBaseline = 'top';
  picture.names.forEach((name, lane) => {
    const label = name.length > 8 ? `${name.slice(0, 8)}…` : name;
    const y = waveHeight + lane * laneHeight;
    ctx.fillStyle = WAVE_COLOURS.shade;
    ctx.fillRect(0, y, Math.min(w, 8 + label.length * 11), 14);
    ctx.fillStyle = WAVE_COLOURS.name;
    ctx.fillText(label, 3, y + 1);
  });
  if (picture.playhead !== null) {
    const x = xOf(picture.playhead, view);
    if (x >= -1 && x <= w + 1) {
      ctx.fillStyle = WAVE_COLOURS.playhead;
      ctx.fillRect(Math.round(x) - 1, 0, 2, h);
    }
  }
}
