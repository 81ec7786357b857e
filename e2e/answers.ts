// The step before checking that a late answer never lands: wait for that answer itself to have
// reached the page, instead of sleeping for about as long as the server was told to hold it.
import type { Page, Request } from '@playwright/test';

/**
 * Resolves once this request's answer has wholly reached the page, or the request has failed
 * (cut off by the page or the network), and the page has had a turn to act on it.
 */
export async function answerReached(page: Page, request: Request): Promise<void> {
  const response = await request.response();
  // The whole body; when the request failed after its headers, the body is not to be had.
  if (response) await response.body().catch(() => undefined);
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
}
