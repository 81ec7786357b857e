// Streaming playback in Chromium against the local site server: the time from the stream's first
// byte to the first sound, and the gap between the end of one piece and the start of the next
// (the delay the client adds per piece; target under 50 ms). The figures are printed at the end.
// @vitest-environment node
import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import { chromium } from '@playwright/test';
import { afterAll, bench, describe } from 'vitest';
import { findChromium } from '../scripts/chromium';
import { createSite, defaultSettings } from '../server/app';

const TEXT = '第一句话在这里。第二句话在这里。第三句话在这里。第四句话在这里。';

const firstSound: number[] = [];
const gaps: number[] = [];

async function playOnce(): Promise<void> {
  const site = createSite({ ...defaultSettings({}), dbFile: ':memory:', test: true, demoPassword: 'pw' });
  const server = serve({ fetch: site.app.fetch, port: 0, hostname: '127.0.0.1' });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || findChromium() || undefined,
    args: ['--autoplay-policy=no-user-gesture-required', '--disable-gpu'],
  });
  try {
    const login = await fetch(url + '/api/auth/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: '13800000001', password: 'pw' }),
    });
    const { token } = (await login.json()) as { token: string };
    const page = await browser.newPage();
    // Notes the first byte of the live stream and every start and end of a piece.
    await page.addInitScript(() => {
      const marks = { firstByte: 0, playing: [] as number[], ended: [] as number[] };
      (window as unknown as { streamMarks: typeof marks }).streamMarks = marks;
      const plain = window.fetch.bind(window);
      window.fetch = async (input, init) => {
        const response = await plain(input, init);
        if (!String(input).includes('/live-speech') || !response.body) return response;
        const watch = new TransformStream<Uint8Array, Uint8Array>({
          transform(chunk, controller) {
            if (!marks.firstByte) marks.firstByte = performance.now();
            controller.enqueue(chunk);
          },
        });
        return new Response(response.body.pipeThrough(watch), {
          status: response.status,
          headers: response.headers,
        });
      };
      document.addEventListener('playing', () => marks.playing.push(performance.now()), true);
      document.addEventListener('ended', () => marks.ended.push(performance.now()), true);
    });
    await page.goto(url + '/offline.html');
    await page.evaluate((t) => localStorage.setItem('mediaStudioToken', t), token);
    await page.goto(url + '/audio-mobile.html?tool=forge');
    await page.locator('#vp-mode').selectOption('expressive');
    await page.locator('#vp-text').fill(TEXT);
    await page.locator('#vp-stream').click();
    await page.locator('#vp-status').getByText('逐段配音完成。').waitFor({ timeout: 60_000 });
    const marks = await page.evaluate(
      () =>
        (window as unknown as { streamMarks: { firstByte: number; playing: number[]; ended: number[] } })
          .streamMarks,
    );
    firstSound.push(marks.playing[0] - marks.firstByte);
    for (let i = 1; i < marks.playing.length; i++) gaps.push(marks.playing[i] - marks.ended[i - 1]);
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    site.close();
  }
}

describe('streaming playback in Chromium', () => {
  bench('one stream of four pieces, played to the end', playOnce, {
    iterations: 3,
    time: 0,
    warmupIterations: 0,
  });
});

afterAll(() => {
  const ms = (list: number[]) =>
    list.length
      ? `${Math.max(...list).toFixed(1)} ms (max), ${(list.reduce((a, b) => a + b, 0) / list.length).toFixed(1)} ms (mean)`
      : 'none';
  console.log(
    `first byte → first sound: ${ms(firstSound)}; gap between pieces: ${ms(gaps)} over ${gaps.length} gaps`,
  );
});
