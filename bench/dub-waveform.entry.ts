// The dub editor's waveform for the Chromium benchmark: a 10-minute dub with 500 segments and the
// 600 peaks the prepare job gives a source, built without the site server.
import type { Project } from '../src/audio-studio/dub/model';
import { setOpenProject } from '../src/audio-studio/dub/project';
import { renderTimeline } from '../src/audio-studio/dub/timeline';
import '../src/audio-studio/dub/source-preview';
import { dubPanel, figures, frame, type Figures as Times } from './dub-page';

const panel = dubPanel();

/** Speech-like peaks: phrases of varying loudness with short pauses, as fractions of full scale. */
function peaks(count: number): number[] {
  let seed = 7;
  const random = () => {
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  };
  return Array.from({ length: count }, (_, k) => {
    const phrase = Math.sin((k / count) * Math.PI * 140) > -0.6;
    return phrase ? Math.round((0.25 + random() * 0.7) * 1000) / 1000 : Math.round(random() * 20) / 1000;
  });
}

function project(): Project {
  const segments = Array.from({ length: 500 }, (_, i) => ({
    start: Math.round(i * 1.2 * 100) / 100,
    end: Math.round((i * 1.2 + 1) * 100) / 100,
    text: `第 ${i + 1} 句：夜雨落在山城的石阶上。`,
    translation: '',
    speaker: ['说话人 1', '说话人 2'][i % 2],
  }));
  return {
    type: 'dub',
    name: '基准配音',
    sourceJob: 'voice_source',
    duration: 600,
    peaks: peaks(600),
    video: true,
    segments,
    cast: {},
    tracks: {},
    language: 'Chinese',
  };
}

type Figures = Times<'p95'>;

async function bench(): Promise<Record<string, Figures>> {
  const out: Record<string, Figures> = {};
  for (const [name, shift, zoomed] of [
    ['move', false, false],
    ['Shift resize', true, false],
    ['move, 100 px a second', false, true],
    ['Shift resize, 100 px a second', true, true],
  ] as const) {
    // Each drag on a fresh project and editor: a rebuild makes the canvas anew.
    setOpenProject(project());
    renderTimeline();
    const canvas = panel.querySelector<HTMLCanvasElement>('#vp-waveform');
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) throw new Error('no canvas');
    let scroll = 0;
    if (zoomed) {
      // In to the closest zoom, scrolled to bring segment 250 to the middle.
      const zoomIn = panel.querySelector<HTMLButtonElement>('#vp-zoom-in');
      while (zoomIn && !zoomIn.disabled) zoomIn.click();
      const slider = panel.querySelector<HTMLInputElement>('#vp-wave-scroll');
      if (!slider) throw new Error('no slider');
      slider.value = String(300.5 * 100 - canvas.getBoundingClientRect().width / 2);
      slider.dispatchEvent(new Event('input', { bubbles: true }));
      scroll = Number(slider.value);
    }
    const box = canvas.getBoundingClientRect();
    const x = (seconds: number) =>
      zoomed ? box.left + seconds * 100 - scroll : box.left + (seconds / 600) * box.width;
    const pointer = (type: string, seconds: number) =>
      canvas.dispatchEvent(
        new PointerEvent(type, {
          bubbles: true,
          pointerId: 1,
          clientX: x(seconds),
          // Over the peaks: the press takes the block at that time in any lane.
          clientY: box.top + 10,
          shiftKey: shift,
          button: 0,
        }),
      );
    const script: number[] = [];
    const painted: number[] = [];
    const readback: number[] = [];
    const laidOut: number[] = [];
    // Segment 250 sits at 300–301 s; the drag sweeps it 6 s to either side and back.
    pointer('pointerdown', 300.5);
    for (let step = 0; step < 245; step++) {
      await frame();
      const at = 300.5 + 6 * Math.sin((step + 1) / 12);
      const start = performance.now();
      pointer('pointermove', at);
      script.push(performance.now() - start);
      // Reading one pixel makes the canvas carry out the painting recorded so far.
      ctx.getImageData(0, 0, 1, 1);
      painted.push(performance.now() - start);
      // The page's style and layout after the fields took the new times.
      void document.body.offsetHeight;
      laidOut.push(performance.now() - start);
      // What a reading alone costs, with nothing new to paint.
      const again = performance.now();
      ctx.getImageData(0, 0, 1, 1);
      readback.push(performance.now() - again);
    }
    pointer('pointerup', 300.5);
    const fields = [...panel.querySelectorAll<HTMLInputElement>('[data-segment="250"] input[type="number"]')];
    if (fields.map((f) => f.value).join('–') !== (shift ? '300.00–307.00' : '306.00–307.00'))
      throw new Error('the drag did not reach the fields');
    const label = `drag (${name}), 10-minute dub, 500 blocks in 2 lanes, 600 peaks`;
    out[`${label}: handler + draw (script)`] = figures(script.slice(5), 'p95');
    out[`${label}: handler + draw + raster`] = figures(painted.slice(5), 'p95');
    out[`${label}: handler + draw + raster + style and layout`] = figures(laidOut.slice(5), 'p95');
    out[`${label}: the raster reading alone`] = figures(readback.slice(5), 'p95');
  }
  return out;
}

(window as unknown as { waveBench: typeof bench }).waveBench = bench;
