import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred, json, settle } from '../core/test-kit';
import { dubStudio } from './test-kit';
import {
  blockAt,
  clampView,
  dragTo,
  follow,
  LABEL_SPACE,
  laneAt,
  paintWave,
  playingAt,
  reveal,
  rulerStep,
  rulerTicks,
  speakerLanes,
  stepTo,
  type TimeView,
  timeAt,
  timeLabel,
  waveLayout,
  xOf,
  zoomAround,
} from './wave-geometry';

const BLOCK_COLOURS = new Set(['#457c5b', '#00e676']);

/** A 2D context that notes what is painted: every filled rectangle with its colour, the peak lines and texts. */
function fakeContext() {
  const rects: [colour: string, x: number, y: number, width: number, height: number][] = [];
  const lines: [colour: string, x: number, from: number, to: number][] = [];
  const texts: [text: string, x: number, y: number][] = [];
  let path: number[][] = [];
  const ctx = {
    fillStyle: '',
    strokeStyle: '',
    lineWidth: 0,
    font: '',
    textBaseline: 'alphabetic' as CanvasTextBaseline,
    setTransform: () => {},
    fillRect: (x: number, y: number, w: number, h: number) => rects.push([ctx.fillStyle, x, y, w, h]),
    fillText: (text: string, x: number, y: number) => texts.push([text, x, y]),
    beginPath: () => {
      path = [];
    },
    moveTo: (x: number, y: number) => path.push([x, y]),
    lineTo: (_x: number, y: number) => {
      const [x, from] = path.pop() ?? [];
      lines.push([ctx.strokeStyle, x, from, y]);
    },
    stroke: () => {},
  };
  /** The rectangles of the last picture. */
  const last = () => rects.slice(rects.map((r) => r[0]).lastIndexOf('#09140e'));
  /** The segment blocks of the last picture, as [colour, x, width]. */
  const blocks = () =>
    last()
      .filter((r) => BLOCK_COLOURS.has(r[0]))
      .map(([colour, x, , width]) => [colour, x, width]);
  return { ctx, rects, lines, texts, last, blocks };
}

/** A dub of 100 s shown 1000 px wide: 10 px a second when it all fits. */
const fit: TimeView = { length: 100, width: 1000, zoom: 10, scroll: 0 };

describe('waveform geometry', () => {
  // A dub of 100 s with a segment at 10–20 s.
  const slot = { start: 10, end: 20 };
  it.each([
    ['a move by 5 s', false, 5, [15, 25]],
    ['a move far beyond the end', false, 500, [90, 100]],
    ['a move far before the start', false, -500, [0, 10]],
    ['a Shift drag of −20 s', true, -20, [10, 10.05]],
    ['a Shift drag far beyond the end', true, 500, [10, 100]],
  ] as const)('%s', (_, resize, delta, [start, end]) => {
    const next = dragTo({ ...slot, resize }, delta, 100);
    expect(next.start).toBeCloseTo(start, 9);
    expect(next.end).toBeCloseTo(end, 9);
  });

  it('maps time and shown x through the zoom and the scroll', () => {
    expect([timeAt(500, fit), timeAt(0, fit), xOf(25, fit)]).toEqual([50, 0, 250]);
    // At 100 px a second scrolled 20 s on, the canvas shows 20–30 s.
    const close = { ...fit, zoom: 100, scroll: 2000 };
    expect([timeAt(0, close), timeAt(1000, close), xOf(25, close), xOf(10, close)]).toEqual([
      20, 30, 500, -1000,
    ]);
    expect(timeAt(400, { ...fit, width: 0 })).toBeNaN();
  });

  it('keeps the zoom between the whole timeline and 100 px a second, and the scroll within it', () => {
    expect(clampView({ ...fit, zoom: 1000 })).toMatchObject({ zoom: 100 });
    expect(clampView({ ...fit, zoom: 2, scroll: 50 })).toMatchObject({ zoom: 10, scroll: 0 });
    expect(clampView({ ...fit, zoom: 100, scroll: 1e9 })).toMatchObject({ scroll: 9000 });
    expect(clampView({ ...fit, zoom: 100, scroll: -5 })).toMatchObject({ scroll: 0 });
    // A source of 5 s fills 1000 px at 200 px a second: it stays whole in view.
    expect(clampView({ length: 5, width: 1000, zoom: 50, scroll: 30 })).toMatchObject({
      zoom: 200,
      scroll: 0,
    });
  });

  it('zooms around a point, which keeps its time under it', () => {
    const near = zoomAround(fit, 40, 250);
    expect([near.zoom, timeAt(250, near)]).toEqual([40, 25]);
    expect(zoomAround(fit, 100, 30)).toMatchObject({ zoom: 100, scroll: 270 });
    // Out to the whole timeline from its end: the scroll cannot stay, so the time under the point moves.
    expect(zoomAround({ ...fit, zoom: 100, scroll: 9000 }, 10, 500)).toEqual(fit);
    expect(zoomAround(near, 1, 250)).toEqual(fit);
  });

  it('follows a playhead a page at a time, and reveals a slot with as little scroll as it can', () => {
    const close = { ...fit, zoom: 100, scroll: 0 };
    expect(follow(close, 5)).toBe(close);
    expect(follow(close, 12)).toMatchObject({ scroll: 1100 });
    expect(follow({ ...close, scroll: 5000 }, 12)).toMatchObject({ scroll: 1100 });
    expect(follow(close, 99.5)).toMatchObject({ scroll: 9000 });
    expect(reveal(close, 2, 4)).toBe(close);
    expect(reveal(close, 12, 14)).toMatchObject({ scroll: 400 });
    expect(reveal({ ...close, scroll: 5000 }, 12, 14)).toMatchObject({ scroll: 1200 });
    // Longer than the view: its start comes to the left edge.
    expect(reveal(close, 30, 50)).toMatchObject({ scroll: 3000 });
  });

  it.each([
    [100, 1],
    [30, 2],
    [12, 5],
    [10, 10],
    [2, 30],
    [1, 60],
    [0.6, 120],
    [0.1, 600],
    [0.001, 3600],
  ])('at %s px a second the ruler steps %s s', (zoom, step) => {
    expect(rulerStep(zoom)).toBe(step);
  });

  it('labels the ruler as minutes and seconds, with hours past the hour', () => {
    expect([0, 5, 59.6, 90, 600, 3723].map(timeLabel)).toEqual([
      '0:00',
      '0:05',
      '1:00',
      '1:30',
      '10:00',
      '1:02:03',
    ]);
    const close = { ...fit, zoom: 100, scroll: 1050 };
    expect(rulerTicks(close).slice(0, 3)).toEqual([
      { t: 11, x: 50, label: '0:11' },
      { t: 12, x: 150, label: '0:12' },
      { t: 13, x: 250, label: '0:13' },
    ]);
    expect(rulerTicks(fit).map((tick) => tick.label)).toEqual([
      '0:00',
      '0:10',
      '0:20',
      '0:30',
      '0:40',
      '0:50',
      '1:00',
      '1:10',
      '1:20',
      '1:30',
    ]);
  });

  it('never sets two ruler labels closer than a label needs, from an hour on a phone to the closest zoom', () => {
    for (let zoom = 358 / 3600; zoom <= 100; zoom *= 1.13) {
      const ticks = rulerTicks({ length: 3600, width: 358, zoom, scroll: 0 });
      expect(ticks.length).toBeGreaterThan(1);
      for (let k = 1; k < ticks.length; k++)
        expect(ticks[k].x - ticks[k - 1].x).toBeGreaterThanOrEqual(LABEL_SPACE - 1e-9);
    }
  });

  it('gives each speaker a lane in order of first appearance, and lanes a finger can hit on a phone', () => {
    expect(
      speakerLanes([{ speaker: '甲' }, { speaker: '' }, { speaker: '乙' }, { speaker: '甲' }, {}]),
    ).toEqual({
      lanes: [0, 1, 2, 0, 1],
      names: ['甲', '旁白', '乙'],
    });
    const phone = waveLayout(358, 2);
    expect(phone.laneHeight).toBeGreaterThanOrEqual(44);
    expect(phone.height).toBe(phone.waveHeight + 2 * phone.laneHeight);
    expect(waveLayout(1000, 0).lanes).toBe(1);
    const y = (lane: number) => phone.waveHeight + lane * phone.laneHeight + 1;
    expect([laneAt(5, phone), laneAt(y(0), phone), laneAt(y(1), phone), laneAt(y(2), phone)]).toEqual([
      -1, 0, 1, -1,
    ]);
  });

  it('takes the earlier of overlapping blocks, both ends of a block and nothing between blocks', () => {
    const segments = [
      { start: 10, end: 20 },
      { start: 30, end: 40 },
      { start: 35, end: 50 },
    ];
    expect([25, 37, 45, 10, 20, 40, Number.NaN].map((t) => blockAt(segments, t))).toEqual([
      -1, 1, 2, 0, 0, 1, -1,
    ]);
    // In lanes, the lane under the pointer decides; over the peaks (lane −1) the earlier is taken.
    const lanes = [0, 0, 1];
    expect([
      blockAt(segments, 37, lanes, 1),
      blockAt(segments, 37, lanes, 0),
      blockAt(segments, 37, lanes, -1),
    ]).toEqual([2, 1, 1]);
    expect(blockAt(segments, 45, lanes, 0)).toBe(-1);
    // Playing, a segment's end already belongs to what follows it.
    expect([20, 19.99, 40, 25].map((t) => playingAt(segments, t))).toEqual([-1, 0, 2, -1]);
  });

  it('steps the arrow-key selection within the segments', () => {
    expect([
      stepTo(null, 1, 3),
      stepTo(null, -1, 3),
      stepTo(0, -1, 3),
      stepTo(2, 1, 3),
      stepTo(-1, 1, 3),
    ]).toEqual([1, 0, 0, 2, 0]);
  });

  const picture = (over: Partial<Parameters<typeof paintWave>[1]> = {}) => {
    const segments = [
      { start: 0, end: 25 },
      { start: 50, end: 100 },
      { start: 60, end: 60.01 },
      { start: Number.NaN, end: 3 },
    ];
    return {
      peaks: [0.5, 0, 1, 'x'],
      segments,
      selected: 1,
      view: fit,
      layout: waveLayout(1000, 2),
      ...speakerLanes([{ speaker: '甲' }, { speaker: '乙' }, { speaker: '甲' }, { speaker: '甲' }]),
      playhead: null,
      ...over,
    };
  };

  it('paints the background, one line per peak, one block per segment in its lane, the selected one in the accent', () => {
    const { ctx, rects, lines, texts, blocks } = fakeContext();
    paintWave(ctx, picture());
    // Wide: peaks in the top 64 px, lanes of 32 px below, every other lane a shade lighter.
    expect(rects.slice(0, 2)).toEqual([
      ['#09140e', 0, 0, 1000, 128],
      ['#0f2117', 0, 96, 1000, 32],
    ]);
    // Centred on 32, half-length max(1, peak × 64 × 0.45).
    expect(lines.map(([c, x, a, b]) => [c, x, +a.toFixed(2), +b.toFixed(2)])).toEqual([
      ['#80958a', 0, 17.6, 46.4],
      ['#80958a', 250, 31, 33],
      ['#80958a', 500, 3.2, 60.8],
      ['#80958a', 750, 31, 33],
    ]);
    expect(blocks()).toEqual([
      ['#457c5b', 0, 250],
      ['#457c5b', 600, 2],
      ['#00e676', 500, 500],
    ]);
    const ys = rects.filter((r) => BLOCK_COLOURS.has(r[0])).map(([, , y, , h]) => [y, h]);
    expect(ys).toEqual([
      [68, 24],
      [68, 24],
      [100, 24],
    ]);
    expect(texts.map(([text]) => text)).toEqual(['甲', '乙']);
  });

  it('paints only what is in view at a zoom, and the playhead where a player stands', () => {
    const { ctx, lines, last, blocks } = fakeContext();
    // 100 px a second from 48 s: 48–58 s in view.
    paintWave(ctx, picture({ view: { ...fit, zoom: 100, scroll: 4800 }, playhead: 55.5, selected: null }));
    expect(blocks()).toEqual([['#457c5b', 200, 5000]]);
    // Peaks stand 25 s apart: the one in view and its neighbours each side, not the first.
    expect(lines.map(([, x]) => x)).toEqual([-2300, 200, 2700]);
    expect(last().filter((r) => r[0] === '#ffca28')).toEqual([['#ffca28', 749, 0, 2, 128]]);
    // A playhead out of view is not painted.
    paintWave(ctx, picture({ view: { ...fit, zoom: 100, scroll: 0 }, playhead: 55.5 }));
    expect(last().filter((r) => r[0] === '#ffca28')).toEqual([]);
  });

  it('without a duration paints against a timeline of 1 s', () => {
    const { ctx, blocks } = fakeContext();
    const view = { length: 1, width: 1000, zoom: 1000, scroll: 0 };
    paintWave(ctx, picture({ view, segments: [{ start: 0.25, end: 0.5 }], selected: null, peaks: [] }));
    expect(blocks()).toEqual([['#457c5b', 250, 250]]);
  });
});

/** A dub of 100 s open in the editor, its canvas shown 1000 px wide from x = 0 and painting into a fake context. */
async function dubOnCanvas(over: Record<string, unknown> = {}) {
  const t = await dubStudio();
  const paint = fakeContext();
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation((() => paint.ctx) as never);
  vi.spyOn(HTMLCanvasElement.prototype, 'getBoundingClientRect').mockImplementation(
    () => ({ left: 0, top: 0, width: 1000, height: 100, right: 1000, bottom: 100 }) as DOMRect,
  );
  await import('./source-preview');
  await t.open({
    type: 'dub',
    name: '访谈',
    sourceJob: 'voice_p',
    duration: 100,
    peaks: [0.2, 0.4],
    segments: [
      { start: 10, end: 20, text: '一', speaker: '说话人 1' },
      { start: 30, end: 40, text: '二', speaker: '说话人 1' },
      { start: 35, end: 50, text: '三', speaker: '说话人 2' },
    ],
    ...over,
  });
  const canvas = () => t.s.core.find('vp-waveform') as HTMLCanvasElement;
  /** A pointer event at the time `seconds` (10 px a second). */
  const pointer = (type: string, seconds: number, init: PointerEventInit = {}) =>
    canvas().dispatchEvent(
      new PointerEvent(type, { bubbles: true, pointerId: 1, clientX: seconds * 10, ...init }),
    );
  const fields = (i: number) =>
    ['start', 'end'].map((name) => (t.row(i).querySelector(`[data-${name}]`) as HTMLInputElement).value);
  return { t, paint, canvas, pointer, fields };
}

describe('waveform canvas', () => {
  afterEach(() => vi.restoreAllMocks());

  it('drags a block: the fields follow with two decimals, the release focuses its row and checks issues', async () => {
    const { t, paint, canvas, pointer, fields } = await dubOnCanvas();
    pointer('pointerdown', 15);
    expect(canvas().dataset.selected).toBe('0');
    expect(paint.blocks()[2]).toEqual(['#00e676', 100, 100]);
    pointer('pointermove', 20);
    expect(fields(0)).toEqual(['15.00', '25.00']);
    expect(paint.blocks()[2]).toEqual(['#00e676', 150, 100]);
    pointer('pointermove', 500);
    expect(fields(0)).toEqual(['90.00', '100.00']);
    t.current().segments[0].text = '';
    pointer('pointerup', 500);
    expect(document.activeElement).toBe(t.row(0).querySelector('[data-text]'));
    expect(t.row(0).classList.contains('is-current')).toBe(true);
    expect(t.s.core.find('vp-issues')!.textContent).toBe('有 1 个片段需要检查正文、时间或配音长度。');
    // The drag is over: a further move changes nothing.
    pointer('pointermove', 30);
    expect(fields(0)).toEqual(['90.00', '100.00']);
    t.project.collectProject();
    expect(t.current().segments[0]).toMatchObject({ start: 90, end: 100 });
  });

  it('a Shift drag changes the end only, down to 0.05 s after the start', async () => {
    const { pointer, fields } = await dubOnCanvas();
    pointer('pointerdown', 15, { shiftKey: true });
    pointer('pointermove', 18);
    expect(fields(0)).toEqual(['10.00', '23.00']);
    pointer('pointermove', -5);
    expect(fields(0)).toEqual(['10.00', '10.05']);
  });

  it('a press between blocks selects nothing and starts no drag; overlapping blocks give the earlier', async () => {
    const { canvas, pointer, fields } = await dubOnCanvas();
    pointer('pointerdown', 25);
    pointer('pointermove', 28);
    pointer('pointerup', 28);
    expect(canvas().hasAttribute('data-selected')).toBe(false);
    expect([fields(0), fields(1)]).toEqual([
      ['10', '20'],
      ['30', '40'],
    ]);
    pointer('pointerdown', 37);
    expect(canvas().dataset.selected).toBe('1');
    pointer('pointerup', 37);
    // Only the primary button presses a block.
    pointer('pointerdown', 15, { button: 2 });
    pointer('pointermove', 20);
    expect([canvas().dataset.selected, fields(0)]).toEqual(['1', ['10', '20']]);
  });

  it('a cancelled pointer or a rebuild ends the drag', async () => {
    const { t, canvas, pointer, fields } = await dubOnCanvas();
    pointer('pointerdown', 15);
    pointer('pointercancel', 15);
    pointer('pointermove', 20);
    expect(fields(0)).toEqual(['10', '20']);
    pointer('pointerdown', 15);
    const old = canvas();
    (await import('./timeline')).renderTimeline();
    expect(canvas()).not.toBe(old);
    expect(canvas().hasAttribute('data-selected')).toBe(false);
    old.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, pointerId: 1, clientX: 200 }));
    pointer('pointermove', 20);
    expect(fields(0)).toEqual(['10', '20']);
    expect(t.current().segments[0]).toMatchObject({ start: 10, end: 20 });
  });

  it('fills a row a rebuild left for later before its fields follow the drag', async () => {
    const segments = Array.from({ length: 100 }, (_, i) => ({
      start: i,
      end: i + 0.5,
      text: '句',
      speaker: '甲',
    }));
    const { t, pointer, fields } = await dubOnCanvas({ segments });
    // The first build holds the frames of the first rows only, and fields for fewer still.
    expect(t.row(90)?.querySelector('[data-start]') ?? null).toBeNull();
    pointer('pointerdown', 90.2);
    pointer('pointermove', 91.2);
    expect(fields(90)).toEqual(['91.00', '91.50']);
  });

  it('arrow keys step the selection, stay on the first, focus the row and keep the page from scrolling', async () => {
    const { t, canvas } = await dubOnCanvas();
    const key = (key: string) => {
      const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
      canvas().dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(key('ArrowRight')).toBe(true);
    expect(canvas().dataset.selected).toBe('1');
    expect(document.activeElement).toBe(t.row(1).querySelector('[data-text]'));
    key('ArrowLeft');
    key('ArrowLeft');
    expect(canvas().dataset.selected).toBe('0');
    expect(key('ArrowDown')).toBe(false);
    expect(canvas().dataset.selected).toBe('0');
  });

  it('changing a start field redraws the block', async () => {
    const { t, paint } = await dubOnCanvas();
    const start = t.row(0).querySelector('[data-start]') as HTMLInputElement;
    start.value = '0';
    start.dispatchEvent(new Event('change', { bubbles: true }));
    expect(paint.blocks()[0]).toEqual(['#457c5b', 0, 200]);
  });
});

describe('waveform zoom, lanes and playhead', () => {
  afterEach(() => vi.restoreAllMocks());

  const press = (id: string, times = 1) => {
    for (let k = 0; k < times; k++) (document.getElementById(id) as HTMLButtonElement).click();
  };
  const labels = () => [...document.querySelectorAll('#vp-wave-ruler span')].map((node) => node.textContent);
  const disabled = (id: string) => (document.getElementById(id) as HTMLButtonElement).disabled;

  it('zoomed in, the ruler steps finer, a drag moves by the time under the pointer and a lane picks its speaker', async () => {
    const { canvas, pointer, fields } = await dubOnCanvas();
    expect(labels().slice(0, 3)).toEqual(['0:00', '0:10', '0:20']);
    expect([disabled('vp-zoom-in'), disabled('vp-zoom-out')]).toEqual([false, true]);
    expect((document.getElementById('vp-wave-scroll') as HTMLInputElement).hidden).toBe(true);
    // Twice in around the middle: 40 px a second from 37.5 s, labelled every 2 s.
    press('vp-zoom-in', 2);
    expect(labels().slice(0, 3)).toEqual(['0:38', '0:40', '0:42']);
    const slider = document.getElementById('vp-wave-scroll') as HTMLInputElement;
    expect([slider.hidden, slider.value, slider.max]).toEqual([false, '1500', '3000']);
    const x = (seconds: number) => seconds * 40 - 1500;
    // Segments 1 (30–40 s, 说话人 1) and 2 (35–50 s, 说话人 2) overlap: the lane under the pointer decides.
    pointer('pointerdown', 0, { clientX: x(38), clientY: 110 });
    expect(canvas().dataset.selected).toBe('2');
    pointer('pointermove', 0, { clientX: x(39), clientY: 110 });
    expect(fields(2)).toEqual(['36.00', '51.00']);
    pointer('pointerup', 0, { clientX: x(39), clientY: 110 });
    pointer('pointerdown', 0, { clientX: x(38), clientY: 80 });
    expect(canvas().dataset.selected).toBe('1');
    pointer('pointerup', 0, { clientX: x(38), clientY: 80 });
    // Dragging where no block is pans the timeline, and the slider scrolls it.
    pointer('pointerdown', 0, { clientX: 900, clientY: 80 });
    pointer('pointermove', 0, { clientX: 500, clientY: 80 });
    pointer('pointerup', 0, { clientX: 500, clientY: 80 });
    expect([slider.value, labels()[0]]).toEqual(['1900', '0:48']);
    slider.value = '0';
    slider.dispatchEvent(new Event('input', { bubbles: true }));
    expect(labels()[0]).toBe('0:00');
    // In to 100 px a second at most, and out to the whole timeline.
    press('vp-zoom-in', 3);
    expect([disabled('vp-zoom-in'), ...labels().slice(0, 2)]).toEqual([true, '0:08', '0:09']);
    press('vp-zoom-out', 4);
    expect([disabled('vp-zoom-out'), slider.hidden, labels()[1]]).toEqual([true, true, '0:10']);
  });

  it('Ctrl+wheel zooms around the pointer, and the zoom outlives a rebuild', async () => {
    const { t } = await dubOnCanvas();
    const wheel = new WheelEvent('wheel', { deltaY: -100, clientX: 250, bubbles: true, cancelable: true });
    // The test page's wheel events carry no modifier keys of their own.
    Object.defineProperties(wheel, { ctrlKey: { value: true }, clientX: { value: 250 } });
    document.getElementById('vp-waveform')!.dispatchEvent(wheel);
    expect(wheel.defaultPrevented).toBe(true);
    // 20 px a second with 25 s still under x = 250: 12.5 s to 62.5 s in view, labelled every 5 s.
    expect(labels().slice(0, 2)).toEqual(['0:15', '0:20']);
    const upright = new WheelEvent('wheel', { deltaY: 100, clientX: 250, bubbles: true, cancelable: true });
    document.getElementById('vp-waveform')!.dispatchEvent(upright);
    expect(upright.defaultPrevented).toBe(false);
    (await import('./timeline')).renderTimeline();
    expect(labels().slice(0, 2)).toEqual(['0:15', '0:20']);
    await t.open({ type: 'dub', name: '另一个', sourceJob: 'voice_q', duration: 100, segments: [] });
    expect(labels()[0]).toBe('0:00');
  });

  it('the playhead follows a segment player and the result, turns a zoomed view on while playing, and the ruler seeks the source', async () => {
    const { t, canvas } = await dubOnCanvas();
    press('vp-zoom-in', 3);
    // 80 px a second from 43.75 s.
    const player = document.createElement('audio');
    let playing = false;
    Object.defineProperty(player, 'paused', { get: () => !playing });
    t.row(0).querySelector('[data-segment-output]')!.append(player);
    player.currentTime = 3;
    player.dispatchEvent(new Event('seeked'));
    // Paused, the playhead moves but the view stays.
    expect([canvas().dataset.playhead, labels()[0]]).toEqual(['13.00', '0:44']);
    playing = true;
    player.currentTime = 4;
    player.dispatchEvent(new Event('timeupdate'));
    // Segment 0 starts at 10 s: 14 s, a tenth into the view.
    expect([canvas().dataset.playhead, labels()[0]]).toEqual(['14.00', '0:13']);
    playing = false;
    player.dispatchEvent(new Event('pause'));
    const result = document.createElement('audio');
    document.getElementById('vp-export-result')!.append(result);
    result.currentTime = 30;
    result.dispatchEvent(new Event('seeked'));
    expect(canvas().dataset.playhead).toBe('30.00');

    const source = document.createElement('audio');
    document.getElementById('vp-source-preview')!.append(source);
    const ruler = document.getElementById('vp-wave-ruler')!;
    vi.spyOn(ruler, 'getBoundingClientRect').mockReturnValue({ left: 0, width: 1000 } as DOMRect);
    // 12.75 s at the left edge: x = 500 is 19 s.
    ruler.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, pointerId: 2, clientX: 500 }));
    expect([source.currentTime, canvas().dataset.playhead]).toEqual([19, '19.00']);
  });
});

describe('issue marks on the rows', () => {
  afterEach(() => vi.restoreAllMocks());

  it('marks each row that needs checking with its kind and message, and clears the mark once fixed', async () => {
    const { t } = await dubOnCanvas({
      segments: [
        { start: 0, end: 5, text: '', speaker: '甲' },
        { start: 8, end: 6, text: '二', speaker: '甲' },
        { start: 10, end: 12, text: '三', speaker: '甲' },
        { start: 20, end: 22, text: '四', speaker: '甲' },
        { start: 95, end: 101, text: '五', speaker: '甲' },
      ],
      tracks: { '3': { jobId: 'voice_j', index: 0, signature: 'x', duration: 4.5 } },
    });
    const marks = () =>
      [0, 1, 2, 3, 4].map((i) => {
        const row = t.row(i);
        const mark = row.querySelector('.dub-issue-mark');
        return [
          row.dataset.issue ?? null,
          row.classList.contains('has-issue'),
          mark?.querySelector('strong')?.textContent ?? null,
        ];
      });
    expect(t.s.core.find('vp-issues')!.textContent).toBe('有 4 个片段需要检查正文、时间或配音长度。');
    expect(marks()).toEqual([
      ['text', true, '文字'],
      ['timing', true, '时间'],
      [null, false, null],
      ['length', true, '时长'],
      ['timing', true, '时间'],
    ]);
    expect(t.row(3).querySelector('.dub-issue-mark')!.textContent).toBe(
      '时长配音比本段时间长一倍以上，请缩短文字或放宽时间。',
    );
    // The mark sits at the top of the row, before its heading.
    expect(t.row(0).firstElementChild!.className).toBe('dub-issue-mark');
    const text = t.row(0).querySelector('[data-text]') as HTMLTextAreaElement;
    text.value = '一';
    text.dispatchEvent(new Event('input', { bubbles: true }));
    t.edit(1, 'end', '9');
    expect(marks().slice(0, 2)).toEqual([
      [null, false, null],
      [null, false, null],
    ]);
    expect(t.s.core.find('vp-issues')!.textContent).toBe('有 2 个片段需要检查正文、时间或配音长度。');
    // A rebuild keeps the marks of the rows that still need checking.
    (await import('./timeline')).renderTimeline();
    expect(marks().map(([kind]) => kind)).toEqual([null, null, null, 'length', 'timing']);
  });
});

describe('source preview', () => {
  afterEach(() => vi.restoreAllMocks());

  const previewButton = () =>
    [...document.querySelectorAll<HTMLButtonElement>('#vp-source-preview button')].find(
      (b) => b.textContent === '预览原素材',
    );

  it('plays the source under the canvas: its time selects the block under it, none in a gap', async () => {
    const { t, paint, canvas } = await dubOnCanvas();
    t.s.server.on(
      'GET /jobs/voice_p/result?index=0',
      () => new Response(new Blob(['RIFF'], { type: 'audio/wav' })),
    );
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    previewButton()!.click();
    await vi.waitFor(() => expect(t.s.core.find('vp-source-preview')!.querySelector('audio')).not.toBeNull());
    const box = t.s.core.find('vp-source-preview')!;
    const player = box.querySelector('audio')!;
    expect([player.controls, player.getAttribute('preload'), previewButton()]).toEqual([
      true,
      'metadata',
      undefined,
    ]);
    const at = (seconds: number) => {
      player.currentTime = seconds;
      player.dispatchEvent(new Event('timeupdate'));
    };
    at(12);
    expect(canvas().dataset.selected).toBe('0');
    at(25);
    expect(canvas().dataset.selected).toBe('-1');
    expect(paint.blocks().map(([colour]) => colour)).not.toContain('#00e676');
    const fromSelected = [...box.querySelectorAll('button')].find((b) => b.textContent === '从所选段播放')!;
    fromSelected.click();
    await settle();
    expect([player.currentTime, play.mock.calls.length]).toEqual([0, 1]);
    at(36);
    fromSelected.click();
    await settle();
    expect([player.currentTime, play.mock.calls.length]).toEqual([30, 2]);
  });

  it('a new preview releases the link of the source shown before; a failed load keeps the button', async () => {
    const { t } = await dubOnCanvas();
    let n = 0;
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:source-${++n}`);
    const revoked = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    t.s.server.on(
      'GET /jobs/voice_p/result?index=0',
      () => new Response(new Blob(['RIFF'], { type: 'audio/wav' })),
      () => new Response(new Blob(['RIFF'], { type: 'audio/wav' })),
      () => json({ error: '任务成果已过期' }, 404),
    );
    const player = () => t.s.core.find('vp-source-preview')!.querySelector('audio');
    previewButton()!.click();
    await vi.waitFor(() => expect(player()).not.toBeNull());
    const timeline = await import('./timeline');
    timeline.renderTimeline();
    previewButton()!.click();
    await vi.waitFor(() => expect(player()?.getAttribute('src')).toBe('blob:source-2'));
    expect(revoked.mock.calls).toEqual([['blob:source-1']]);
    expect([...t.s.core.studio.links]).not.toContain('blob:source-1');
    expect([...t.s.core.studio.links]).toContain('blob:source-2');

    timeline.renderTimeline();
    previewButton()!.click();
    await settle(60);
    expect(t.status()).toContain('任务成果已过期');
    expect([player(), previewButton()?.disabled]).toEqual([null, false]);
  });

  it('shows a video player for a source with a picture and nothing once another project is open', async () => {
    const { t } = await dubOnCanvas({ video: true });
    const answer = deferred<Response>();
    t.s.server.on(
      'GET /jobs/voice_p/result?index=0',
      () => new Response(new Blob(['x'], { type: 'video/mp4' })),
      () => answer.promise,
    );
    previewButton()!.click();
    await vi.waitFor(() => expect(t.s.core.find('vp-source-preview')!.querySelector('video')).not.toBeNull());
    (await import('./timeline')).renderTimeline();
    previewButton()!.click();
    await settle();
    await t.open({ type: 'dub', name: '另一个', sourceJob: 'voice_q', duration: 5, segments: [] });
    answer.resolve(new Response(new Blob(['x'], { type: 'video/mp4' })));
    await settle(60);
    expect(t.s.core.find('vp-source-preview')!.querySelector('video, audio')).toBeNull();
    expect(previewButton()).toBeDefined();
  });
});
