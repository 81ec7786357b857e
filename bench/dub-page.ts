// What the dub editor's bench pages share: the editor's panel without the site server, the
// figures of a list of times, and the wait for the next frame.
import { studio } from '../src/audio-studio/core/state';

/** A dub panel on the page with a workspace of one voice, as the studio mounts the editor. */
export function dubPanel(): HTMLElement {
  const panel = document.createElement('section');
  panel.className = 'voice-production';
  panel.innerHTML = '<div id="vp-timeline"></div><p id="vp-status"></p>';
  document.body.appendChild(panel);
  studio.panel = panel;
  studio.workspace = { revision: '1', profiles: [{ id: 'p1', name: '我的声音' }], projects: [] };
  return panel;
}

const QUANTILES = { p90: 0.9, p95: 0.95 };

export type Figures<Upper extends keyof typeof QUANTILES> = {
  median: number;
  min: number;
  max: number;
  runs: number;
} & Record<Upper, number>;

/** The median, the upper percentile named, the least, the most and the count of the times. */
export function figures<Upper extends keyof typeof QUANTILES>(times: number[], upper: Upper): Figures<Upper> {
  const sorted = [...times].sort((x, y) => x - y);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))];
  return {
    median: at(0.5),
    [upper]: at(QUANTILES[upper]),
    min: sorted[0],
    max: sorted[sorted.length - 1],
    runs: sorted.length,
  } as Figures<Upper>;
}

/** The next task after the next frame: where a click, a keystroke or a pointer move lands. */
export const frame = () => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)));
