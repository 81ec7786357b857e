// Browser bench: typing in the job search of an account with 10000 jobs (at most 100 rows
// shown), in Chromium. Each of 50 keystrokes is timed from its input event to the end of the next
// frame (the first task after that frame's rendering), so style, layout and paint count.
// Run by `npm run bench`, or alone: npx tsx bench/job-search.browser.ts
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { findChromium } from '../scripts/chromium';
import { bundleEntry } from './chromium-kit';

const here = fileURLToPath(new URL('.', import.meta.url));
const root = join(here, '..');

/** 50 keystrokes: searches typed and taken back, as a customer narrows and widens a search. */
function keystrokes(): string[] {
  const keys: string[] = [];
  const words = ['chapter 12', '山城夜雨', 'voice_00', '第 9'];
  for (let w = 0; keys.length < 50; w++) {
    const word = words[w % words.length];
    for (const ch of word) keys.push(ch);
    for (let i = 0; i < word.length; i++) keys.push('Backspace');
  }
  return keys.slice(0, 50);
}

export async function jobSearchBench(): Promise<{
  p50: number;
  p90: number;
  max: number;
  samples: number[];
}> {
  const executablePath = findChromium() ?? undefined;
  const browser = await chromium.launch({ executablePath });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    const css = readFileSync(join(root, 'src/audio-studio/core/audio-studio.css'), 'utf8');
    const script = bundleEntry(join(here, 'job-search.entry.ts'));
    await page.route('http://bench.test/**', (route) => {
      const url = new URL(route.request().url());
      if (url.pathname === '/bench.js')
        return route.fulfill({ body: script, contentType: 'text/javascript' });
      if (url.pathname === '/studio.css') return route.fulfill({ body: css, contentType: 'text/css' });
      return route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><link rel="stylesheet" href="/studio.css"></head><body><main id="music-studio-view"><div class="music-editor-column"></div></main><script src="/bench.js"></script></body></html>',
      });
    });
    await page.goto('http://bench.test/');
    await page.locator('#vp-history .voice-row').first().waitFor({ state: 'attached', timeout: 30_000 });
    await page
      .locator('#musicProductionPanel details')
      .first()
      .evaluate((d) => {
        (d as HTMLDetailsElement).open = true;
      });
    await page.evaluate(() => {
      const w = window as unknown as { samples: number[] };
      w.samples = [];
      // beforeinput comes with every keystroke, typed characters and deletions alike.
      document.addEventListener(
        'beforeinput',
        (event) => {
          const start = event.timeStamp;
          requestAnimationFrame(() => setTimeout(() => w.samples.push(performance.now() - start), 0));
        },
        true,
      );
    });
    const search = page.locator('#vp-history-search');
    await search.focus();
    for (const key of keystrokes()) {
      if (key === 'Backspace') await page.keyboard.press('Backspace');
      else await page.keyboard.type(key);
      await page.waitForTimeout(80);
    }
    await page.waitForTimeout(200);
    const samples = await page.evaluate(() => (window as unknown as { samples: number[] }).samples);
    const sorted = [...samples].sort((a, b) => a - b);
    const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
    return { p50: at(0.5), p90: at(0.9), max: sorted[sorted.length - 1], samples };
  } finally {
    await browser.close();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const result = await jobSearchBench();
  console.log(
    `\njob search, 10000 jobs, ${result.samples.length} keystrokes, key to next frame (ms): ` +
      `p50 ${result.p50.toFixed(1)}  p90 ${result.p90.toFixed(1)}  max ${result.max.toFixed(1)}`,
  );
}
