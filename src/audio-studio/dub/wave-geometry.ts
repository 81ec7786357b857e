// The waveform timeline's geometry and painting, pure over the values they are given: times from
// pointer positions, the block under a time, where a drag puts a segment, the arrow-key steps,
// and the picture of the peaks and blocks on a 2D context.

/** The canvas's drawing units; it is shown at the editor's width whatever these are. */
export const WAVE_WIDTH = 1200;
export const WAVE_HEIGHT = 120;

export const WAVE_COLOURS = {
  background: '#09140e',
  peak: '#80958a',
  block: '#457c5b',
  selected: '#00e676',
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

/** The time under a pointer, from the canvas's shown position and width; NaN while not shown. */
export function timeAt(pointerX: number, left: number, shownWidth: number, length: number): number {
  if (!(shownWidth > 0)) return Number.NaN;
  return ((pointerX - left) / shownWidth) * length;
}

const bounds = (slot: Slot): [number, number] => [Number(slot.start), Number(slot.end)];

/** The first segment whose block holds time t (both ends included), or −1. */
export function blockAt(segments: readonly Slot[], t: number): number {
  if (!Number.isFinite(t)) return -1;
  for (let i = 0; i < segments.length; i++) {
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
  'fillStyle' | 'strokeStyle' | 'lineWidth' | 'fillRect' | 'beginPath' | 'moveTo' | 'lineTo' | 'stroke'
>;

export interface WavePicture {
  peaks: readonly unknown[];
  segments: readonly Slot[];
  duration: unknown;
  selected: number | null;
}

/** The block of a segment, or null when its times are not numbers. */
export function blockRect(
  slot: Slot,
  length: number,
  w = WAVE_WIDTH,
  h = WAVE_HEIGHT,
): { x: number; y: number; width: number; height: number } | null {
  const [start, end] = bounds(slot);
  if (!Number.isFinite(start) || !Number.isFinite(end)) return null;
  return { x: (start / length) * w, y: h - 23, width: Math.max(2, ((end - start) / length) * w), height: 18 };
}

/**
 * Paints the background, the peaks and one block per segment. The peaks go in one stroke and the
 * blocks in two colour passes (the selected one last, over its neighbours), so a 10-minute source
 * with 500 segments repaints well within a pointer move.
 */
export function paintWave(ctx: Paint, picture: WavePicture, w = WAVE_WIDTH, h = WAVE_HEIGHT): void {
  const length = timelineLength(picture.duration);
  ctx.fillStyle = WAVE_COLOURS.background;
  ctx.fillRect(0, 0, w, h);
  const peaks = picture.peaks;
  const count = peaks.length;
  if (count) {
    const centre = 0.45 * h;
    ctx.strokeStyle = WAVE_COLOURS.peak;
    ctx.lineWidth = 1;
    ctx.beginPath();
    for (let k = 0; k < count; k++) {
      const peak = Number(peaks[k]);
      const half = Math.max(1, (Number.isFinite(peak) ? peak : 0) * h * 0.38);
      const x = (k / count) * w;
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
    const block = blockRect(segments[i], length, w, h);
    if (!block) continue;
    if (i === picture.selected) selected = block;
    else ctx.fillRect(block.x, block.y, block.width, block.height);
  }
  if (selected) {
    ctx.fillStyle = WAVE_COLOURS.selected;
    ctx.fillRect(selected.x, selected.y, selected.width, selected.height);
  }
}
