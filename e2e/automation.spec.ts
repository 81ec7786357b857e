// The automation tool against the local site server: recipes run over files and download,
// watermark detection, variants, audio keys, the folder watch (an origin-private folder stands in
// for the chooser) and the MCP connector started as an MCP client starts it.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import type { Download, Page } from '@playwright/test';
import { decodeWav, encodeWav } from '../server/voice-studio/pcm';
import { embedMark } from '../server/voice-studio/watermark';
import { seriousAxeFindings } from './axe';
import { expect, test } from './fixtures';

const RATE = 16000;

function tone(seconds: number, peak = 0.2): Float32Array {
  const out = new Float32Array(Math.round(seconds * RATE));
  for (let i = 0; i < out.length; i++) out[i] = peak * Math.sin((2 * Math.PI * 180 * i) / RATE);
  return out;
}
const wav = (seconds: number, peak = 0.2) =>
  Buffer.from(encodeWav({ sampleRate: RATE, channels: [tone(seconds, peak)] }));

async function bytesOf(download: Download): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of await download.createReadStream()) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

async function openAutomation(page: Page, site: { signIn(page: Page): Promise<string> }): Promise<string> {
  const token = await site.signIn(page);
  await page.goto('/audio-mobile.html?tool=automate');
  await expect(page.getByRole('heading', { name: '音频自动化' })).toBeVisible();
  return token;
}

const status = (page: Page) => page.locator('#vp-status');

test.describe('audio automation', () => {
  test('builds and saves a recipe, runs it over two files and downloads the results', async ({
    page,
    site,
    consoleErrors,
  }) => {
    await openAutomation(page, site);
    await expect(page.locator('#vp-watch-status')).toHaveText('目录未连接。');
    await page.locator('#vp-recipe-name').fill('裁剪并加大音量');
    const first = page.locator('#vp-steps .voice-step').first();
    await first.getByLabel('处理步骤').selectOption('trim');
    await first.getByLabel('开始秒数').fill('0.5');
    await first.getByLabel('结束秒数').fill('1.5');
    await page.getByRole('button', { name: '添加步骤' }).click();
    const second = page.locator('#vp-steps .voice-step').nth(1);
    await second.getByLabel('处理步骤').selectOption('volume');
    await second.getByLabel('音量倍数').fill('2');
    await page.getByRole('button', { name: '保存流程' }).click();
    await expect(status(page)).toHaveText('流程已保存。');
    await expect(page.locator('#vp-recipe option')).toHaveText(['新建流程', '裁剪并加大音量']);

    // The saved recipe comes back with its values.
    await page.locator('#vp-recipe').selectOption({ label: '裁剪并加大音量' });
    await expect(first.getByLabel('结束秒数')).toHaveValue('1.5');

    await page.locator('#vp-batch-files').setInputFiles([
      { name: 'one.wav', mimeType: 'audio/wav', buffer: wav(3) },
      { name: 'two.wav', mimeType: 'audio/wav', buffer: wav(2) },
    ]);
    await page.getByRole('button', { name: '执行处理流程' }).click();
    await expect(status(page)).toHaveText('批量处理完成，全部成果保存在任务记录中。', { timeout: 15_000 });
    const links = page.locator('#vp-results .voice-row').getByRole('link', { name: '下载' });
    await expect(links).toHaveCount(2);
    for (const [i, name] of ['one.wav', 'two.wav'].entries()) {
      const [download] = await Promise.all([page.waitForEvent('download'), links.nth(i).click()]);
      expect(download.suggestedFilename()).toBe(name);
      const pcm = decodeWav(new Uint8Array(await bytesOf(download)));
      // One second kept, twice as loud.
      expect(pcm?.channels[0].length).toBe(RATE);
      expect(Math.max(...pcm!.channels[0])).toBeCloseTo(0.4, 2);
    }
    await expect(page.locator('#vp-history .voice-row').first()).toContainText('2 个文件 · 批量流程');
    expect(await seriousAxeFindings(page, '#musicProductionPanel')).toEqual([]);
    expect(consoleErrors).toEqual([]);
  });

  test('refuses a step value the server refuses and a batch over its limits, keeping the editor', async ({
    page,
    site,
  }) => {
    await openAutomation(page, site);
    const row = page.locator('#vp-steps .voice-step').first();
    await row.getByLabel('处理步骤').selectOption('speed');
    await row.getByLabel('速度倍数').fill('9');
    await page
      .locator('#vp-batch-files')
      .setInputFiles([{ name: 'a.wav', mimeType: 'audio/wav', buffer: wav(1) }]);
    await page.getByRole('button', { name: '执行处理流程' }).click();
    await expect(status(page)).toHaveText('第 1 步（变速）：速度倍数需在 0.25–4 之间。');
    await expect(status(page)).toHaveClass(/error/);
    await expect(row.getByLabel('速度倍数')).toHaveValue('9');
    await page
      .locator('#vp-batch-files')
      .setInputFiles(
        Array.from({ length: 9 }, (_, i) => ({ name: `f${i}.wav`, mimeType: 'audio/wav', buffer: wav(0.1) })),
      );
    await page.getByRole('button', { name: '执行处理流程' }).click();
    await expect(status(page)).toHaveText('每批最多 8 个文件，合计 50MB。');
  });

  test('on a phone the recipe fields line up and the job list follows at the usual gap', async ({
    page,
    site,
  }) => {
    await page.setViewportSize({ width: 390, height: 900 });
    await openAutomation(page, site);
    const box = async (selector: string) => (await page.locator(selector).boundingBox())!;
    const [saved, name] = await Promise.all([box('#vp-recipe'), box('#vp-recipe-name')]);
    expect(saved.y).toBe(name.y);
    expect(saved.height).toBe(name.height);
    const labels = page.locator('#vp-automation > .voice-toolbar > label');
    const [savedLabel, nameLabel] = [
      (await labels.nth(0).boundingBox())!,
      (await labels.nth(1).boundingBox())!,
    ];
    expect(savedLabel.y).toBe(nameLabel.y);

    // The gap between two automation sections is the gap before the job list.
    const sections = page.locator('#vp-automation > details.voice-section');
    const last = (await sections.last().boundingBox())!;
    const before = (await sections.nth((await sections.count()) - 2).boundingBox())!;
    const history = (await page.locator('#vp-automation ~ details.voice-section').first().boundingBox())!;
    const usual = last.y - (before.y + before.height);
    expect(history.y - (last.y + last.height)).toBeCloseTo(usual, 0);

    // A message on the studio status takes its place between the two again.
    const row = page.locator('#vp-steps .voice-step').first();
    await row.getByLabel('处理步骤').selectOption('speed');
    await row.getByLabel('速度倍数').fill('9');
    await page
      .locator('#vp-batch-files')
      .setInputFiles([{ name: 'a.wav', mimeType: 'audio/wav', buffer: wav(1) }]);
    await page.getByRole('button', { name: '执行处理流程' }).click();
    await expect(status(page)).toHaveText('第 1 步（变速）：速度倍数需在 0.25–4 之间。');
    const line = (await status(page).boundingBox())!;
    const after = (await page.locator('#vp-automation ~ details.voice-section').first().boundingBox())!;
    expect(line.y).toBeGreaterThanOrEqual(last.y + last.height);
    expect(after.y).toBeGreaterThanOrEqual(line.y + line.height);
  });

  test('detects the watermark in a marked file and not in an unmarked one', async ({ page, site }) => {
    await openAutomation(page, site);
    await page.locator('summary', { hasText: '音频水印检测' }).click();
    const marked = Buffer.from(encodeWav(embedMark({ sampleRate: RATE, channels: [tone(2)] })));
    const percents: number[] = [];
    for (const [name, buffer] of [
      ['marked.wav', marked],
      ['plain.wav', wav(2)],
    ] as const) {
      await page.locator('#vp-detect-file').setInputFiles({ name, mimeType: 'audio/wav', buffer });
      // The press disables the button until the job has ended and its result is shown.
      await page.getByRole('button', { name: '开始检测' }).click();
      await expect(page.getByRole('button', { name: '开始检测' })).toBeEnabled({ timeout: 15_000 });
      const line = page.locator('#vp-results p', { hasText: '水印检出概率' });
      await expect(line).toHaveText(/^水印检出概率：\d+\.\d%（检测值）$/);
      percents.push(Number(/：([\d.]+)%/.exec((await line.textContent()) ?? '')?.[1]));
    }
    expect(percents[0]).toBeGreaterThan(95);
    expect(percents[1]).toBeLessThan(10);
  });

  test('makes variants in several languages and voices as one job', async ({ page, site }) => {
    await openAutomation(page, site);
    await page.locator('summary', { hasText: '多语种 / 多音色批量配音' }).click();
    const rows = page.locator('#vp-variants-targets .voice-variant');
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(1).getByLabel('目标语种')).toHaveValue('English');
    await expect(rows.nth(0).getByLabel('制作音色').locator('option:checked')).toHaveText(
      'Vivian · 预设女声',
    );
    await page.locator('#vp-variants-text').fill('欢迎收听今天的节目。');
    await page.getByRole('button', { name: '添加语种与音色' }).click();
    await rows.nth(2).getByLabel('目标语种').selectOption('Japanese');
    await rows.nth(2).getByLabel('制作音色').selectOption('preset:Ono_Anna');
    await rows.nth(2).getByLabel('本版本校对文案（选填）').fill('今日の番組へようこそ。');
    await page.getByRole('button', { name: '制作所有版本' }).click();
    await expect(status(page)).toHaveText('全部配音版本已保存，可分别试听和下载。', { timeout: 15_000 });
    await expect(page.locator('#vp-results .voice-row audio')).toHaveCount(3);
    await expect(page.locator('#vp-results .voice-row h4')).toHaveText([
      'Chinese · Vivian',
      'English · Vivian',
      'Japanese · Ono_Anna',
    ]);
  });

  test('creates a key, copies it, uses it, and revokes it', async ({ page, site, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openAutomation(page, site);
    await page.locator('summary', { hasText: '音频 API 与 MCP' }).click();
    await expect(page.getByRole('link', { name: '下载 MCP 连接器' })).toHaveAttribute(
      'href',
      '/downloads/velmira-audio-mcp.mjs',
    );
    await expect(page.locator('.voice-example')).toContainText('Authorization: Bearer YOUR_AUDIO_KEY');
    await page.getByLabel('密钥备注').fill('剪辑脚本');
    await page.getByRole('button', { name: '创建音频专用密钥' }).click();
    await expect(status(page)).toHaveText('密钥已创建，仅在此处显示一次。');
    const box = page.getByRole('textbox', { name: '新建密钥，仅显示一次' });
    await expect(box).toHaveValue(/^vak_/);
    await box.focus();
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.press('ControlOrMeta+C');
    const key = await page.evaluate(() => navigator.clipboard.readText());
    expect(key).toBe(await box.inputValue());
    await expect(page.locator('#vp-keys .voice-key')).toHaveCount(1);
    await expect(page.locator('#vp-keys .voice-key')).toContainText(/^剪辑脚本 · \d{4}\/\d{1,2}\/\d{1,2}/);
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage, ...sessionStorage }));
    expect(stored).not.toContain(key);

    expect(await seriousAxeFindings(page, '#musicProductionPanel')).toEqual([]);
    expect((await site.api('/api/voice-studio/jobs', { token: key })).status).toBe(200);

    await page.locator('#vp-keys').getByRole('button', { name: '撤销密钥' }).click();
    await expect(status(page)).toHaveText('密钥已撤销。');
    await expect(page.locator('#vp-keys .voice-key')).toHaveCount(0);
    expect((await site.api('/api/voice-studio/jobs', { token: key })).status).toBe(401);
  });

  test('the new key stays through a tool switch and a hidden tab, and leaves with the account', async ({
    page,
    site,
    context,
  }) => {
    await openAutomation(page, site);
    await page.locator('summary', { hasText: '音频 API 与 MCP' }).click();
    await page.getByRole('button', { name: '创建音频专用密钥' }).click();
    const box = page.getByRole('textbox', { name: '新建密钥，仅显示一次' });
    await expect(box).toHaveValue(/^vak_/);
    const key = await box.inputValue();

    await page.getByRole('button', { name: '音色工坊' }).click();
    await expect(page.locator('#vp-mode')).toBeVisible();
    await page.getByRole('button', { name: '自动化' }).click();
    await expect(box).toBeVisible();
    await expect(box).toHaveValue(key);

    // Another tab in front: this page is hidden (also as a page kept for going back) and shown again.
    const other = await context.newPage();
    await other.goto('/offline.html');
    await other.bringToFront();
    await page.evaluate(() => {
      const visibility = (state: string) => {
        Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
        Object.defineProperty(document, 'hidden', { value: state === 'hidden', configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      };
      visibility('hidden');
      window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true }));
      window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }));
      visibility('visible');
    });
    await page.bringToFront();
    await other.close();
    await expect(box).toBeVisible();
    await expect(box).toHaveValue(key);
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage, ...sessionStorage }));
    expect(stored).not.toContain(key);

    // The host hands the studio to another account: its screen is built afresh, without the key.
    const tokenB = await site.token('13800000002');
    await page.evaluate((token) => {
      document.getElementById('vp-key-once')?.setAttribute('data-before', '');
      localStorage.setItem('mediaStudioToken', token);
      window.dispatchEvent(
        new CustomEvent('velmira:audio-tool-changed', {
          detail: { tool: 'automate', phone: '13800000002', active: true },
        }),
      );
    }, tokenB);
    await expect(page.locator('#vp-key-once:not([data-before])')).toHaveCount(1);
    await expect(page.locator('#vp-key-once')).toBeHidden();
    await expect(page.locator('#vp-key-once')).toHaveValue('');
    const texts = await page.evaluate(() =>
      [document.body.textContent, ...[...document.querySelectorAll('textarea')].map((t) => t.value)].join(
        '\n',
      ),
    );
    expect(texts).not.toContain(key);
  });

  test('watches a folder: a new file is processed once, and again only with another recipe', async ({
    page,
    site,
  }) => {
    test.setTimeout(90_000);
    await page.addInitScript(() => {
      (window as unknown as { showDirectoryPicker: unknown }).showDirectoryPicker = async () => {
        const root = await navigator.storage.getDirectory();
        return root.getDirectoryHandle('录音', { create: true });
      };
    });
    const token = await openAutomation(page, site);
    await page.getByRole('button', { name: '选择并监听本地目录' }).click();
    await expect(page.locator('#vp-watch-status')).toHaveText('正在监听 录音；已完成文件按内容与流程去重。');
    // Every scan that ends writes the watch line again: the page's count of finished scans.
    await page.locator('#vp-watch-status').evaluate((line) => {
      const w = window as unknown as { scans: number };
      w.scans = 0;
      new MutationObserver(() => w.scans++).observe(line, { childList: true });
    });
    const scans = () => page.evaluate(() => (window as unknown as { scans: number }).scans);
    const bytes = [...wav(1)];
    await page.evaluate(async (data) => {
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle('录音', { create: true });
      for (const name of ['take.wav', 'notes.txt']) {
        const file = await folder.getFileHandle(name, { create: true });
        const writable = await file.createWritable();
        await writable.write(new Uint8Array(data));
        await writable.close();
      }
    }, bytes);
    const watchJobs = async () => {
      const { body } = await site.api<{ jobs: { title: string; status: string }[] }>(
        '/api/voice-studio/jobs',
        { token },
      );
      return body.jobs.filter((j) => j.title === 'take.wav · 目录流程');
    };
    await expect.poll(async () => (await watchJobs()).length, { timeout: 20_000 }).toBe(1);
    await expect.poll(async () => (await watchJobs())[0].status, { timeout: 10_000 }).toBe('completed');
    // Two more scans find nothing new. Once the file is on the done list, the scan that sent it
    // has ended too; the next two begin after it.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('velmira-audio-watch:13800000001') ?? '[]'))
      .not.toBe('[]');
    const sent = await scans();
    await expect.poll(scans, { timeout: 20_000 }).toBeGreaterThanOrEqual(sent + 2);
    expect(await watchJobs()).toHaveLength(1);

    await page.getByRole('button', { name: '添加步骤' }).click();
    await page.locator('#vp-steps .voice-step').nth(1).getByLabel('处理步骤').selectOption('watermark');
    await page.getByRole('button', { name: '选择并监听本地目录' }).click();
    await expect.poll(async () => (await watchJobs()).length, { timeout: 20_000 }).toBe(2);
    await page.getByRole('button', { name: '停止监听' }).click();
    await expect(page.locator('#vp-watch-status')).toHaveText('目录监听已停止。');
    // The done list holds the file once per recipe.
    const done = () =>
      page.evaluate(() => JSON.parse(localStorage.getItem('velmira-audio-watch:13800000001') ?? '[]').length);
    await expect.poll(done, { timeout: 10_000 }).toBe(2);
  });

  test('the MCP connector lists its tools and makes speech with an audio key', async ({ site }) => {
    const file = join(process.env.SITE_DIST || 'dist', 'downloads', 'velmira-audio-mcp.mjs');
    expect(existsSync(file), 'the build ships the connector').toBe(true);
    const token = await site.token();
    const { body: ws } = await site.api<{ revision: string }>('/api/voice-studio/workspace', { token });
    const { body } = await site.api<{ token: string }>('/api/voice-studio/keys', {
      token,
      body: { name: 'MCP', revision: ws.revision },
    });
    const transport = new StdioClientTransport({
      command: process.execPath,
      args: [file],
      env: { PATH: process.env.PATH ?? '', VELMIRA_SITE_URL: site.url, VELMIRA_AUDIO_KEY: body.token },
    });
    const client = new Client({ name: 'automation-test', version: '1.0.0' });
    await client.connect(transport);
    try {
      const { tools } = await client.listTools();
      expect(tools.map((t) => t.name).sort()).toEqual([
        'fetch_result',
        'job_status',
        'make_speech',
        'run_recipe',
      ]);
      const speech = (await client.callTool({ name: 'make_speech', arguments: { text: '你好，世界' } })) as {
        content: { type: string; text?: string }[];
        isError?: boolean;
      };
      expect(speech.isError).toBeFalsy();
      const id = /job (voice_[0-9a-f]{32}): completed/.exec(speech.content[0].text ?? '')?.[1];
      expect(id).toBeTruthy();
      const result = (await client.callTool({ name: 'fetch_result', arguments: { id, index: 0 } })) as {
        content: { type: string; mimeType?: string; data?: string }[];
      };
      const audio = result.content.find((c) => c.type === 'audio');
      expect(audio?.mimeType).toBe('audio/wav');
      expect(
        Buffer.from(audio?.data ?? '', 'base64')
          .subarray(0, 4)
          .toString(),
      ).toBe('RIFF');
      const { body: jobs } = await site.api<{ jobs: { id: string }[] }>('/api/voice-studio/jobs', { token });
      expect(jobs.jobs.map((j) => j.id)).toContain(id);

      // A key revoked while the connector runs: the next call says so instead of failing vaguely.
      const { body: now } = await site.api<{ revision: string; keys: { id: string }[] }>(
        '/api/voice-studio/workspace',
        { token },
      );
      await site.api(`/api/voice-studio/keys/${encodeURIComponent(now.keys[0].id)}/revoke`, {
        token,
        body: { revision: now.revision },
      });
      const refused = (await client.callTool({ name: 'job_status', arguments: { id } })) as {
        content: { type: string; text?: string }[];
        isError?: boolean;
      };
      expect(refused.isError).toBe(true);
      expect(refused.content[0].text).toBe('The audio key was refused (revoked or wrong).');
    } finally {
      await client.close();
    }
  });
});
