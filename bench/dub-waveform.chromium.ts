// The dub waveform in Chromium: time per pointer move of a drag over a 10-minute dub with 500
// segments, from the event to the repainted canvas (handler and drawing), each move in a task of
// its own after a frame, as the browser delivers them. Read the medians and the 95th percentiles;
// the machine may be shared.
// Run: npx tsx bench/dub-waveform.chromium.ts (after `npm run build`).
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { buildSync } from 'esbuild';
import { findChromium } from '../scripts/chromium';

const bundle = buildSync({
  entryPoints: [fileURLToPath(new URL('./dub-waveform.entry.ts', import.meta.url))],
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
type Figures = { median: number; p95: number; min: number; max: number; runs: number };
const results = (await page.evaluate(() =>
  (window as unknown as { waveBench: () => Promise<Record<string, Figures>> }).waveBench(),
)) as Record<string, Figures>;
await browser.close();

const cell = (value: number) => value.toFixed(3).padStart(9);
console.log(
  `\n${'dub waveform in Chromium, one pointer move per frame'.padEnd(100)} median ms   p95 ms    min ms    max ms  moves`,
);
for (const [name, r] of Object.entries(results))
  console.log(
    `${name.padEnd(100)} ${cell(r.median)}${cell(r.p95)}${cell(r.min)}${cell(r.max)} ${String(r.runs).padStart(6)}`,
  );
