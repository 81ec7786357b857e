// Steps the dub tool's browser checks share: the status line and the rows, opening the tool
// signed in, and a WAV of tone bursts recognised into a dub.
import type { Page } from '@playwright/test';
import { burstsWav } from '../server/voice-studio/bursts-wav';
import { expect } from './fixtures';

export const status = (page: Page) => page.locator('#vp-status');
export const rows = (page: Page) => page.locator('#vp-segments [data-segment]');

export interface SignsIn {
  signIn(page: Page): Promise<string>;
}

/** Signs in and opens the dub tool; answers the account's token. */
export async function openDub(page: Page, site: SignsIn): Promise<string> {
  const token = await site.signIn(page);
  await page.goto('/audio-mobile.html?tool=dub');
  await expect(page.locator('#vp-prepare')).toBeVisible();
  return token;
}

/** Signs in, opens the dub tool with a new text project and opens its book tools; answers the token. */
export async function newBook(page: Page, site: SignsIn): Promise<string> {
  const token = await openDub(page, site);
  await page.locator('#vp-new-book').click();
  await expect(rows(page)).toHaveCount(1);
  await page.locator('#vp-book-tools > summary').click();
  await expect(page.locator('#vp-import-text')).toBeVisible();
  return token;
}

/** Splits this manuscript into the open text project's segments, which then number `count`. */
export async function splitManuscript(page: Page, manuscript: string, count: number) {
  await page.locator('#vp-manuscript').fill(manuscript);
  await page.locator('#vp-split-text').click();
  await expect(rows(page)).toHaveCount(count);
}

/**
 * Signs in, opens the dub tool and recognises a WAV of tone bursts of these seconds (each
 * followed by a second of silence) into a dub.
 */
export async function recogniseDub(page: Page, site: SignsIn, name: string, bursts: number[]) {
  await openDub(page, site);
  await page
    .locator('#vp-dub-source')
    .setInputFiles({ name, mimeType: 'audio/wav', buffer: burstsWav(bursts) });
  await page.locator('#vp-prepare').click();
  await expect(status(page)).toHaveText('识别完成。请校对每段文字、说话人和时间。', { timeout: 20_000 });
}
