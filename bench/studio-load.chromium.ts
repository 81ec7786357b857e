// The studio's first view and its first tool switch in the system Chromium at 4× CPU slowdown,
// against the local site server: from navigation start to the forge view's heading, and from a
// press of the dub button to the dub view's heading (median of 5 visits). Run after a build:
// `npx tsx bench/studio-load.chromium.ts`.
import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import { chromium } from '@playwright/test';
import { findChromium } from '../scripts/chromium';
import { createSite, defaultSettings } from '../server/app';

const RUNS = 5;
const site = createSite({ ...defaultSettings({}), dbFile: ':memory:', test: true, demoPassword: 'bench' });
const server = serve({ fetch: site.app.fetch, port: 0, hostname: '127.0.0.1' });
await new Promise<void>((resolve) => server.once('listening', () => resolve()));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || findChromium() || undefined,
});

// Notes the moment a heading with the given text first shows in the studio panel.
const WATCH = `
  window.__shown = {};
  new MutationObserver(() => {
    for (const h of document.querySelectorAll('#musicProductionPanel h3')) {
      const text = h.textContent || '';
      if (!(text in window.__shown)) window.__shown[text] = performance.now();
    }
  }).observe(document, { childList: true, subtree: true });
`;

const first: number[] = [];
const switched: number[] = [];
let preloaded = 0;
for (let run = 0; run < RUNS; run++) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  await page.goto(origin + '/offline.html');
  const r = await page.request.post(origin + '/api/auth/login', {
    data: { phone: '13800000001', password: 'bench' },
  });
  const token = ((await r.json()) as { token: string }).token;
  await page.evaluate((v) => localStorage.setItem('mediaStudioToken', v), token);
  await page.addInitScript(WATCH);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(origin + '/audio-mobile.html?tool=forge');
  await page.waitForFunction(() => '音色工坊' in (window as unknown as { __shown: object }).__shown);
  first.push(
    await page.evaluate(() => (window as unknown as { __shown: Record<string, number> }).__shown['音色工坊']),
  );
  // The switch right after the first view, before an idle prefetch has had its chance.
  const loaded = await page.evaluate(() =>
    performance.getEntriesByType('resource').some((e) => /\/studio\/dub-/.test(e.name)),
  );
  if (loaded) preloaded++;
  const pressed = await page.evaluate(() => {
    const at = performance.now();
    document.querySelector<HTMLButtonElement>('[data-tool="dub"]')?.click();
    return at;
  });
  await page.waitForFunction(() => '配音与有声作品' in (window as unknown as { __shown: object }).__shown);
  switched.push(
    (await page.evaluate(
      () => (window as unknown as { __shown: Record<string, number> }).__shown['配音与有声作品'],
    )) - pressed,
  );
  await context.close();
}
await browser.close();
server.close();
site.close();

const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
const row = (name: string, list: number[]) =>
  console.log(
    `${name.padEnd(44)} ${median(list).toFixed(1).padStart(8)} ${Math.min(...list)
      .toFixed(1)
      .padStart(8)} ${Math.max(...list)
      .toFixed(1)
      .padStart(8)}`,
  );
console.log(`\nstudio at 4× CPU slowdown, ${RUNS} visits         median ms   min ms   max ms`);
row('forge view shown, from navigation start', first);
row(`first switch to dub (code fetched before: ${preloaded}/${RUNS})`, switched);
