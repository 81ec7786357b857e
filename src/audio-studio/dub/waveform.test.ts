import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred, json, settle } from '../core/test-kit';
import { dubStudio } from './test-kit';
import { blockAt, dragTo, paintWave, playingAt, stepTo, timeAt } from './wave-geometry';

/** A 2D context that notes what is painted: every filled rectangle with its colour, and the peak lines. */
function fakeContext() {
  const rects: [colour: string, x: number, y: number, width: number, height: number][] = [];
  const lines: [colour: string, x: number, from: number, to: number][] = [];
  let path: number[][] = [];
  const ctx = {
    fillStyle: '',
    strokeStyle: '',
    lineWidth: 0,
    fillRect: (x: number, y: number, w: number, h: number) => rects.push([ctx.fillStyle, x, y, w, h]),
    beginPath: () => {
      path = [];
    },
    rect: (x: number, y: number, w: number, h: number) => path.push([x, y, w, h]),
    fill: () => {
      for (const [x, y, w, h] of path) rects.push([ctx.fillStyle, x, y, w, h]);
    },
    moveTo: (x: number, y: number) => path.push([x, y]),
    lineTo: (_x: number, y: number) => {
      const [x, from] = path.pop() ?? [];
      lines.push([ctx.strokeStyle, x, from, y]);
    },
    stroke: () => {},
  };
  /** The segment blocks of the last picture, as [colour, x, width]. */
  const blocks = () => {
    const last = rects.map((r) => r[0]).lastIndexOf('#09140e');
    return rects
      .slice(last + 1)
      .filter((r) => r[2] === 97)
      .map(([colour, x, , width]) => [colour, x, width]);
  };
  return { ctx, rects, lines, blocks };
}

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

  it('maps a pointer through the shown width, whatever the drawing resolution', () => {
    // Shown 600 px wide from x = 100: the middle is half the duration.
    expect(timeAt(400, 100, 600, 100)).toBe(50);
    expect(timeAt(100, 100, 600, 100)).toBe(0);
    expect(timeAt(700, 100, 300, 60)).toBe(120);
    expect(timeAt(400, 100, 0, 100)).toBeNaN();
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

  it('paints the background, one line per peak and one block per segment, the selected one in the accent', () => {
    const { ctx, rects, lines, blocks } = fakeContext();
    paintWave(ctx, {
      peaks: [0.5, 0, 1, 'x'],
      segments: [
        { start: 0, end: 25 },
        { start: 50, end: 100 },
        { start: 60, end: 60.01 },
        { start: Number.NaN, end: 3 },
      ],
      duration: 100,
      selected: 1,
    });
    expect(rects[0]).toEqual(['#09140e', 0, 0, 1200, 120]);
    // Centred on 54 (0.45 × 120), half-length max(1, peak × 120 × 0.38).
    expect(lines.map(([c, x, a, b]) => [c, x, +a.toFixed(2), +b.toFixed(2)])).toEqual([
      ['#80958a', 0, 31.2, 76.8],
      ['#80958a', 300, 53, 55],
      ['#80958a', 600, 8.4, 99.6],
      ['#80958a', 900, 53, 55],
    ]);
    expect(blocks()).toEqual([
      ['#457c5b', 0, 300],
      ['#457c5b', 720, 2],
      ['#00e676', 600, 600],
    ]);
    expect(rects.slice(1).every(([, , y, , h]) => y === 97 && h === 18)).toBe(true);
  });

  it('without a duration paints against a timeline of 1 s', () => {
    const { ctx, blocks } = fakeContext();
    paintWave(ctx, { peaks: [], segments: [{ start: 0.25, end: 0.5 }], duration: 0, selected: null });
    expect(blocks()).toEqual([['#457c5b', 300, 300]]);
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
    expect(paint.blocks()[2]).toEqual(['#00e676', 120, 120]);
    pointer('pointermove', 20);
    expect(fields(0)).toEqual(['15.00', '25.00']);
    expect(paint.blocks()[2]).toEqual(['#00e676', 180, 120]);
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
    expect(paint.blocks()[0]).toEqual(['#457c5b', 0, 240]);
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
