// The dub editor in Chromium: a full rebuild of a 500-segment project, a keystroke in a segment
// field (collect and issue line, no rebuild), and splitting a 32768-character manuscript, each
// run in a task of its own after a frame, as a click or a keystroke meets it. One frame is 16.7 ms;
// the machine may be shared, so read the medians and the 90th percentiles.
// Run: npx tsx bench/dub-editor.chromium.ts (after `npm run build`).
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { buildSync } from 'esbuild';
import { findChromium } from '../scripts/chromium';

const bundle = buildSync({
  entryPoints: [fileURLToPath(new URL('./dub-editor.entry.ts', import.meta.url))],
  bundle: true,
  format: 'iife',
  target: 'es2020',
  minify: true,
  write: false,
}).outputFiles[0].text;
const style = readFileSync(fileURLToPath(new URL('../dist/audio-studio.css', import.meta.url)), 'utf8');

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || findChromium() || undefined,
});
const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
await page.setContent(
  '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"></head><body></body></html>',
);
await page.addStyleTag({ content: style });
await page.addScriptTag({ content: bundle });
type Figures = { median: number; p90: number; min: number; max: number; runs: number };
const results = (await page.evaluate(() =>
  (window as unknown as { dubBench: () => Promise<Record<string, Figures>> }).dubBench(),
)) as Record<string, Figures>;
await browser.close();

const cell = (value: number) => value.toFixed(2).padStart(9);
console.log(
  `\n${'dub editor in Chromium, one run per frame'.padEnd(96)} median ms   p90 ms    min ms    max ms  runs`,
);
for (const [name, r] of Object.entries(results))
  console.log(
    `${name.padEnd(96)} ${cell(r.median)}${cell(r.p90)}${cell(r.min)}${cell(r.max)} ${String(r.runs).padStart(5)}`,
  );
