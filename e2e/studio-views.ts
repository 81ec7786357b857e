// The views of the audio studio as a customer reaches them, for the design checks: the forge in
// each of its modes, the dub tool with its project list and with an open project of each type,
// and the automation, each with every collapsible section open.
import type { Page } from '@playwright/test';
import { expect, type Site } from './fixtures';

export const FORGE_MODES = ['clone', 'design', 'expressive', 'convert', 'performance', 'phoneme', 'kitten'];

type Workspace = { revision: string };

async function revision(site: Site, token: string): Promise<string> {
  return (await site.api<Workspace>('/api/voice-studio/workspace', { token })).body.revision;
}

/** Stores one project of each type; the list then has two rows. */
export async function seedProjects(site: Site, token: string): Promise<void> {
  const projects = [
    {
      type: 'dub',
      name: 'clip.wav',
      segments: [
        { start: 0, end: 2, text: '第一句台词。', speaker: '说话人 1' },
        { start: 2, end: 4.5, text: 'The second line.', speaker: '说话人 2' },
      ],
      cast: {},
      tracks: {},
      language: 'Chinese',
      duration: 4.5,
      peaks: [0.1, 0.4, 0.8, 0.3, 0.5, 0.2],
    },
    {
      type: 'book',
      name: '山中来信',
      segments: [
        { start: 0, end: 5, text: '第一章的开头。', speaker: '旁白', chapter: '第一章' },
        { start: 0, end: 5, text: '第二段。', speaker: '旁白', chapter: '第一章' },
      ],
      cast: {},
      tracks: {},
      language: 'Chinese',
    },
  ];
  for (const project of projects) {
    const r = await site.api('/api/voice-studio/projects', {
      body: { revision: await revision(site, token), project },
      token,
    });
    expect(r.status).toBe(200);
  }
}

/** Opens every collapsible section of the studio so that its contents are laid out. */
export async function openSections(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const section of document.querySelectorAll<HTMLDetailsElement>('#musicProductionPanel details'))
      section.open = true;
  });
}

export async function openForge(page: Page, mode: string): Promise<void> {
  if (!page.url().includes('tool=forge')) await page.goto('/audio-mobile.html?tool=forge');
  await page.locator('#vp-mode').selectOption(mode);
  await expect(page.locator('#vp-generate')).toBeVisible();
  await openSections(page);
}

export async function openDubList(page: Page): Promise<void> {
  await page.goto('/audio-mobile.html?tool=dub');
  await page.getByText('已保存项目').click();
  await expect(page.locator('#vp-projects').getByRole('button', { name: '打开' }).first()).toBeVisible();
  await openSections(page);
}

/** Opens the listed project of the given name in the editor. */
export async function openDubProject(page: Page, name: string): Promise<void> {
  await openDubList(page);
  const row = page.locator('#vp-projects > *', { hasText: name });
  await row.getByRole('button', { name: '打开' }).click();
  await expect(page.locator('#vp-project-name')).toHaveValue(name);
  await openSections(page);
}

export async function openAutomate(page: Page): Promise<void> {
  await page.goto('/audio-mobile.html?tool=automate');
  await expect(page.locator('#vp-recipe')).toBeVisible();
  await openSections(page);
}
