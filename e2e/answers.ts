// Timing of the server's answers as the browser checks need it: wait for a late answer to have
// reached the page instead of sleeping for about as long as the server was told to hold it, and
// hold calls at the browser for exactly as long as the steps meant to run meanwhile take.
import type { Page, Request, Route } from '@playwright/test';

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

/**
 * Holds the page's calls of this method to this path until the answered function is called,
 * which lets them go on to the server and ends the hold.
 */
export async function holdCalls(page: Page, method: string, path: string): Promise<() => Promise<void>> {
  let open!: () => void;
  const gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  const matches = (url: URL) => url.pathname === path;
  const held: Promise<void>[] = [];
  const handler = (route: Route) => {
    if (route.request().method() !== method) return route.fallback();
    // A call the page has given up meanwhile (aborted) has nothing left to hand on.
    const sent = gate.then(() => route.continue()).catch(() => undefined);
    held.push(sent);
    return sent;
  };
  await page.route(matches, handler);
  return async () => {
    open();
    // Handed on before the hold ends: a call still held then would be dropped with it.
    await Promise.all(held);
    await page.unroute(matches, handler);
  };
}
