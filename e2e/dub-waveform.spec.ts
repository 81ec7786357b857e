// The dub editor's waveform against the local site server: a WAV recognised into a timed dub,
// its blocks dragged and resized with the mouse, stepped with the arrow keys, and the source
// played under the canvas with its play position selecting the block under it.
import type { Locator, Page } from '@playwright/test';
import { seriousAxeFindings } from './axe';
import { recogniseDub, rows, type SignsIn } from './dub-kit';
import { expect, test } from './fixtures';

/** A dub of 12 s recognised from three 3-second bursts: slots near 0–3, 4–7 and 8–11 s. */
async function recognisedDub(page: Page, site: SignsIn) {
  await recogniseDub(page, site, '访谈.wav', [3, 3, 3]);
  await expect(rows(page)).toHaveCount(3);
  const canvas = page.locator('#vp-waveform');
  await canvas.scrollIntoViewIfNeeded();
  /**
   * The canvas's box in view once it stands still: focusing a row after a drag scrolls the page
   * smoothly, and may take the canvas out of view.
   */
  const settled = async () => {
    await still();
    await canvas.scrollIntoViewIfNeeded();
    await still();
    return (await canvas.boundingBox())!;
  };
  /** Waits until the canvas has stood at one place for several frames in a row. */
  const still = () =>
    canvas.evaluate(
      (node) =>
        new Promise<void>((resolve) => {
          let last = Number.NaN;
          let frames = 0;
          const frame = () => {
            const y = node.getBoundingClientRect().y;
            frames = y === last ? frames + 1 : 0;
            last = y;
            if (frames >= 5) resolve();
            else requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
        }),
    );
  /**
   * Page coordinates of a time on the whole canvas, over the peaks: a press there takes the first
   * block at that time whatever its speaker's lane.
   */
  const at = async (seconds: number) => {
    const box = await settled();
    return { x: box.x + (seconds / 12) * box.width, y: box.y + 20, box };
  };
  const field = (i: number, name: 'start' | 'end') => page.locator(`[data-segment="${i}"] [data-${name}]`);
  const slot = async (i: number) => [
    Number(await field(i, 'start').inputValue()),
    Number(await field(i, 'end').inputValue()),
  ];
  return { canvas, at, field, slot };
}

const focusedRow = (page: Page) =>
  page.evaluate(
    () => document.activeElement?.closest<HTMLElement>('[data-segment]')?.dataset.segment ?? null,
  );

const near = (actual: number, expected: number) => expect(Math.abs(actual - expected)).toBeLessThan(0.06);

test.describe('dub waveform', () => {
  test('dragging a block moves its slot, Shift changes its end, and the drag follows the mouse off the canvas', async ({
    page,
    site,
    consoleErrors,
  }) => {
    const { canvas, at, field, slot } = await recognisedDub(page, site);
    /** Presses at one time, moves to the others in a few steps each, and releases. */
    const drag = async (times: number[]) => {
      const from = await at(times[0]);
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      for (const t of times.slice(1)) {
        const to = await at(t);
        await page.mouse.move(to.x, to.y, { steps: 3 });
      }
      await page.mouse.up();
    };
    const [start, end] = await slot(1);
    near(start, 4);
    near(end, 7);

    await drag([5, 5.5, 6]);
    await expect(canvas).toHaveAttribute('data-selected', '1');
    const moved = await slot(1);
    near(moved[0], start + 1);
    near(moved[1], end + 1);
    await expect(field(1, 'start')).toHaveValue(/^\d+\.\d\d$/);
    expect(await focusedRow(page)).toBe('1');

    // Shift held: only the end follows, by −1 s.
    const [first, firstEnd] = await slot(0);
    await page.keyboard.down('Shift');
    await drag([2, 1.5, 1]);
    await page.keyboard.up('Shift');
    const resized = await slot(0);
    near(resized[0], first);
    near(resized[1], firstEnd - 1);
    expect(await focusedRow(page)).toBe('0');

    // Dragged far past the canvas's right edge, the last block stops at the end of the source.
    // The one move lands outside the canvas, so only a captured pointer brings it there.
    const [last, lastEnd] = await slot(2);
    const press = await at((last + lastEnd) / 2);
    await page.mouse.move(press.x, press.y);
    await page.mouse.down();
    await page.mouse.move(press.box.x + press.box.width + 300, press.y + 200);
    await page.mouse.up();
    await expect(field(2, 'end')).toHaveValue('12.00');
    near((await slot(2))[0], 12 - (lastEnd - last));
    await expect(canvas).toHaveAttribute('data-selected', '2');

    // A press between blocks selects nothing new and leaves the slots alone.
    const before = await Promise.all([0, 1, 2].map(slot));
    await drag([(resized[1] + moved[0]) / 2, moved[0] - 0.1]);
    await expect(canvas).toHaveAttribute('data-selected', '2');
    expect(await Promise.all([0, 1, 2].map(slot))).toEqual(before);
    expect(consoleErrors).toEqual([]);
  });

  test('arrow keys step the selection and focus its row; the source preview plays and follows the blocks', async ({
    page,
    site,
    consoleErrors,
  }) => {
    const { canvas, slot } = await recognisedDub(page, site);
    await canvas.focus();
    await page.keyboard.press('ArrowRight');
    await expect(canvas).toHaveAttribute('data-selected', '1');
    expect(await focusedRow(page)).toBe('1');
    await canvas.focus();
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await expect(canvas).toHaveAttribute('data-selected', '0');
    expect(await focusedRow(page)).toBe('0');
    await canvas.focus();
    await page.keyboard.press('ArrowRight');
    await expect(canvas).toHaveAttribute('data-selected', '1');

    const preview = page.locator('#vp-source-preview');
    await preview.getByRole('button', { name: '预览原素材' }).click();
    const player = preview.locator('audio');
    await expect(player).toHaveCount(1);
    await expect(preview.getByRole('button', { name: '预览原素材' })).toHaveCount(0);
    expect(await player.evaluate((a: HTMLAudioElement) => [a.controls, a.preload])).toEqual([
      true,
      'metadata',
    ]);

    // "从所选段播放" starts at the selected segment and plays.
    const [start] = await slot(1);
    await preview.getByRole('button', { name: '从所选段播放' }).click();
    await expect
      .poll(() => player.evaluate((a: HTMLAudioElement, from) => !a.paused && a.currentTime >= from, start))
      .toBe(true);
    expect(await player.evaluate((a: HTMLAudioElement) => a.currentTime)).toBeLessThan(start + 1.5);
    await expect(canvas).toHaveAttribute('data-selected', '1');

    // The play position selects the block under it, and nothing in a gap between segments.
    const [, firstEnd] = await slot(0);
    await player.evaluate((a: HTMLAudioElement, t) => {
      a.pause();
      a.currentTime = t;
    }, firstEnd + 0.5);
    await expect(canvas).toHaveAttribute('data-selected', '-1');
    await player.evaluate((a: HTMLAudioElement) => {
      a.currentTime = 1;
    });
    await expect(canvas).toHaveAttribute('data-selected', '0');
    // The accent colour is painted under the selected block only (the lane's name covers its very start).
    expect(await accentAt(canvas, 1.5)).toBe(true);
    expect(await accentAt(canvas, 5)).toBe(false);
    expect(consoleErrors).toEqual([]);
  });

  for (const width of [390, 1280]) {
    test(`the editor with its waveform and source player at ${width} px`, async ({ page, site }) => {
      await page.setViewportSize({ width, height: 900 });
      const { canvas } = await recognisedDub(page, site);
      await page.locator('#vp-source-preview').getByRole('button', { name: '预览原素材' }).click();
      await expect(page.locator('#vp-source-preview audio')).toHaveCount(1);
      await canvas.focus();
      await page.keyboard.press('ArrowRight');
      await canvas.focus();
      const box = (await canvas.boundingBox())!;
      const editor = (await page.locator('#vp-timeline').boundingBox())!;
      // Shown at the editor's width, a lane per speaker a finger can hit on a phone, and no sideways pan.
      expect(Math.abs(box.width - editor.width)).toBeLessThan(2);
      const lanes = await page.evaluate(
        () =>
          new Set([...document.querySelectorAll<HTMLInputElement>('[data-speaker]')].map((f) => f.value))
            .size,
      );
      expect(box.height).toBeGreaterThanOrEqual((width < 640 ? 48 + 44 * lanes : 64 + 32 * lanes) - 1);
      for (const name of ['放大时间轴', '缩小时间轴']) {
        const zoom = (await page.getByRole('button', { name }).boundingBox())!;
        expect(Math.min(zoom.width, zoom.height)).toBeGreaterThanOrEqual(24);
      }
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
      await page.locator('#vp-source-preview').evaluate((node) => node.scrollIntoView({ block: 'center' }));
      await page.screenshot({ path: test.info().outputPath(`dub-waveform-${width}.png`) });
    });
  }
});

/** The ruler's labels with their seconds and the shown x of their ticks. */
async function rulerTicks(page: Page) {
  return page.locator('#vp-wave-ruler span').evaluateAll((nodes) =>
    nodes.map((node) => {
      const [m, s] = (node.textContent ?? '').split(':').map(Number);
      const box = node.getBoundingClientRect();
      return { label: node.textContent ?? '', t: m * 60 + s, left: box.left, right: box.right };
    }),
  );
}

/** The page x of time t, read off the ruler's ticks. */
async function xAt(page: Page, t: number): Promise<number> {
  const [a, b] = await rulerTicks(page);
  return a.left + ((t - a.t) * (b.left - a.left)) / (b.t - a.t);
}

test.describe('dub timeline ruler, zoom and playhead', () => {
  test('on a phone the ruler labels stand apart, zoom goes to a second per 100 px, a drag keeps its time and the playhead follows the source', async ({
    page,
    site,
    consoleErrors,
  }) => {
    await page.setViewportSize({ width: 390, height: 900 });
    const { canvas, at, slot } = await recognisedDub(page, site);
    const ticks = await rulerTicks(page);
    expect(ticks.length).toBeGreaterThan(2);
    for (const [k, tick] of ticks.entries()) {
      expect(tick.label).toMatch(/^\d+:\d\d$/);
      if (k) expect(tick.left).toBeGreaterThan(ticks[k - 1].right);
    }
    const zoomIn = page.getByRole('button', { name: '放大时间轴' });
    const zoomOut = page.getByRole('button', { name: '缩小时间轴' });
    await expect(zoomOut).toBeDisabled();
    const before = ticks[1].t - ticks[0].t;
    for (let k = 0; k < 6 && (await zoomIn.isEnabled()); k++) await zoomIn.click();
    await expect(zoomIn).toBeDisabled();
    await expect(zoomOut).toBeEnabled();
    const close = await rulerTicks(page);
    expect(close[1].t - close[0].t).toBe(1);
    expect(close[1].left - close[0].left).toBeCloseTo(100, 0);
    expect(before).toBeGreaterThan(1);
    for (const [k, tick] of close.entries()) if (k) expect(tick.left).toBeGreaterThan(close[k - 1].right);

    // Back to the start with the slider, then a drag by 50 px moves the first block by 0.5 s.
    await page.locator('#vp-wave-scroll').fill('0');
    await expect(page.locator('#vp-wave-ruler span').first()).toHaveText('0:00');
    const [start, end] = await slot(0);
    const y = (await at(0)).y;
    const from = await xAt(page, (start + end) / 2);
    await page.mouse.move(from, y);
    await page.mouse.down();
    await page.mouse.move(from + 25, y, { steps: 2 });
    await page.mouse.move(from + 50, y, { steps: 2 });
    await page.mouse.up();
    const moved = await slot(0);
    near(moved[0], start + 0.5);
    near(moved[1], end + 0.5);
    await expect(canvas).toHaveAttribute('data-selected', '0');

    // The source plays: the playhead follows it, and the view turns on when it leaves the view.
    const preview = page.locator('#vp-source-preview');
    await preview.getByRole('button', { name: '预览原素材' }).click();
    const player = preview.locator('audio');
    await expect(player).toHaveCount(1);
    await preview.getByRole('button', { name: '从所选段播放' }).click();
    await expect.poll(() => player.evaluate((a: HTMLAudioElement) => !a.paused)).toBe(true);
    await player.evaluate((a: HTMLAudioElement) => {
      a.currentTime = 8;
    });
    await expect
      .poll(async () => Number(await canvas.getAttribute('data-playhead')))
      .toBeGreaterThanOrEqual(8);
    await expect.poll(async () => (await rulerTicks(page))[0].t).toBeGreaterThanOrEqual(7);
    await player.evaluate((a: HTMLAudioElement) => a.pause());

    // Pressing the ruler seeks the source to the time under the pointer.
    await page.locator('#vp-wave-ruler').scrollIntoViewIfNeeded();
    const shown = await rulerTicks(page);
    const target = shown[1].t + 0.5;
    const ruler = (await page.locator('#vp-wave-ruler').boundingBox())!;
    await page.mouse.click(await xAt(page, target), ruler.y + ruler.height / 2);
    await expect
      .poll(() => player.evaluate((a: HTMLAudioElement) => a.currentTime))
      .toBeGreaterThan(target - 0.1);
    expect(await player.evaluate((a: HTMLAudioElement) => a.currentTime)).toBeLessThan(target + 0.1);
    await expect(canvas).toHaveAttribute('data-playhead', target.toFixed(2));

    // Ctrl+wheel over the canvas zooms out again (a wheel event as the browser sends one).
    const zoomedOut = await canvas.evaluate((node) => {
      const box = node.getBoundingClientRect();
      const wheel = new WheelEvent('wheel', {
        deltaY: 400,
        ctrlKey: true,
        clientX: box.left + box.width / 2,
        clientY: box.top + 20,
        bubbles: true,
        cancelable: true,
      });
      node.dispatchEvent(wheel);
      return wheel.defaultPrevented;
    });
    expect(zoomedOut).toBe(true);
    await expect
      .poll(async () => {
        const [a, b] = await rulerTicks(page);
        return b.t - a.t;
      })
      .toBeGreaterThan(1);
    await expect(zoomIn).toBeEnabled();
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    await canvas.scrollIntoViewIfNeeded();
    await page.screenshot({ path: test.info().outputPath('dub-timeline-390.png') });
    expect(consoleErrors).toEqual([]);
  });

  test('the issue navigator marks each row that needs checking and says why', async ({
    page,
    site,
    consoleErrors,
  }) => {
    await recognisedDub(page, site);
    const row = (i: number) => page.locator(`#vp-segments [data-segment="${i}"]`);
    for (const i of [1, 2]) await row(i).locator('[data-text]').fill('你好');
    await row(0).locator('[data-text]').fill('');
    await row(1).locator('[data-end]').fill('20');
    await row(1).locator('[data-end]').blur();
    await expect(page.locator('#vp-issues')).toHaveText('有 2 个片段需要检查正文、时间或配音长度。');
    await expect(row(0)).toHaveAttribute('data-issue', 'text');
    await expect(row(0).locator('.dub-issue-mark strong')).toHaveText('文字');
    await expect(row(0).locator('.dub-issue-mark')).toContainText('原文为空');
    await expect(row(1)).toHaveAttribute('data-issue', 'timing');
    await expect(row(1).locator('.dub-issue-mark strong')).toHaveText('时间');
    await expect(row(2).locator('.dub-issue-mark')).toHaveCount(0);
    await expect(row(2)).not.toHaveClass(/has-issue/);
    await page.locator('#vp-next-issue').click();
    await expect(row(0)).toHaveClass(/is-current/);
    await expect(row(0).locator('.dub-issue-mark')).toBeVisible();
    // Fixed, the mark goes.
    await row(0).locator('[data-text]').fill('大家好');
    await expect(row(0).locator('.dub-issue-mark')).toHaveCount(0);
    await expect(page.locator('#vp-issues')).toHaveText('有 1 个片段需要检查正文、时间或配音长度。');
    await row(1).scrollIntoViewIfNeeded();
    await page.screenshot({ path: test.info().outputPath('dub-issue-marks-1280.png') });
    expect(consoleErrors).toEqual([]);
  });
});

test.describe('dub editor rows and layout', () => {
  test('a segment made by its row button or by live preview shows its listening and word timing buttons at once', async ({
    page,
    site,
    consoleErrors,
  }) => {
    await recognisedDub(page, site);
    const row = (i: number) => page.locator(`#vp-segments [data-segment="${i}"]`);
    const buttons = (i: number) => row(i).locator('.voice-actions button').allTextContents();
    await row(0).locator('[data-text]').fill('大家好');
    await row(0).getByRole('button', { name: '制作本段' }).click();
    await expect(page.locator('#vp-status')).toHaveText('第 1 段已完成。', { timeout: 20_000 });
    expect(await buttons(0)).toEqual(['重新制作本段', '试听本段', '识别本段字词时间', '移除段落']);
    expect(await buttons(1)).toEqual(['制作本段', '移除段落']);
    // The made audio plays in the row's own output area.
    await expect(row(0).locator('[data-segment-output] audio')).toHaveCount(1);
    await row(0).getByRole('button', { name: '识别本段字词时间' }).click();
    await expect(page.locator('#vp-status')).toHaveText('已保存实际识别的字词时间，可用于本段高亮字幕。', {
      timeout: 20_000,
    });
    await expect(row(0).locator('[data-segment-output] audio')).toHaveCount(1);

    // Made by live preview after an edit: the same buttons, the player in the row's output area.
    await page.locator('#vp-auto-preview').check();
    await row(1).locator('[data-text]').fill('再见');
    await row(1).locator('[data-text]').blur();
    await expect(row(1).locator('[data-segment-output] audio')).toHaveCount(1, { timeout: 20_000 });
    expect(await buttons(1)).toEqual(['重新制作本段', '试听本段', '识别本段字词时间', '移除段落']);
    expect(await buttons(2)).toEqual(['制作本段', '移除段落']);
    expect(consoleErrors).toEqual([]);
  });

  for (const width of [390, 1280]) {
    test(`the whole dub and book editors with every tool at ${width} px`, async ({ page, site }) => {
      await page.setViewportSize({ width, height: 900 });
      await recognisedDub(page, site);
      await page.locator('#vp-source-preview').getByRole('button', { name: '预览原素材' }).click();
      await expect(page.locator('#vp-source-preview audio')).toHaveCount(1);
      const row = page.locator('#vp-segments [data-segment="0"]');
      await row.locator('[data-text]').fill('大家好');
      await row.getByRole('button', { name: '制作本段' }).click();
      await expect(page.locator('#vp-status')).toHaveText('第 1 段已完成。', { timeout: 20_000 });
      /** Every element of the editor stays within the page's width. */
      const outside = () =>
        page.evaluate(() =>
          [...document.querySelectorAll<HTMLElement>('#vp-timeline *')]
            .filter((node) => {
              const box = node.getBoundingClientRect();
              return box.width > 0 && (box.left < -1 || box.right > document.documentElement.clientWidth + 1);
            })
            .map((node) => node.id || node.tagName),
        );
      await page.getByText('批量编辑与术语表').click();
      expect(await outside()).toEqual([]);
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
      for (const area of ['#vp-wave-area', '#vp-source-preview', '#vp-segments'])
        expect(await seriousAxeFindings(page, area)).toEqual([]);
      await wholePage(page, `dub-editor-${width}`);

      await page.locator('#vp-new-book').click();
      await expect(page.getByRole('heading', { name: '有声作品段落' })).toBeVisible();
      await page.getByText('导入正文与作品信息').click();
      await page.locator('#vp-manuscript').fill('# 第一章\n[小明] 你好\n老人：走吧\n天黑了');
      await page.locator('#vp-split-text').click();
      await expect(page.locator('#vp-status')).toHaveText(/^正文已追加 \d+ 段/);
      await page.locator('#vp-timeline details').evaluateAll((list: HTMLDetailsElement[]) => {
        for (const node of list) node.open = true;
      });
      expect(await outside()).toEqual([]);
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
      await wholePage(page, `book-editor-${width}`);
    });
  }
});

/**
 * The whole page in screenshots of the screen, scrolled top to bottom: rows far from the view
 * are painted only once they come near it, so one tall screenshot would show them blank.
 */
async function wholePage(page: Page, name: string): Promise<void> {
  const height = await page.evaluate(() => document.documentElement.scrollHeight);
  const screen = page.viewportSize()?.height ?? 900;
  for (let y = 0, k = 1; y < height; y += screen, k++) {
    await page.evaluate((to) => window.scrollTo({ top: to, behavior: 'instant' }), y);
    // Two frames: the rows now near the view are laid out and painted.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    await page.screenshot({ path: test.info().outputPath(`${name}-${k}.png`) });
  }
}

/** Whether the canvas shows the accent colour at time t in any speaker's lane (12 s dub shown whole). */
function accentAt(canvas: Locator, seconds: number): Promise<boolean> {
  return canvas.evaluate((node: HTMLCanvasElement, t) => {
    const column = node
      .getContext('2d')!
      .getImageData(Math.round((t / 12) * node.width), 0, 1, node.height).data;
    for (let k = 0; k < column.length; k += 4)
      if (column[k] === 0 && column[k + 1] === 0xe6 && column[k + 2] === 0x76) return true;
    return false;
  }, seconds);
}
