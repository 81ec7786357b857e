// `npm run bench`: page weights from dist/ beside the budget of a first load, then the browser
// benches and the engine benchmarks under bench/.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { buildSite } from '../scripts/build';
import { PAGE_BUDGET, pageWeights } from '../scripts/page-weight';

await buildSite();
const kb = (n: number) => (n / 1024).toFixed(1).padStart(8);
console.log(
  `\npage weight (KiB)            scripts raw   gzip   styles raw   gzip   first load gzip   budget ${kb(PAGE_BUDGET).trim()}`,
);
for (const w of pageWeights(join(process.cwd(), 'dist'))) {
  const first = w.scriptGzip + w.styleGzip;
  console.log(
    `${w.page.padEnd(26)} ${kb(w.scriptRaw)} ${kb(w.scriptGzip)}   ${kb(w.styleRaw)} ${kb(w.styleGzip)}   ${kb(first)} ${(first / PAGE_BUDGET).toFixed(2).padStart(6)}×${first > PAGE_BUDGET ? '  over' : ''}`,
  );
}

// Browser benches: what only a real browser's style, layout and paint can show.
const { jobSearchBench } = await import('./job-search.browser');
const search = await jobSearchBench();
console.log(
  `\njob search, 10000 jobs, ${search.samples.length} keystrokes, key to next frame (ms): ` +
    `p50 ${search.p50.toFixed(1)}  p90 ${search.p90.toFixed(1)}  max ${search.max.toFixed(1)}`,
);

// The other browser benches print their own tables.
for (const script of [
  'bench/dub-editor.chromium.ts',
  'bench/asset-center-layout.ts',
  'bench/dub-waveform.chromium.ts',
  'bench/studio-load.chromium.ts',
]) {
  const r = spawnSync('npx', ['tsx', script], { stdio: 'inherit' });
  if (r.status) process.exit(r.status);
}

const benches = readdirSync(join(process.cwd(), 'bench')).filter((f) => f.endsWith('.bench.ts'));
if (benches.length) {
  const r = spawnSync('npx', ['vitest', 'bench', '--run'], { stdio: 'inherit' });
  process.exit(r.status ?? 1);
}
