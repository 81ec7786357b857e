// Layout figures of the asset center's grid in the system Chromium: layout shift while a full
// page of cards renders and its pictures arrive, and how many pictures load before scrolling.
// Run after a build: `npx tsx bench/asset-center-layout.ts`.
import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import { chromium } from '@playwright/test';
import { findChromium } from '../scripts/chromium';
import { createSite, defaultSettings } from '../server/app';

const site = createSite({ ...defaultSettings({}), dbFile: ':memory:', test: true, demoPassword: 'bench' });
const server = serve({ fetch: site.app.fetch, port: 0, hostname: '127.0.0.1' });
await new Promise<void>((resolve) => server.once('listening', () => resolve()));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const browser = await chromium.launch({ executablePath: findChromium() ?? undefined });

for (const viewport of [
  { width: 1280, height: 720 },
  { width: 390, height: 800 },
]) {
  const page = await browser.newPage({ viewport });
  await page.goto(origin + '/offline.html');
  const r = await page.request.post(origin + '/api/auth/login', {
    data: { phone: '13800000001', password: 'bench' },
  });
  const token = ((await r.json()) as { token: string }).token;
  await page.evaluate((v) => localStorage.setItem('mediaStudioToken', v), token);
  await page.addInitScript(`
    window.__shift = { total: 0, afterGrid: 0, gridAt: 0 };
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        if (e.hadRecentInput) continue;
        window.__shift.total += e.value;
        if (window.__shift.gridAt) window.__shift.afterGrid += e.value;
      }
    }).observe({ type: 'layout-shift', buffered: true });
  `);
  const started = Date.now();
  await page.goto(origin + '/asset-center.html');
  await page.locator('#assetGrid > li').nth(21).waitFor();
  const gridMs = Date.now() - started;
  await page.evaluate('window.__shift.gridAt = performance.now()');
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(500);
  const figures = (await page.evaluate(`(() => {
    const imgs = [...document.querySelectorAll('#assetGrid img')];
    const loaded = imgs.filter((i) => i.complete && i.naturalWidth > 0);
    const below = imgs.filter((i) => i.getBoundingClientRect().top > innerHeight);
    return {
      cards: document.querySelectorAll('#assetGrid > li').length,
      pictures: imgs.length,
      loaded: loaded.length,
      belowFirstScreen: below.length,
      belowLoaded: below.filter((i) => loaded.includes(i)).length,
      shiftTotal: window.__shift.total,
      shiftAfterGrid: window.__shift.afterGrid,
    };
  })()`)) as Record<string, number>;
  console.log(
    `${viewport.width}×${viewport.height}: ${figures.cards} cards in ${gridMs} ms; ` +
      `pictures ${figures.loaded}/${figures.pictures} loaded, ${figures.belowLoaded}/${figures.belowFirstScreen} ` +
      `of those below the first screen; layout shift ${figures.shiftAfterGrid.toFixed(4)} after the grid ` +
      `(${figures.shiftTotal.toFixed(4)} in all)`,
  );
  await page.close();
}

await browser.close();
server.close();
site.close();
