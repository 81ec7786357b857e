// The dub waveform in Chromium: time per pointer move of a drag over a 10-minute dub with 500
// segments, from the event to the repainted canvas (handler and drawing), each move in a task of
// its own after a frame, as the browser delivers them. Read the medians and the 95th percentiles;
// the machine may be shared.
// Run: npx tsx bench/dub-waveform.chromium.ts (after `npm run build`).
import { printFigures, runInChromium } from './chromium-kit';

const results = await runInChromium<Record<string, Record<string, number>>>(
  './dub-waveform.entry.ts',
  'waveBench',
);
printFigures('dub waveform in Chromium, one pointer move per frame', results, {
  width: 100,
  decimals: 3,
  upper: 'p95',
  count: 'moves',
});
