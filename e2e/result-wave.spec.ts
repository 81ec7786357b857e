// The waveform under the studio's result players: drawn from the decoded output once it has
// loaded, a press or a drag seeks the player, the arrow keys step, and the playhead follows.
import type { Locator, Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium';
import { expect, test } from './fixtures';

test.use({
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH || findChromium() || undefined,
    args: [...CHROMIUM_ARGS, '--autoplay-policy=no-user-gesture-required'],
  },
});

/** Makes speech in the forge's preset mode and answers its result row. */
async function madeSpeech(page: Page): Promise<Locator> {
  await page.goto('/audio-mobile.html?tool=forge');
  await expect(page.locator('#vp-status')).toHaveText('模型已就绪。');
  await page.locator('#vp-mode').selectOption('expressive');
  await page.locator('#vp-text').fill('夜雨落在山城的石阶上，旧书店的灯还亮着，老人慢慢合上了书。');
  await page.locator('#vp-generate').click();
  await expect(page.locator('#vp-status')).toHaveText('制作完成，成果可试听和下载。', { timeout: 20_000 });
  return page.locator('#vp-results .voice-row').first();
}

const ACCENT = [0x3b, 0x5b, 0xdb];
const REST = [0xb3, 0xbb, 0xd0];

/**
 * What the canvas shows: the share of its columns that hold a bar (`drawn`), and of those the
 * share in the accent colour of the part already heard (`heard`).
 */
function shown(wave: Locator): Promise<{ drawn: number; heard: number }> {
  return wave.evaluate(
    (canvas: HTMLCanvasElement, [accent, rest]) => {
      const context = canvas.getContext('2d');
      if (!context || !canvas.width) return { drawn: 0, heard: 0 };
      const { data, width, height } = context.getImageData(0, 0, canvas.width, canvas.height);
      const near = (i: number, [r, g, b]: number[]) =>
        data[i + 3] > 200 &&
        Math.abs(data[i] - r) + Math.abs(data[i + 1] - g) + Math.abs(data[i + 2] - b) < 40;
      let bars = 0;
      let heard = 0;
      for (let x = 0; x < width; x++) {
        for (let y = 0; y < height; y++) {
          const i = (y * width + x) * 4;
          if (near(i, accent) || near(i, rest)) {
            bars++;
            if (near(i, accent)) heard++;
            break;
          }
        }
      }
      return { drawn: bars / width, heard: bars ? heard / bars : 0 };
    },
    [ACCENT, REST],
  );
}
const heard = async (wave: Locator) => (await shown(wave)).heard;

const time = (player: Locator) => player.evaluate((a: HTMLAudioElement) => a.currentTime);

for (const [width, height] of [
  [1280, 900],
  [390, 844],
])
  test.describe(`a result player at ${width} px`, () => {
    test.use({ viewport: { width, height } });

    test('draws the output, seeks where it is pressed and by the arrow keys, and the playhead follows', async ({
      page,
      site,
      consoleErrors,
    }) => {
      await site.signIn(page);
      const row = await madeSpeech(page);
      const player = row.locator('audio');
      const wave = row.locator('canvas.voice-wave');
      await expect(wave).toBeVisible();
      await expect(wave).toHaveAttribute('role', 'slider');
      await expect(wave).toHaveAccessibleName('播放位置：配音成品');
      // Drawn at its size on screen, at the device's pixels, with bars along its whole width.
      const box = (await wave.boundingBox())!;
      expect(await wave.evaluate((c: HTMLCanvasElement) => c.width)).toBe(Math.round(box.width));
      expect(box.height).toBeGreaterThanOrEqual(24);
      await expect.poll(async () => (await shown(wave)).drawn).toBeGreaterThan(0.5);
      expect(await heard(wave)).toBeLessThan(0.05);

      const duration = await player.evaluate(async (a: HTMLAudioElement) => {
        if (!Number.isFinite(a.duration))
          await new Promise((done) => a.addEventListener('durationchange', done, { once: true }));
        return a.duration;
      });
      expect(duration).toBeGreaterThan(1);

      // A press at three quarters seeks there; the heard part turns to the accent colour.
      await wave.click({ position: { x: box.width * 0.75, y: box.height / 2 } });
      await expect.poll(() => time(player)).toBeCloseTo(duration * 0.75, 0);
      await expect.poll(() => heard(wave)).toBeCloseTo(0.75, 1);
      await expect(wave).toHaveAttribute('aria-valuenow', String(Math.round(duration * 0.75 * 10) / 10));

      // The keys step back and forward from there, Home goes to the start.
      const before = await time(player);
      await wave.press('ArrowLeft');
      await expect.poll(() => time(player)).toBeLessThan(before);
      const back = await time(player);
      await wave.press('ArrowRight');
      await expect.poll(() => time(player)).toBeGreaterThan(back);
      await wave.press('Home');
      await expect.poll(() => time(player)).toBe(0);
      await expect.poll(() => heard(wave)).toBeLessThan(0.05);

      // Played, the playhead moves on and the heard part grows with it.
      await player.evaluate((a: HTMLAudioElement) => a.play());
      await expect.poll(() => heard(wave), { timeout: 10_000 }).toBeGreaterThan(0.1);
      await player.evaluate((a: HTMLAudioElement) => a.pause());
      expect(consoleErrors).toEqual([]);
    });
  });
