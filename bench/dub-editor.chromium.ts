// The dub editor in Chromium: a full rebuild of a 500-segment project, a keystroke in a segment
// field (collect and issue line, no rebuild), and splitting a 32768-character manuscript, each
// run in a task of its own after a frame, as a click or a keystroke meets it. One frame is 16.7 ms;
// the machine may be shared, so read the medians and the 90th percentiles.
// Run: npx tsx bench/dub-editor.chromium.ts (after `npm run build`).
import { printFigures, runInChromium } from './chromium-kit';

const results = await runInChromium<Record<string, Record<string, number>>>(
  './dub-editor.entry.ts',
  'dubBench',
);
printFigures('dub editor in Chromium, one run per frame', results, {
  width: 96,
  decimals: 2,
  upper: 'p90',
  count: 'runs',
});
