// The voice forge on the audio-mobile page when the browser refuses the microphone: without the
// fake permission prompt, headless Chromium refuses every microphone request of the page.
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium';
import { expect, test } from './fixtures';

test.use({
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH || findChromium() || undefined,
    args: [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream'],
  },
});

const REFUSED = '麦克风未获允许，请在浏览器设置中允许本站使用麦克风后重试。';

test('recording and dictation say in Chinese that the microphone was refused', async ({ page, site }) => {
  await site.signIn(page);
  await page.goto('/audio-mobile.html?tool=forge');
  const status = page.locator('#vp-status');
  await expect(status).toHaveText('模型已就绪。');
  const open = (title: string) =>
    page.locator('#musicProductionPanel summary').getByText(title, { exact: true }).click();

  await open('录制参考音频');
  await page.locator('#vp-record-reference').click();
  await expect(status).toHaveText(REFUSED);
  await expect(status).toHaveClass(/error/);
  await expect(page.locator('#vp-reference-recording')).toHaveText('参考录音需 3–120 秒，停止后可试听。');
  await expect(page.locator('#vp-record-reference')).toBeEnabled();
  await expect(page.locator('#vp-record-reference-stop')).toBeDisabled();

  // The same words for dictation, written again on a cleared line.
  await status.evaluate((line) => {
    line.textContent = '';
  });
  await open('实时听写');
  await page.locator('#vp-dictate').click();
  await expect(status).toHaveText(REFUSED);
  await expect(page.locator('#vp-dictation')).toHaveText('');
  await expect(page.locator('#vp-dictate')).toBeEnabled();
  await expect(page.locator('#vp-dictate-stop')).toBeDisabled();
});
