// The audio studio's design checks on every view: at 390 px every visible control is a target
// of at least 24 × 24 px and nothing is wider than the window; axe finds nothing serious at 390
// and at 1280 px; the file choosers show the studio's own button and the chosen file's name.
import type { Page } from '@playwright/test';
import { seriousAxeFindings } from './axe';
import { expect, test } from './fixtures';
import {
  FORGE_MODES,
  openAutomate,
  openDubList,
  openDubProject,
  openForge,
  seedProjects,
} from './studio-views';

/** Every visible interactive element of the panel smaller than 24 × 24 px, with its size. */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const selector =
      'button, a[href], input:not([type="hidden"]), select, textarea, summary, [role="button"]';
    const panel = document.getElementById('musicProductionPanel');
    // A missing panel is reported as an entry, so a view that failed to mount fails the empty-list
    // check instead of passing with nothing measured.
    if (!panel) return ['no panel'];
    const small: string[] = [];
    for (const node of panel.querySelectorAll<HTMLElement>(selector)) {
      const box = node.getBoundingClientRect();
      // An element without layout has a zero box and is skipped. One with visibility hidden keeps
      // its box, so its style has to be asked as well.
      if (!box.width || !box.height || getComputedStyle(node).visibility === 'hidden') continue;
      // The slack absorbs fractional layout: a side of 23.995 px passes, one of 23.98 px is
      // listed.
      if (box.width >= 24 - 0.01 && box.height >= 24 - 0.01) continue;
      const text = node.textContent?.trim().slice(0, 20);
      // The size is rounded for the message only, so a control 23.6 px wide is listed although its
      // entry reads 24.
      small.push(
        `${node.tagName.toLowerCase()}${node.id ? `#${node.id}` : ''}${text ? ` "${text}"` : ''} ${Math.round(box.width)}×${Math.round(box.height)}`,
      );
    }
    return small;
  });
}

async function pageWidth(page: Page): Promise<number> {
  // The root's scroll width grows past the window as soon as content overflows sideways, so
  // comparing it with the viewport width finds any such overflow.
  return page.evaluate(() => document.documentElement.scrollWidth);
}

/**
 * Each entry pairs a title with an opener that needs only the page. The titles become part of the
 * test names, so they have to stay distinct.
 */
const VIEWS: [string, (page: Page) => Promise<void>][] = [
  ...FORGE_MODES.map((mode): [string, (page: Page) => Promise<void>] => [
    `the forge in mode ${mode}`,
    (page) => openForge(page, mode),
  ]),
  ['the dub project list', openDubList],
  ['an open video dub', (page) => openDubProject(page, 'clip.wav')],
  ['an open text project', (page) => openDubProject(page, '山中来信')],
  ['the automation', openAutomate],
];

test.describe('the audio studio at 390 px', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  for (const [view, open] of VIEWS)
    test(`${view}: every control is a 24 px target, nothing is wider than the window, axe finds nothing serious`, async ({
      page,
      site,
    }) => {
      // Seeding needs what the sign-in returns and must come before the view opens, because the
      // project views look for the seeded projects.
      await seedProjects(site, await site.signIn(page));
      await open(page);
      // The first two checks are soft: a failure is recorded and the test goes on, so one run
      // reports small targets, overflow and axe findings together.
      expect.soft(await smallTargets(page)).toEqual([]);
      expect.soft(await pageWidth(page)).toBeLessThanOrEqual(390);
      expect(await seriousAxeFindings(page, '#musicProductionPanel')).toEqual([]);
    });
});

// This group sets no viewport of its own, so the width in its title has to come from the runner's
// defaults.
test.describe('the audio studio at 1280 px', () => {
  for (const [view, open] of VIEWS)
    test(`${view}: axe finds nothing serious`, async ({ page, site }) => {
      await seedProjects(site, await site.signIn(page));
      await open(page);
      expect(await seriousAxeFindings(page, '#musicProductionPanel')).toEqual([]);
    });
});

test.describe('the file choosers', () => {
  test('show the studio button and the chosen name, keep their name and id, and show focus', async ({
    page,
    site,
  }) => {
    await seedProjects(site, await site.signIn(page));
    await openDubProject(page, '山中来信');
    const panel = page.locator('#musicProductionPanel');
    // Every file input of the view and of the editor built after it is dressed.
    const inputs = panel.locator('input[type="file"]');
    const count = await inputs.count();
    // Without this lower bound the next check could pass with no file input at all, as 0 dressed
    // inputs would equal a count of 0.
    expect(count).toBeGreaterThan(3);
    await expect(panel.locator('.voice-file input[type="file"]')).toHaveCount(count);
    await expect(panel.locator('.voice-file-button').first()).toHaveText('选择文件');

    // The input keeps the label's text, and only it, as its accessible name.
    const source = panel.getByRole('button', { name: '音视频素材（最多 50MB / 10 分钟）', exact: true });
    // This ties the input found by its accessible name to the id that the rest of the test uses.
    await expect(source).toHaveAttribute('id', 'vp-dub-source');
    const holder = panel.locator('.voice-file', { has: page.locator('#vp-dub-source') });
    await expect(holder.locator('.voice-file-name')).toHaveText('未选择文件');
    await page.locator('#vp-dub-source').setInputFiles({
      name: '采访.wav',
      mimeType: 'audio/wav',
      buffer: Buffer.from('RIFF0000WAVE'),
    });
    await expect(holder.locator('.voice-file-name')).toHaveText('采访.wav');
    // A reset by code shows no file again.
    await page.locator('#vp-dub-source').evaluate((input: HTMLInputElement) => {
      // Assigning the empty string clears a file input but fires no change event, so a name
      // updated by a change listener alone would stay stale here.
      input.value = '';
    });
    await expect(holder.locator('.voice-file-name')).toHaveText('未选择文件');

    // The button is the input's own box: a click on it opens the chooser for that input.
    const chooser = page.waitForEvent('filechooser');
    // The wait for the chooser is started before this click and awaited after it, so the event
    // cannot slip by in between.
    await holder.locator('.voice-file-button').click();
    expect(await (await chooser).element().getAttribute('id')).toBe('vp-dub-source');

    // Keyboard focus lands on the input and rings the button.
    await page.locator('#vp-dub-source').evaluate((input: HTMLInputElement) => input.blur());
    // Focus is set on the control after the input and moved back with a real key press, so the
    // browser treats it as keyboard focus. The input must stay directly before this control in the
    // tab order.
    await page.locator('#vp-speakers').focus();
    await page.keyboard.press('Shift+Tab');
    await expect(page.locator('#vp-dub-source')).toBeFocused();
    const ring = await holder
      .locator('.voice-file-button')
      .evaluate((node) => getComputedStyle(node).outlineStyle);
    expect(ring).toBe('solid');
  });
});

test('each saved project shows when it was saved, its length and how much of it is made', async ({
  page,
  site,
}) => {
  await seedProjects(site, await site.signIn(page));
  await openDubList(page);
  const dub = page.locator('#vp-projects .dub-project', { hasText: 'clip.wav' });
  // The save time differs on every run, so only its shape is matched. The length and the made
  // count are fixed by the seeded project: none of its 2 segments is made.
  await expect(dub.locator('.dub-project-meta')).toHaveText(
    /^保存于 \d{4}\/\d{2}\/\d{2} \d{2}:\d{2} · 时长 5 秒 · 已制作 0\/2 段$/,
  );
  const book = page.locator('#vp-projects .dub-project', { hasText: '山中来信' });
  await expect(book.locator('.dub-project-meta')).toHaveText(/ · 时长 0 秒 · 已制作 0\/2 段$/);
});

/** Where the parts of every made segment card sit on the page, with the card's own box. */
function cardParts(page: Page) {
  // evaluateAll does not wait for cards to appear. The callers therefore check the number of cards
  // first, or their loops could pass over an empty list.
  return page.locator('#vp-segments > .dub-segment[data-filled]').evaluateAll((cards) =>
    cards.map((card) => {
      // The empty selector stands for the card itself. A part that is not found gives null, and
      // the caller's first read of its edges then throws, so a missing part fails the test.
      const box = (selector: string) => {
        const node = selector ? card.querySelector(selector) : card;
        const r = node?.getBoundingClientRect();
        return r ? { top: r.top, bottom: r.bottom, left: r.left, right: r.right } : null;
      };
      // Rounded tops make inputs of one row equal: tops of 100.2, 100.4 and 99.8 all become 100,
      // so fieldLines is 1. A wrapped input adds a second value.
      const fields = [...card.querySelectorAll('.dub-segment-fields input')].map((input) =>
        Math.round(input.getBoundingClientRect().top),
      );
      return {
        issue: card.classList.contains('has-issue'),
        card: box('')!,
        head: box(':scope > .dub-segment-head')!,
        actions: box(':scope > .voice-actions')!,
        fields: box(':scope > .dub-segment-fields')!,
        text: box('[data-text]')!,
        translation: box('[data-translation]')!,
        fieldLines: new Set(fields).size,
      };
    }),
  );
}

test.describe('a segment card', () => {
  for (const name of ['clip.wav', '山中来信']) {
    test(`of ${name} at 1280 px is compact: the fields beside both texts, the buttons beside its number`, async ({
      page,
      site,
    }) => {
      await seedProjects(site, await site.signIn(page));
      await openDubProject(page, name);
      const cards = await cardParts(page);
      expect(cards).toHaveLength(2);
      for (const { issue, card, head, actions, fields, text, translation } of cards) {
        // Far under the ~420 px of one field a line; an issue mark adds its own line.
        expect(card.bottom - card.top).toBeLessThanOrEqual(issue ? 240 : 200);
        // This and the next line fix the order from left to right: fields, text, translation, with
        // no overlap.
        expect(fields.right).toBeLessThanOrEqual(text.left);
        expect(text.right).toBeLessThanOrEqual(translation.left);
        expect(Math.abs(text.top - translation.top)).toBeLessThan(1);
        expect(text.top).toBeGreaterThan(fields.top);
        expect(text.bottom).toBeLessThanOrEqual(fields.bottom + 1);
        // The buttons end above the fields, and the two lines below place them to the right of the
        // head's start and level with it, not on a row underneath.
        expect(actions.bottom).toBeLessThanOrEqual(fields.top);
        expect(actions.left).toBeGreaterThan(head.left);
        expect(actions.top).toBeLessThan(head.bottom);
      }
    });

    test(`of ${name} at 390 px stays one column with its fields on one line`, async ({ page, site }) => {
      // The narrow size is set before the view opens, so the cards are built and laid out at 390
      // px from the start.
      await page.setViewportSize({ width: 390, height: 844 });
      await seedProjects(site, await site.signIn(page));
      await openDubProject(page, name);
      const cards = await cardParts(page);
      expect(cards).toHaveLength(2);
      for (const { card, fields, text, translation, fieldLines } of cards) {
        expect(card.right).toBeLessThanOrEqual(390);
        expect(fieldLines).toBe(1);
        // Each block starts at or below the end of the one before it, which is what makes it a
        // single column: fields, text, translation.
        expect(text.top).toBeGreaterThanOrEqual(fields.bottom);
        expect(translation.top).toBeGreaterThanOrEqual(text.bottom);
      }
      expect(await smallTargets(page)).toEqual([]);
    });
  }
});
