// The audio studio on a 390 px and a 320 px phone with every customer name at its 60-character
// limit: voice profiles in the forge's choosers, recipes in the automation chooser, speakers and
// their voice choosers in an open dub project. Nothing widens the page or reaches past its right
// edge, and the text fields show their whole placeholder.
import type { Page } from '@playwright/test';
import { expect, type Site, test } from './fixtures';

/** Names at the limit: one of wide characters, one unbroken run of wide Latin letters. */
const WIDE = '长'.repeat(60);
const RUN = 'W'.repeat(60);

type Workspace = { revision: string; profiles: { id: string; name: string }[] };

async function workspace(site: Site, token: string): Promise<Workspace> {
  return (await site.api<Workspace>('/api/voice-studio/workspace', { token })).body;
}

/** Imports two voice profiles named at the limit; answers their ids. */
async function seedProfiles(site: Site, token: string): Promise<string[]> {
  const ids: string[] = [];
  for (const name of [WIDE, RUN]) {
    const { revision } = await workspace(site, token);
    const bundle = {
      format: 'velmira-voice-profile',
      version: 1,
      profile: { name, description: '', language: 'Auto', referenceText: '' },
      audio: {
        name: 'reference.wav',
        type: 'audio/wav',
        base64: Buffer.from('RIFF0000WAVE').toString('base64'),
      },
    };
    const r = await site.api<{ profile: { id: string } }>('/api/voice-studio/profiles/import', {
      body: { revision, bundle },
      token,
    });
    expect(r.status).toBe(200);
    ids.push(r.body.profile.id);
  }
  return ids;
}

async function seedRecipes(site: Site, token: string): Promise<void> {
  for (const name of [WIDE, RUN]) {
    const { revision } = await workspace(site, token);
    const r = await site.api('/api/voice-studio/recipes', {
      body: { revision, name, steps: [{ operation: 'normalize' }] },
      token,
    });
    expect(r.status).toBe(200);
  }
}

/** A video dub whose two speakers carry names at the limit, each cast to one of the profiles. */
async function seedDub(site: Site, token: string, profiles: string[]): Promise<void> {
  const { revision } = await workspace(site, token);
  const r = await site.api('/api/voice-studio/projects', {
    body: {
      revision,
      project: {
        type: 'dub',
        name: WIDE,
        segments: [
          { start: 0, end: 2, text: '第一句台词。', speaker: WIDE },
          { start: 2, end: 4, text: 'The second line.', speaker: RUN },
        ],
        cast: { [WIDE]: `profile:${profiles[0]}`, [RUN]: `profile:${profiles[1]}` },
        tracks: {},
        language: 'Chinese',
        duration: 4,
      },
    },
    token,
  });
  expect(r.status).toBe(200);
}

/** Opens every collapsible section of the studio so that its contents are laid out. */
async function openSections(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const section of document.querySelectorAll<HTMLDetailsElement>('#musicProductionPanel details'))
      section.open = true;
  });
}

/** The page's scroll width and every shown element or text whose right edge passes the viewport. */
async function overflow(page: Page): Promise<{ scrollWidth: number; past: string[] }> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const past: string[] = [];
    const name = (node: Element) => `${node.tagName.toLowerCase()}${node.id ? `#${node.id}` : ''}`;
    for (const node of document.querySelectorAll<HTMLElement>('body *')) {
      const box = node.getBoundingClientRect();
      if (box.width && box.height && box.right > width + 0.5)
        past.push(`${name(node)} ${Math.round(box.right)}`);
    }
    const texts = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    for (let text = texts.nextNode(); text; text = texts.nextNode()) {
      range.selectNodeContents(text);
      const right = Math.max(0, ...[...range.getClientRects()].map((r) => r.right));
      if (right > width + 0.5)
        past.push(`text in ${name(text.parentElement as Element)} ${Math.round(right)}`);
    }
    return { scrollWidth: document.documentElement.scrollWidth, past };
  });
}

/**
 * Each shown text field of the studio whose placeholder does not fit: the placeholder, put in
 * as the value for a moment, would scroll inside the field.
 */
async function cutPlaceholders(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const cut: string[] = [];
    for (const input of document.querySelectorAll<HTMLInputElement>(
      '#musicProductionPanel input[placeholder]',
    )) {
      if (!input.placeholder || !input.getClientRects().length) continue;
      const value = input.value;
      input.value = input.placeholder;
      if (input.scrollWidth > input.clientWidth)
        cut.push(`#${input.id}: ${input.scrollWidth} > ${input.clientWidth}`);
      input.value = value;
    }
    return cut;
  });
}

async function expectInside(page: Page): Promise<void> {
  await openSections(page);
  const { scrollWidth, past } = await overflow(page);
  expect.soft(past).toEqual([]);
  expect.soft(await cutPlaceholders(page)).toEqual([]);
  expect(scrollWidth).toBeLessThanOrEqual(page.viewportSize()?.width ?? 0);
}

for (const width of [390, 320])
  test.describe(`the audio studio at ${width} px with names at their limit`, () => {
    test.use({ viewport: { width, height: 844 } });

    test('the forge keeps its profile choosers inside the page and its placeholders whole', async ({
      page,
      site,
    }) => {
      const token = await site.signIn(page);
      await seedProfiles(site, token);
      await page.goto('/audio-mobile.html?tool=forge');
      for (const id of ['vp-compare-a', 'vp-compare-b', 'vp-profile', 'vp-community-profile'])
        await expect(page.locator(`#${id} option`, { hasText: RUN })).toHaveCount(1);
      await expectInside(page);
    });

    test('the automation keeps its recipe chooser inside the page', async ({ page, site }) => {
      const token = await site.signIn(page);
      await seedProfiles(site, token);
      await seedRecipes(site, token);
      await page.goto('/audio-mobile.html?tool=automate');
      await expect(page.locator('#vp-recipe option')).toHaveCount(3);
      await expectInside(page);
    });

    test('an open dub project keeps its speakers and their voice choosers inside the page', async ({
      page,
      site,
    }) => {
      const token = await site.signIn(page);
      await seedDub(site, token, await seedProfiles(site, token));
      await page.goto('/audio-mobile.html?tool=dub');
      await page.getByText('已保存项目').click();
      await page.locator('#vp-projects').getByRole('button', { name: '打开' }).click();
      await expect(page.locator('#vp-cast select[data-cast]')).toHaveCount(2);
      await expect(page.locator('#vp-cast select[data-cast]').last()).toHaveValue(/^profile:/);
      await expectInside(page);
    });
  });
