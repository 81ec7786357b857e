// The dub editor's editing tools against the local site server: undo and redo of a text
// project, the selection tools, the glossary and a saved copy, and live preview of edits.
import type { Page, Request } from '@playwright/test';
import { holdCalls } from './answers';
import { seriousAxeFindings } from './axe';
import { newBook, rows, splitManuscript, status } from './dub-kit';
import { expect, test } from './fixtures';

const text = (page: Page, i: number) => rows(page).nth(i).locator('[data-text]');

/** Opens the dub tool with a new text project split from these lines. */
async function bookOf(page: Page, site: { signIn(page: Page): Promise<string> }, lines: string[]) {
  const token = await newBook(page, site);
  await splitManuscript(page, lines.join('\n'), lines.length);
  await page.getByText('导入正文与作品信息').click();
  return token;
}

/** Types into a row field and leaves it, which finishes the edit. */
async function finish(page: Page, i: number, name: string, value: string) {
  const field = rows(page).nth(i).locator(`[data-${name}]`);
  await field.fill(value);
  await field.blur();
}

test.describe('dub editing tools', () => {
  test('undo and redo walk the edits of a text project back and forth', async ({ page, site }) => {
    await bookOf(page, site, ['第一句', '第二句']);
    const undo = page.locator('#vp-undo');
    const redo = page.locator('#vp-redo');
    await finish(page, 0, 'text', '第一句改');
    await finish(page, 1, 'speaker', '小明');
    await expect(undo).toBeEnabled();
    await expect(redo).toBeDisabled();

    await undo.click();
    await expect(status(page)).toHaveText('已撤销；保存项目后同步到账号。');
    await expect(rows(page).nth(1).locator('[data-speaker]')).toHaveValue('旁白');
    await expect(text(page, 0)).toHaveValue('第一句改');
    await expect(page.locator('#vp-cast select')).toHaveCount(1);
    await page.locator('#vp-undo').click();
    await expect(text(page, 0)).toHaveValue('第一句');
    await expect(page.locator('#vp-redo')).toBeEnabled();

    await page.locator('#vp-redo').click();
    await expect(status(page)).toHaveText('已重做；保存项目后同步到账号。');
    await expect(text(page, 0)).toHaveValue('第一句改');
    await page.locator('#vp-redo').click();
    await expect(rows(page).nth(1).locator('[data-speaker]')).toHaveValue('小明');
    await expect(page.locator('#vp-redo')).toBeDisabled();

    // A new edit after an undo leaves nothing to redo.
    await page.locator('#vp-undo').click();
    await finish(page, 0, 'text', '另一种说法');
    await expect(page.locator('#vp-redo')).toBeDisabled();
    await expect(page.locator('#vp-undo')).toBeEnabled();
  });

  test('bulk speaker, literal replace, delete, glossary and a saved copy', async ({ page, site }) => {
    const token = await bookOf(page, site, ['a.b 猫', 'Alice 说“你好世界”', '第三句']);
    const tick = (i: number) => rows(page).nth(i).locator('[data-selected]').check();
    await page.getByText('批量编辑与术语表').click();

    await page.locator('#vp-bulk-speaker-save').click();
    await expect(status(page)).toHaveText('请先选择段落。');
    await tick(0);
    await tick(2);
    await page.locator('#vp-bulk-speaker').fill('老王');
    await page.locator('#vp-bulk-speaker-save').click();
    expect(
      await rows(page)
        .locator('[data-speaker]')
        .evaluateAll((l) => l.map((n) => (n as HTMLInputElement).value)),
    ).toEqual(['老王', '旁白', '老王']);
    // The section stays open across the rebuild.
    await expect(page.locator('#vp-editing-tools')).toHaveAttribute('open', '');

    await page.locator('#vp-select-all').click();
    await page.locator('#vp-find-text').fill('.');
    await page.locator('#vp-replace-text').fill('$&');
    await page.locator('#vp-replace').click();
    await expect(text(page, 0)).toHaveValue('a$&b 猫');
    await expect(text(page, 1)).toHaveValue('Alice 说“你好世界”');

    await tick(2);
    page.once('dialog', (dialog) => {
      expect(dialog.message()).toBe('删除选中的 1 个段落？原任务成果保留。');
      void dialog.accept();
    });
    await page.locator('#vp-delete-selection').click();
    await expect(rows(page)).toHaveCount(2);

    await page.locator('#vp-glossary-extract').click();
    await expect(status(page)).toHaveText('已提取候选术语，请校对译词再保存。');
    const glossary = page.locator('#vp-glossary');
    await expect(glossary).toHaveValue('Alice = Alice\n你好世界 = 你好世界');
    await glossary.fill('Alice = 爱丽丝\n你好世界 = 你好世界');
    await page.locator('#vp-glossary-save').click();
    await expect(status(page)).toHaveText('项目已保存到当前账号。');

    page.once('dialog', (dialog) => {
      expect(dialog.message()).toBe('副本名称');
      expect(dialog.defaultValue()).toBe('未命名有声作品 副本');
      void dialog.accept(' 备份 ');
    });
    await page.locator('#vp-save-copy').click();
    await expect(status(page)).toHaveText('副本已保存，当前项目保留。');
    await expect(page.locator('#vp-project-name')).toHaveValue('未命名有声作品');
    const stored = await site.api<{ projects: { id: string; name: string; glossary: unknown }[] }>(
      '/api/voice-studio/workspace',
      { token },
    );
    const projects = stored.body.projects;
    expect(projects.map((p) => p.name)).toEqual(['未命名有声作品', '备份']);
    expect(new Set(projects.map((p) => p.id)).size).toBe(2);
    expect(projects[1].glossary).toEqual([
      { source: 'Alice', target: '爱丽丝' },
      { source: '你好世界', target: '你好世界' },
    ]);
    await page.getByText('已保存项目').click();
    await expect(page.locator('#vp-projects')).toContainText('备份 · 有声作品');
    expect(await seriousAxeFindings(page, '#vp-edit-tools')).toEqual([]);
  });

  test('"select all" in a book of 500 segments takes every segment', async ({ page, site }) => {
    const token = await bookOf(
      page,
      site,
      Array.from({ length: 500 }, (_, i) => `第 ${i + 1} 句`),
    );
    await page.getByText('批量编辑与术语表').click();
    await page.locator('#vp-select-all').click();
    await page.locator('#vp-bulk-speed').fill('1.25');
    await page.locator('#vp-bulk-speed-save').click();
    await expect(rows(page).nth(499).locator('[data-speed]')).toHaveValue('1.25');
    await page.locator('#vp-save-project').click();
    await expect(status(page)).toHaveText('项目已保存到当前账号。');
    const saved = await site.api<{ projects: { segments: { speed: number }[] }[] }>(
      '/api/voice-studio/workspace',
      { token },
    );
    const speeds = saved.body.projects[0].segments.map((s) => s.speed);
    expect([speeds.length, new Set(speeds)]).toEqual([500, new Set([1.25])]);
  });

  test('live preview makes an edited segment and plays it; a newer edit supersedes a waiting one', async ({
    page,
    site,
    consoleErrors,
  }) => {
    await bookOf(page, site, ['第一句', '第二句', '第三句']);
    const made: string[] = [];
    page.on('request', (request: Request) => {
      if (request.method() === 'POST' && request.url().endsWith('/api/voice-studio/jobs')) {
        const body = request.postDataBuffer()?.toString('utf8') ?? '';
        const input = /"input":"([^"]*)"/.exec(body)?.[1];
        if (input) made.push(input);
      }
    });
    await page.locator('#vp-auto-preview').check();
    await finish(page, 0, 'text', '第一句改');
    const player = rows(page).nth(0).locator('audio');
    await expect(player).toHaveCount(1, { timeout: 20_000 });
    await expect
      .poll(() => player.evaluate((a: HTMLAudioElement) => !a.paused && a.currentTime > 0), {
        timeout: 10_000,
      })
      .toBe(true);
    const at = await player.evaluate((a: HTMLAudioElement) => a.currentTime);
    await expect.poll(() => player.evaluate((a: HTMLAudioElement) => a.currentTime)).toBeGreaterThan(at);
    expect(made).toEqual(['第一句改']);

    // Segment 2 is made slowly; edits of 1 and then 3 meanwhile leave only 3 to make next.
    const release = await holdCalls(page, 'POST', '/api/voice-studio/jobs');
    await finish(page, 1, 'text', '第二句改');
    await expect.poll(() => made.length).toBe(2);
    await finish(page, 0, 'text', '第一句又改');
    await finish(page, 2, 'text', '第三句改');
    await release();
    const third = rows(page).nth(2).locator('audio');
    await expect(third).toHaveCount(1, { timeout: 20_000 });
    await expect
      .poll(() => third.evaluate((a: HTMLAudioElement) => !a.paused), { timeout: 10_000 })
      .toBe(true);
    // The earlier player was paused when the newer one started.
    expect(await player.evaluate((a: HTMLAudioElement) => a.paused)).toBe(true);
    // One more edit, made after whatever was still waiting: nothing was, so it comes fourth.
    await finish(page, 1, 'text', '第二句再改');
    await expect.poll(() => made.length, { timeout: 20_000 }).toBe(4);
    expect(made).toEqual(['第一句改', '第二句改', '第三句改', '第二句再改']);
    expect(consoleErrors).toEqual([]);
  });

  test('live preview goes on after a switch to another tool and back', async ({
    page,
    site,
    consoleErrors,
  }) => {
    await bookOf(page, site, ['第一句', '第二句']);
    await page.locator('#vp-auto-preview').check();
    await page.getByRole('button', { name: '音色工坊' }).click();
    await expect(
      page.locator('#musicProductionPanel').getByRole('heading', { name: '音色工坊' }),
    ).toBeVisible();
    await page.getByRole('button', { name: '视频配音与有声作品' }).click();
    await expect(page.locator('#vp-auto-preview')).toBeChecked();
    await finish(page, 1, 'text', '第二句改');
    const player = rows(page).nth(1).locator('audio');
    await expect(player).toHaveCount(1, { timeout: 20_000 });
    await expect
      .poll(() => player.evaluate((a: HTMLAudioElement) => !a.paused), { timeout: 10_000 })
      .toBe(true);
    expect(consoleErrors).toEqual([]);
  });

  test('the editing block at 390 and 1280 px', async ({ page, site }) => {
    await bookOf(page, site, ['第一句', 'Alice 说“你好”']);
    await page.getByText('批量编辑与术语表').click();
    for (const width of [390, 1280]) {
      await page.setViewportSize({ width, height: 900 });
      const block = page.locator('#vp-edit-tools');
      await block.scrollIntoViewIfNeeded();
      const overflow = await page.evaluate(
        () => document.scrollingElement!.scrollWidth - document.scrollingElement!.clientWidth,
      );
      expect(overflow).toBeLessThanOrEqual(0);
      await block.screenshot({ path: `test-results/dub-editing-${width}.png` });
    }
  });
});
