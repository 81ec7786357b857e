// Steps the browser checks share for the page's audio players.
import type { Locator } from '@playwright/test';
import { expect } from './fixtures';

/** Starts a player and answers once it has really played some sound (it keeps playing). */
export async function plays(player: Locator): Promise<void> {
  await expect
    .poll(() => player.evaluate((a: HTMLAudioElement) => a.readyState), { timeout: 10_000 })
    .toBeGreaterThan(0);
  await player.evaluate((a: HTMLAudioElement) => a.play());
  await expect
    .poll(() => player.evaluate((a: HTMLAudioElement) => a.currentTime), { timeout: 10_000 })
    .toBeGreaterThan(0);
}
