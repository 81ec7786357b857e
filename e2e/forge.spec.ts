// The voice forge on the audio-mobile page against the local site server, in Chromium with a
// fake microphone: speech in every mode, recording, dictation, streaming, profiles, the
// dictionary and the view at phone and desktop widths.
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium';
import { burstsWav } from '../server/voice-studio/bursts-wav';
import { answerReached } from './answers';
import { seriousAxeFindings } from './axe';
import { expect, test } from './fixtures';
import { plays } from './players';

test.use({
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH || findChromium() || undefined,
    args: [
      ...CHROMIUM_ARGS,
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ],
  },
});

/** A short mono WAV with a tone, as a file the page can be given. */
function wavFile(name: string, seconds = 2) {
  const buffer = burstsWav([seconds], { gap: 0, tone: (i) => Math.round(Math.sin(i / 4) * 8000) });
  return { name, mimeType: 'audio/wav', buffer };
}

async function openForge(page: Page, site: { signIn(page: Page): Promise<string> }) {
  await site.signIn(page);
  await page.goto('/audio-mobile.html?tool=forge');
  await expect(page.locator('#vp-mode')).toBeVisible();
  await expect(page.locator('#vp-status')).toHaveText('模型已就绪。');
}

const status = (page: Page) => page.locator('#vp-status');

/** Opens one of the view's expandable sections by its title (an open one stays open). */
async function openSection(page: Page, title: string) {
  const summary = page.locator('#musicProductionPanel summary').getByText(title, { exact: true });
  const open = await summary.evaluate((s) => (s.parentElement as HTMLDetailsElement).open);
  if (!open) await summary.click();
}

async function addProfile(page: Page, name: string) {
  await openSection(page, '个人音色库');
  await page.locator('#vp-profile-name').fill(name);
  await page.locator('#vp-profile-file').setInputFiles(wavFile(name + '.wav'));
  // A second profile finds the line saying "saved" already: the list growing shows this one.
  const profiles = page.locator('#vp-profiles .voice-row');
  const before = await profiles.count();
  await page.locator('#vp-add-profile').click();
  await expect(profiles).toHaveCount(before + 1);
  await expect(status(page)).toHaveText('音色已保存。');
}

/**
 * Counts in the page what the microphone has given: the blocks the dictation's audio graph has
 * taken (`audioBlocks`) and the pieces the latest reference recording has delivered
 * (`recordedPieces`), so that a step can wait for sound to have been captured.
 */
async function countCapture(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { audioBlocks: number; recordedPieces: number };
    w.audioBlocks = 0;
    w.recordedPieces = 0;
    const processor = AudioContext.prototype.createScriptProcessor;
    AudioContext.prototype.createScriptProcessor = function (this: AudioContext, ...args) {
      const node = processor.apply(this, args);
      node.addEventListener('audioprocess', () => w.audioBlocks++);
      return node;
    };
    const start = MediaRecorder.prototype.start;
    MediaRecorder.prototype.start = function (this: MediaRecorder, ...args) {
      w.recordedPieces = 0;
      this.addEventListener('dataavailable', () => w.recordedPieces++);
      return start.apply(this, args);
    };
  });
}

const captured = (page: Page, what: 'audioBlocks' | 'recordedPieces') =>
  page.evaluate((key) => (window as unknown as Record<string, number>)[key], what);

test.describe('voice forge', () => {
  test('makes speech in each of the seven modes and plays it', async ({ page, site, consoleErrors }) => {
    test.setTimeout(120_000);
    await openForge(page, site);
    const mode = page.locator('#vp-mode');
    const results = page.locator('#vp-results');
    const cases: [string, (p: Page) => Promise<void>][] = [
      [
        'clone',
        async (p) => {
          await p.locator('#vp-reference').setInputFiles(wavFile('参考.wav'));
          await p.locator('#vp-text').fill('你好，欢迎来到音色工坊。');
        },
      ],
      [
        'design',
        async (p) => {
          await p.locator('#vp-trait-gender').selectOption('女声');
          await p.locator('#vp-instructions').fill('温暖的女声');
        },
      ],
      [
        'expressive',
        async (p) => {
          await p.locator('#vp-preset').selectOption('Serena');
        },
      ],
      [
        'convert',
        async (p) => {
          await p.locator('#vp-source').setInputFiles(wavFile('原声.wav'));
        },
      ],
      [
        'performance',
        async (p) => {
          await p.locator('#vp-source').setInputFiles(wavFile('原声.wav'));
        },
      ],
      [
        'phoneme',
        async (p) => {
          await p.locator('#vp-phonemes').fill('HH AH0 L OW1 | W ER1 L D');
        },
      ],
      [
        'kitten',
        async (p) => {
          await p.locator('#vp-kitten-voice').selectOption('Luna');
          await p.locator('#vp-text').fill('Hello from the forge.');
        },
      ],
    ];
    for (const [value, fill] of cases) {
      await mode.selectOption(value);
      await fill(page);
      await page.locator('#vp-generate').click();
      await expect(status(page), value).toHaveText('制作完成，成果可试听和下载。', { timeout: 20_000 });
      await expect(results.locator('.voice-row h4').first()).toHaveText('配音成品');
      await plays(results.locator('audio').first());
    }
    // The history holds the seven jobs under their titles.
    await openSection(page, '音频制作任务与成果');
    await expect(page.locator('#vp-history .voice-row')).toHaveCount(7);
    await expect(page.locator('#vp-history')).toContainText('音色工坊 · kitten');
    expect(consoleErrors).toEqual([]);
  });

  test('refuses a missing recording and keeps what was typed', async ({ page, site }) => {
    await openForge(page, site);
    await page.locator('#vp-text').fill('保留这段正文');
    await page.locator('#vp-generate').click();
    await expect(status(page)).toHaveText('请选择个人音色或参考录音。');
    await expect(status(page)).toHaveClass(/error/);
    await page.locator('#vp-mode').selectOption('convert');
    await page.locator('#vp-generate').click();
    await expect(status(page)).toHaveText('请选择待换声录音。');
    await page.locator('#vp-mode').selectOption('clone');
    await expect(page.locator('#vp-text')).toHaveValue('保留这段正文');
  });

  test('records a reference: too short is refused, a longer take lands in the chosen input', async ({
    page,
    site,
  }) => {
    await countCapture(page);
    await openForge(page, site);
    await openSection(page, '录制参考音频');
    const start = page.locator('#vp-record-reference');
    const stop = page.locator('#vp-record-reference-stop');
    const line = page.locator('#vp-reference-recording');
    await expect(line).toHaveText('参考录音需 3–120 秒，停止后可试听。');
    await start.click();
    await expect(line).toHaveText('正在录音，最多 120 秒。');
    await expect(start).toBeDisabled();
    await stop.click();
    await expect(line).toHaveText('录音少于 3 秒，请重新录制。');
    await expect(start).toBeEnabled();
    expect(await page.locator('#vp-reference').evaluate((i: HTMLInputElement) => i.files?.length)).toBe(0);

    await start.click();
    await expect(line).toHaveText('正在录音，最多 120 秒。');
    // Four pieces of at least a second each: more than the three seconds asked for.
    await expect.poll(() => captured(page, 'recordedPieces'), { timeout: 20_000 }).toBeGreaterThanOrEqual(4);
    await stop.click();
    await expect(line).toHaveText('录音已采用，请试听后再提交制作或保存音色。');
    const chosen = await page
      .locator('#vp-reference')
      .evaluate((i: HTMLInputElement) => ({ name: i.files?.[0]?.name ?? '', size: i.files?.[0]?.size ?? 0 }));
    expect(chosen.name).toMatch(/^参考录音-\d+\.(webm|m4a)$/);
    expect(chosen.size).toBeGreaterThan(1000);
    await expect(page.locator('#vp-reference-recording-preview audio')).toHaveCount(1);
    // The recording is an ordinary reference upload for the clone job.
    await page.locator('#vp-text').fill('用录音克隆。');
    await page.locator('#vp-generate').click();
    await expect(status(page)).toHaveText('制作完成，成果可试听和下载。', { timeout: 20_000 });
  });

  test('dictates: text appears segment by segment, and the take downloads as WAV', async ({ page, site }) => {
    test.setTimeout(90_000);
    await countCapture(page);
    await openForge(page, site);
    await openSection(page, '实时听写');
    const line = page.locator('#vp-dictation');
    await page.locator('#vp-dictate').click();
    await expect(line).toHaveText('正在录音，按约 8 秒分段识别；文字随服务处理进度更新。');
    await expect(page.locator('#vp-dictate')).toBeDisabled();
    const full = page.locator('#vp-dictation-full');
    await expect(full).toHaveValue(/^（约 8\.\d 秒语音）$/, { timeout: 15_000 });
    await expect(line).toHaveText(/^正在听写 · 已识别 \d+ 字符$/);
    await expect(full).toHaveValue(/^（约 8\.\d 秒语音）（约 8\.\d 秒语音）$/, { timeout: 15_000 });
    // Sound taken after the second segment was cut: the stop leaves a shorter third one.
    const blocks = await captured(page, 'audioBlocks');
    await expect.poll(() => captured(page, 'audioBlocks')).toBeGreaterThan(blocks + 1);
    await page.locator('#vp-dictate-stop').click();
    await expect(line).toContainText('听写已完成，正文与完整记录已更新。', { timeout: 10_000 });
    await expect(page.locator('#vp-text')).toHaveValue(
      /^（约 8\.\d 秒语音）（约 8\.\d 秒语音）（约 \d+\.\d 秒语音）$/,
    );
    const recognised = (await page.locator('#vp-text').inputValue())
      .split('）')
      .filter(Boolean)
      .map((piece) => Number(piece.replace(/[^\d.]/g, '')));
    const download = page.waitForEvent('download');
    await line.getByRole('link', { name: '下载原录音' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('VELMIRA-live-dictation.wav');
    const bytes = await readFile(await file.path());
    expect(bytes.subarray(0, 4).toString('latin1')).toBe('RIFF');
    const rate = bytes.readUInt32LE(24);
    // The two full segments were captured, and every captured second was recognised.
    const seconds = bytes.readUInt32LE(40) / 2 / rate;
    expect(seconds).toBeGreaterThan(16);
    expect(Math.abs(recognised.reduce((sum, n) => sum + n, 0) - seconds)).toBeLessThan(0.16);
    await expect(page.locator('#vp-dictate')).toBeEnabled();
  });

  test('a failed recognition ends dictation in the stopped state with the failure shown', async ({
    page,
    site,
  }) => {
    test.setTimeout(60_000);
    await countCapture(page);
    await openForge(page, site);
    await site.fault({
      path: '/api/voice-studio/transcriptions',
      status: 503,
      body: { error: '识别服务繁忙' },
    });
    await openSection(page, '实时听写');
    await page.locator('#vp-dictate').click();
    // Some sound taken, so that the stop sends it to be recognised.
    await expect.poll(() => captured(page, 'audioBlocks')).toBeGreaterThan(1);
    await page.locator('#vp-dictate-stop').click();
    await expect(status(page)).toHaveText('听写已停止：识别服务繁忙。原录音可下载。', { timeout: 10_000 });
    await expect(page.locator('#vp-dictation')).toHaveText('听写已停止，原录音可下载。 下载原录音');
    await expect(page.locator('#vp-dictate')).toBeEnabled();
    await expect(page.locator('#vp-dictate-stop')).toBeDisabled();
  });

  test('dictation outlasts a tool switch: the answers land in the forge, which ends finished', async ({
    page,
    site,
  }) => {
    test.setTimeout(60_000);
    await openForge(page, site);
    await openSection(page, '实时听写');
    await page.locator('#vp-text').fill('开头');
    // The first segment's answer is held until another tool is in view.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let calls = 0;
    await page.route('**/api/voice-studio/transcriptions', async (route) => {
      if (++calls === 1) await held;
      await route.continue();
    });
    const sent = page.waitForRequest('**/api/voice-studio/transcriptions');
    await page.locator('#vp-dictate').click();
    await sent;
    await page.locator('.audio-mobile-tools [data-tool="dub"]').click();
    await expect(page.locator('#vp-dictation')).toHaveCount(0);
    const answered = page.waitForResponse('**/api/voice-studio/transcriptions');
    release();
    await answered;
    await page.locator('.audio-mobile-tools [data-tool="forge"]').click();
    const line = page.locator('#vp-dictation');
    await expect(line).toHaveText('听写已完成，正文与完整记录已更新。 下载原录音', { timeout: 15_000 });
    await expect(page.locator('#vp-dictation-full')).toHaveValue(/^（约 8\.\d 秒语音）/);
    await expect(page.locator('#vp-text')).toHaveValue(/^开头（约 8\.\d 秒语音）/);
    await expect(status(page)).not.toHaveClass(/error/);
    await expect(page.locator('#vp-dictate')).toBeEnabled();
  });

  test('a take discarded by a tool switch leaves the recording note at rest', async ({ page, site }) => {
    await openForge(page, site);
    await openSection(page, '录制参考音频');
    const line = page.locator('#vp-reference-recording');
    await page.locator('#vp-record-reference').click();
    await expect(line).toHaveText('正在录音，最多 120 秒。');
    await page.locator('.audio-mobile-tools [data-tool="dub"]').click();
    await expect(line).toHaveCount(0);
    await page.locator('.audio-mobile-tools [data-tool="forge"]').click();
    await expect(line).toHaveText('参考录音需 3–120 秒，停止后可试听。');
    await expect(page.locator('#vp-record-reference')).toBeEnabled();
    await expect(page.locator('#vp-record-reference-stop')).toBeDisabled();
    expect(await page.locator('#vp-reference').evaluate((i: HTMLInputElement) => i.files?.length)).toBe(0);
  });

  test('plays a stream piece after piece and stops it mid-way', async ({ page, site, consoleErrors }) => {
    await openForge(page, site);
    await page.locator('#vp-mode').selectOption('expressive');
    await expect(page.locator('#vp-stream')).toBeVisible();
    await page
      .locator('#vp-text')
      .fill(
        '第一句话在这里。第二句话在这里。第三句话在这里。第四句话在这里。第五句话在这里。第六句话在这里。',
      );
    const streamed = page.waitForRequest(
      (r) => new URL(r.url()).pathname === '/api/voice-studio/live-speech',
    );
    await page.locator('#vp-stream').click();
    const players = page.locator('#vp-live-audio audio');
    await expect(page.locator('#vp-stop-stream')).toBeVisible();
    await expect.poll(() => players.count(), { timeout: 10_000 }).toBeGreaterThan(1);
    // The first piece is playing while later ones are still on their way.
    await expect
      .poll(() => players.first().evaluate((a: HTMLAudioElement) => a.currentTime))
      .toBeGreaterThan(0);
    await page.locator('#vp-stop-stream').click();
    await expect(page.locator('#vp-stop-stream')).toBeHidden();
    const count = await players.count();
    const paused = await players.evaluateAll((list) => list.every((a) => (a as HTMLAudioElement).paused));
    expect(paused).toBe(true);
    // The stream's request has ended (cut off by the stop): nothing more can arrive.
    await answerReached(page, await streamed);
    // No further piece arrives or plays, and no completion is reported.
    await expect(players).toHaveCount(count);
    await expect(status(page)).not.toHaveText('逐段配音完成。');
    await expect(page.locator('#vp-stream')).toBeEnabled();
    expect(consoleErrors).toEqual([]);
  });

  test('a stream line that is not JSON ends the stream and says so', async ({ page, site }) => {
    await openForge(page, site);
    const wav = wavFile('p.wav', 0.3).buffer.toString('base64');
    await page.route('**/api/voice-studio/live-speech', (route) =>
      route.fulfill({
        contentType: 'application/x-ndjson',
        body: `${JSON.stringify({ type: 'audio', base64: wav })}\n{broken\n${JSON.stringify({ type: 'audio', base64: wav })}\n`,
      }),
    );
    await page.locator('#vp-mode').selectOption('expressive');
    await page.locator('#vp-text').fill('一句话。');
    await page.locator('#vp-stream').click();
    await expect(status(page)).toHaveText('逐段配音数据无法识别，已停止接收。');
    await expect(page.locator('#vp-live-audio audio')).toHaveCount(1);
  });

  test('compares two profiles A then B with the same text', async ({ page, site }) => {
    test.setTimeout(60_000);
    await openForge(page, site);
    await addProfile(page, '甲');
    await addProfile(page, '乙');
    await openSection(page, '音色 A/B 对比');
    await page.locator('#vp-compare-a').selectOption({ label: '甲' });
    await page.locator('#vp-compare-b').selectOption({ label: '乙' });
    await page.locator('#vp-compare-run').click();
    await expect(status(page)).toHaveText('请选择 A、B 两个音色并填写同一段正文。');
    await page.locator('#vp-compare-text').fill('同一段正文。');
    await page.locator('#vp-compare-run').click();
    await expect(status(page)).toHaveText('A / B 已使用相同正文制作，可交替试听。', { timeout: 30_000 });
    const sections = page.locator('#vp-compare-results .voice-compare');
    await expect(sections.locator('> h4')).toHaveText(['A · 甲', 'B · 乙']);
    const a = sections.nth(0).locator('audio').first();
    const b = sections.nth(1).locator('audio').first();
    await plays(a);
    await plays(b);
    // Only one of the two sounds at a time.
    expect(await a.evaluate((x: HTMLAudioElement) => x.paused)).toBe(true);
  });

  test('the profile library is fetched at its first open; a failed fetch says so and the next use fetches it', async ({
    page,
    site,
  }) => {
    // The idle prefetch is kept from running, so only a first use can ask for the library.
    await page.addInitScript(() => {
      window.requestIdleCallback = () => 0;
    });
    let asked = 0;
    await page.route(/\/studio\/library-[^/]*\.js/, (route) => {
      if (asked++ === 0) return route.abort('internetdisconnected');
      return route.continue();
    });
    await openForge(page, site);
    expect(asked).toBe(0);
    await openSection(page, '个人音色库');
    await expect(status(page)).toHaveText('功能未能载入，请检查网络后重试。');
    await expect(status(page)).toHaveClass(/\berror\b/);
    await expect(page.locator('#vp-profiles')).toBeEmpty();
    await addProfile(page, '旁白');
    expect(asked).toBe(2);
    await expect(page.locator('#vp-profile option')).toHaveText(['本次上传参考录音', '旁白']);
  });

  test('exports a profile bundle and imports it back; a damaged bundle is refused', async ({
    page,
    site,
  }) => {
    await openForge(page, site);
    await addProfile(page, '旁白');
    const row = page.locator('#vp-profiles .voice-row');
    const download = page.waitForEvent('download');
    await row.getByRole('button', { name: '导出完整音色包' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('旁白.voice.json');
    const bundle = await readFile(await file.path());
    page.on('dialog', (d) => d.accept());
    await page
      .locator('#vp-profile-import')
      .setInputFiles({ name: 'x.voice.json', mimeType: 'application/json', buffer: bundle });
    await expect(status(page)).toHaveText('完整音色已导入。');
    await expect(row).toHaveCount(2);
    await expect(row.locator('h4')).toHaveText(['旁白', '旁白']);
    await row.nth(1).getByRole('button', { name: '试听' }).click();
    await expect(row.nth(1).locator('audio')).toHaveCount(1);

    await page.locator('#vp-profile-import').setInputFiles({
      name: 'bad.json',
      mimeType: 'application/json',
      buffer: Buffer.from('{"format":"other"}'),
    });
    await expect(status(page)).toHaveText('音色包已损坏或不是本站的音色包格式。');
    await expect(row).toHaveCount(2);
  });

  test('edits a profile with a portrait shrunk to a small JPEG, and the identity lock holds it', async ({
    page,
    site,
  }) => {
    await openForge(page, site);
    await addProfile(page, '主持人');
    const row = page.locator('#vp-profiles .voice-row');
    await row.getByRole('button', { name: '编辑资料' }).click();
    await page.locator('#vp-edit-name').fill('晚间主持人');
    await page.locator('#vp-edit-description').fill('温和的晚间节目声音');
    await page.locator('#vp-edit-language').selectOption('English');
    // A 4000 × 3000 PNG with a transparent half, made on a drawing surface of the page.
    await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 4000;
      canvas.height = 3000;
      const g = canvas.getContext('2d') as CanvasRenderingContext2D;
      g.fillStyle = '#ff0000';
      g.fillRect(0, 0, 2000, 3000);
      const blob = await new Promise<Blob>((resolve) =>
        canvas.toBlob((b) => resolve(b as Blob), 'image/png'),
      );
      const input = document.getElementById('vp-edit-portrait') as HTMLInputElement;
      const transfer = new DataTransfer();
      transfer.items.add(new File([blob], 'big.png', { type: 'image/png' }));
      input.files = transfer.files;
    });
    await page.locator('#vp-profile-save').click();
    await expect(status(page)).toHaveText('音色资料已保存。');
    await expect(page.locator('#vp-profile-editor')).toBeEmpty();
    await expect(row.locator('h4')).toHaveText('晚间主持人');
    await expect(row.locator('.voice-meta')).toHaveText('英语 · 温和的晚间节目声音');
    const portrait = row.getByRole('img', { name: '晚间主持人的头像' });
    const picture = await portrait.evaluate(async (img: HTMLImageElement) => {
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const g = c.getContext('2d') as CanvasRenderingContext2D;
      g.drawImage(img, 0, 0);
      const right = g.getImageData(150, 70, 1, 1).data;
      return {
        src: img.src.slice(0, 23),
        width: img.naturalWidth,
        height: img.naturalHeight,
        right: [...right].slice(0, 3),
      };
    });
    expect(picture).toMatchObject({ src: 'data:image/jpeg;base64,', width: 192, height: 144 });
    // The transparent half comes out in the portrait's background colour #0d1712.
    for (const [got, want] of picture.right.map((v, i) => [v, [0x0d, 0x17, 0x12][i]]))
      expect(Math.abs(got - want)).toBeLessThan(12);

    await row.getByRole('button', { name: '锁定身份' }).click();
    await expect(row.locator('h4')).toHaveText('晚间主持人 · 身份已锁定');
    await row.getByRole('button', { name: '编辑资料' }).click();
    await expect(page.locator('#vp-profile-save')).toBeDisabled();
    await expect(page.locator('#vp-profile-editor')).toContainText(
      '请先解锁身份，再修改名称、原文、语种和头像。',
    );
    // The row with its portrait and the open editor, to look at on a phone.
    await page.setViewportSize({ width: 390, height: 900 });
    expect(await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)).toBe(0);
    await page.locator('#vp-profiles').screenshot({ path: test.info().outputPath('forge-profile-390.png') });
    await page
      .locator('#vp-profile-editor')
      .screenshot({ path: test.info().outputPath('forge-editor-390.png') });
  });

  test('Enter in a form of one text field keeps the page and what was typed', async ({ page, site }) => {
    await openForge(page, site);
    await addProfile(page, '旁白');
    await page.evaluate(() => {
      const w = window as unknown as { kept: boolean; submits: boolean[] };
      w.kept = true;
      w.submits = [];
      // On the window, after the forms' own listeners: whether each submission was held.
      window.addEventListener('submit', (event) => w.submits.push(event.defaultPrevented));
    });
    await page.locator('#vp-profiles .voice-row').getByRole('button', { name: '编辑资料' }).click();
    await page.locator('#vp-edit-name').fill('新的名字');
    await page.locator('#vp-edit-name').press('Enter');
    await openSection(page, '音色发现与社区');
    await openSection(page, '社区音色');
    await page.locator('#vp-community-name').fill('我的投稿');
    await page.locator('#vp-community-name').press('Enter');
    // A submission is started by the key press itself; each one was held, so the page stays.
    expect(await page.evaluate(() => (window as unknown as { submits: boolean[] }).submits)).toEqual([
      true,
      true,
    ]);
    expect(await page.evaluate(() => (window as unknown as { kept?: boolean }).kept)).toBe(true);
    await expect(page.locator('#vp-edit-name')).toHaveValue('新的名字');
    await expect(page.locator('#vp-community-name')).toHaveValue('我的投稿');
  });

  test('backs up the dictionary and restores it', async ({ page, site }) => {
    await openForge(page, site);
    await openSection(page, '发音词典');
    await page.locator('#vp-word-add').click();
    const word = page.locator('#vp-dictionary .voice-word').first();
    await word.getByLabel('原词').fill('VELMIRA');
    await word.getByLabel('读法').fill('维尔米拉');
    await page.locator('#vp-word-save').click();
    await expect(status(page)).toHaveText('发音词典已保存。');
    await page.locator('#vp-text').fill('欢迎使用 VELMIRA');
    await page.locator('#vp-word-preview').click();
    await expect(page.locator('#vp-word-preview-text')).toHaveText('欢迎使用 维尔米拉');

    const download = page.waitForEvent('download');
    await page.locator('#vp-word-export').click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('VELMIRA-发音词典.json');
    const backup = await readFile(await file.path());
    expect(JSON.parse(backup.toString('utf8'))).toEqual({
      format: 'velmira-pronunciation',
      version: 1,
      entries: [{ source: 'VELMIRA', target: '维尔米拉', language: '*', enabled: true }],
    });

    // The restore is chosen while the save of the emptied dictionary is still under way: it
    // waits for that save and posts the revision the save left.
    const writes: number[] = [];
    page.on('response', (r) => {
      if (r.request().method() === 'POST' && r.url().endsWith('/api/voice-studio/dictionary'))
        writes.push(r.status());
    });
    await site.fault({ path: '/api/voice-studio/dictionary', method: 'POST', delayMs: 1500 });
    await word.getByRole('button', { name: '移除词条' }).click();
    await page.locator('#vp-word-save').click();
    await expect(page.locator('#vp-dictionary .voice-word')).toHaveCount(0);
    page.on('dialog', (d) => d.accept());
    await page
      .locator('#vp-word-import')
      .setInputFiles({ name: 'd.json', mimeType: 'application/json', buffer: backup });
    await expect(status(page)).toHaveText('发音词典已恢复。');
    expect(writes).toEqual([200, 200]);
    await expect(page.locator('#vp-dictionary .voice-word input[data-field="source"]')).toHaveValue(
      'VELMIRA',
    );

    const unknown = JSON.stringify({
      format: 'velmira-pronunciation',
      version: 1,
      entries: [{ source: 'a', extra: 1 }],
    });
    await page
      .locator('#vp-word-import')
      .setInputFiles({ name: 'u.json', mimeType: 'application/json', buffer: Buffer.from(unknown) });
    await expect(status(page)).toHaveText('词典格式无效。');
  });

  test('the community gallery pages, imports and takes a submission only with consent', async ({
    page,
    site,
  }) => {
    await openForge(page, site);
    await addProfile(page, '投稿音色');
    await openSection(page, '音色发现与社区');
    await openSection(page, '社区音色');
    await page.locator('#vp-community-load').click();
    await expect(page.locator('#vp-community-status')).toHaveText('共 26 条 · 第 1 页');
    await expect(page.locator('#vp-community-results .voice-row')).toHaveCount(20);
    await expect(page.locator('#vp-community-prev')).toBeDisabled();
    await page.locator('#vp-community-next').click();
    await expect(page.locator('#vp-community-status')).toHaveText('共 26 条 · 第 2 页');
    await expect(page.locator('#vp-community-next')).toBeDisabled();
    await expect(page.locator('#vp-community-prev')).toBeEnabled();
    const first = page.locator('#vp-community-results .voice-row').first();
    await first.getByRole('button', { name: '导入到个人音色库' }).click();
    await expect(status(page)).toHaveText('社区音色已导入，可在制作时选择。');
    await expect(page.locator('#vp-profiles .voice-row')).toHaveCount(2);

    await page.locator('#vp-community-name').fill('我的投稿');
    await page.locator('#vp-community-submit').click();
    await expect(status(page)).toHaveText('请先确认音色分享用途。');
    await expect(page.locator('#vp-community-name')).toHaveValue('我的投稿');
    await page.locator('#vp-community-consent').check();
    await page.locator('#vp-community-submit').click();
    await expect(status(page)).toHaveText('音色已提交审核。');
    await expect(page.locator('#vp-community-scope')).toHaveValue('mine');
    await expect(page.locator('#vp-community-results .voice-row').first()).toContainText('待审核');
  });

  test('a favourite design direction survives a reload, and adopting one fills the design form', async ({
    page,
    site,
  }) => {
    await openForge(page, site);
    await openSection(page, '音色发现与社区');
    await page.locator('#vp-design-search').fill('男声');
    const rows = page.locator('#vp-design-gallery .voice-row');
    await expect(rows).toHaveCount(6);
    const second = rows.nth(1);
    await expect(second.locator('h4')).toHaveText('清亮青年男声');
    await second.getByRole('button', { name: '收藏方向' }).click();
    await expect(second.getByRole('button', { name: '取消收藏' })).toBeVisible();
    await page.reload();
    await expect(page.locator('#vp-mode')).toBeVisible();
    await openSection(page, '音色发现与社区');
    const favourite = page.locator('#vp-design-gallery .voice-row').nth(3);
    await expect(favourite.locator('h4')).toHaveText('清亮青年男声');
    await expect(favourite.getByRole('button', { name: '取消收藏' })).toBeVisible();
    await favourite.getByRole('button', { name: '采用此声音方向' }).click();
    await expect(page.locator('#vp-mode')).toHaveValue('design');
    await expect(page.locator('#vp-instructions')).toHaveValue(
      '清亮青年男声，男声，青年，偏高，自然，吐字清晰，自然说话。',
    );
    await expect(page.locator('#vp-instructions')).toBeFocused();
    await expect(status(page)).toHaveText('已填入声音设计方向，确认正文后开始制作；满意后可保存音色。');
  });

  test('the view reads cleanly at 390 and 1280 px', async ({ page, site, consoleErrors }) => {
    await openForge(page, site);
    await addProfile(page, '很长很长的音色名称用来检查换行是否正常显示');
    for (const id of ['录制参考音频', '音色发现与社区', '发音词典', '实时听写', '社区音色', '音色 A/B 对比'])
      await openSection(page, id);
    await page.locator('#vp-word-add').click();
    await page.locator('#vp-community-load').click();
    await expect(page.locator('#vp-community-results .voice-row')).toHaveCount(20);
    expect(await seriousAxeFindings(page, '#musicProductionPanel')).toEqual([]);
    for (const mode of ['clone', 'design']) {
      await page.locator('#vp-mode').selectOption(mode);
      for (const width of [390, 1280]) {
        await page.setViewportSize({ width, height: 900 });
        const sideways = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
        expect(sideways, `${mode} at ${width}`).toBeLessThanOrEqual(0);
        // Screens of one window height each, to look at.
        const height = await page.evaluate(() => document.documentElement.scrollHeight);
        for (let y = 0, n = 0; y < height; y += 900, n++) {
          await page.screenshot({
            path: test.info().outputPath(`forge-${mode}-${width}-${n}.png`),
            fullPage: true,
            clip: { x: 0, y, width, height: Math.min(900, height - y) },
          });
        }
      }
    }
    expect(consoleErrors).toEqual([]);
  });
});
