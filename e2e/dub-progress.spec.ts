// The making bar against the local site server: while "制作全部未完成段落" runs on an
// eight-segment book it stays on screen wherever the editor is scrolled, at the top on a desktop
// and at the bottom on a phone, counts up, holds the stop button, and every row shows its state.
import type { Locator, Page } from '@playwright/test';
import { seriousAxeFindings } from './axe';
import { newBook, rows, splitManuscript, status } from './dub-kit';
import { expect, test } from './fixtures';

const MANUSCRIPT = ['一', '二', '三', '四', '五', '六', '七', '八']
  .map((n) => `第${n}段：夜色渐深，我们沿着河岸慢慢走回家。`)
  .join('\n\n');

/** The number of segments the bar says are made, once it says one more than `after`. */
async function countsPast(bar: Locator, after: number): Promise<number> {
  const count = bar.locator('.dub-making-count');
  await expect(count).toHaveText(/^制作中 \d\/8 段$/);
  await expect
    .poll(async () => Number(/(\d)\/8/.exec((await count.textContent()) ?? '')?.[1] ?? -1), {
      timeout: 20_000,
    })
    .toBeGreaterThan(after);
  return Number(/(\d)\/8/.exec((await count.textContent()) ?? '')?.[1]);
}

async function sideways(page: Page): Promise<number> {
  return page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
}

test.describe('making progress', () => {
  test('the bar stays in view at both widths, counts up, holds the stop button; rows show their state', async ({
    page,
    site,
    consoleErrors,
  }) => {
    test.setTimeout(120_000);
    await page.setViewportSize({ width: 1280, height: 900 });
    await newBook(page, site);
    await splitManuscript(page, MANUSCRIPT, 8);
    const bar = page.locator('#vp-making');
    const stop = page.locator('#vp-stop-project');
    const home = page.locator('.voice-actions:has(#vp-export)');
    await expect(home.locator('#vp-stop-project')).toBeDisabled();

    await page.locator('#vp-synth-all').click();
    await expect(bar).toBeVisible();
    await expect(bar.locator('#vp-stop-project')).toBeEnabled();
    await expect(home.locator('#vp-stop-project')).toHaveCount(0);
    await expect(bar.getByRole('progressbar', { name: '制作进度' })).toBeVisible();

    // Desktop: down at the last row, far below the button that started the run, the bar is at the top.
    await rows(page).nth(7).scrollIntoViewIfNeeded();
    await expect(bar).toBeInViewport();
    expect(Math.abs((await bar.boundingBox())?.y ?? -1)).toBeLessThanOrEqual(1);
    let made = await countsPast(bar, 0);
    await expect(bar.locator('progress')).toHaveAttribute('value', String(made));
    await expect(rows(page).nth(0).locator('.dub-segment-state')).toHaveText('已完成');
    await expect(rows(page).nth(7).locator('.dub-segment-state')).toHaveText('等待');
    await expect(page.locator('.dub-segment-state[data-state="making"]')).toHaveCount(1);
    await expect(bar.locator('.dub-making-time')).toHaveText(/^已用 \d+ 秒 · (预计还需 约 .+|即将完成)$/);
    expect(await sideways(page)).toBeLessThanOrEqual(0);
    expect(await seriousAxeFindings(page, '#vp-making')).toEqual([]);
    await page.screenshot({ path: test.info().outputPath('making-1280.png') });

    // Phone: the bar sits at the bottom of the screen, wherever the editor is scrolled.
    await page.setViewportSize({ width: 390, height: 844 });
    for (const row of [0, 4]) {
      await rows(page).nth(row).scrollIntoViewIfNeeded();
      await expect(bar).toBeInViewport();
      const box = await bar.boundingBox();
      expect(Math.abs((box?.y ?? 0) + (box?.height ?? 0) - 844)).toBeLessThanOrEqual(1);
    }
    expect(await sideways(page)).toBeLessThanOrEqual(0);
    made = await countsPast(bar, made);
    await expect(bar).toBeInViewport();
    await page.screenshot({ path: test.info().outputPath('making-390.png') });

    // The stop button in the bar is the editor's own: the run ends after the segment under way.
    await bar.locator('#vp-stop-project').click();
    await expect(status(page)).toHaveText('已停止后续制作，当前任务及已完成段落保留。', { timeout: 20_000 });
    await expect(bar).toBeHidden();
    await expect(home.locator('#vp-stop-project')).toBeDisabled();
    await expect(stop).toHaveCount(1);
    const states = await rows(page).evaluateAll((list) =>
      list.map((row) => row.querySelector('.dub-segment-state')?.textContent ?? ''),
    );
    const finished = states.filter((s) => s === '已完成').length;
    expect(finished).toBeGreaterThan(made - 1);
    expect(finished).toBeLessThan(8);
    expect(states).toEqual([...Array(finished).fill('已完成'), ...Array(8 - finished).fill('')]);
    expect(consoleErrors).toEqual([]);
  });
});
