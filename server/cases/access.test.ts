// @vitest-environment node
// Every account-owned route, called by another account with the owner's ids, and every
// repeat-safe operation, sent again with its request id and another body.
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { PHONE_A, PHONE_B } from '../harness';
import { freshSites } from '../site-kit';
import { AREA_CASES } from './index';

const fresh = freshSites();

async function twoAccounts() {
  const h = fresh();
  return { h, owner: await h.signIn(PHONE_A), other: await h.signIn(PHONE_B) };
}

describe.each(AREA_CASES)('$name', (area) => {
  it.each(area.owned)("$method $name refuses another account's ids", async (route) => {
    const { h, owner, other } = await twoAccounts();
    const ids = await area.setup(h, owner);
    const as = (caller: typeof owner) =>
      h.call(route.path(ids), {
        method: route.method,
        json: route.json?.(ids),
        ...route.body?.(ids),
        as: caller,
        cookie: route.cookie,
      });
    const answer = await as(other);
    expect(answer.status).toBe(route.status ?? 404);
    for (const [key, value] of Object.entries(ids))
      if (!key.startsWith('_')) expect(answer.text, key).not.toContain(value);
    if ((route.status ?? 404) === 404) {
      // The same call of the owner finds the record, so the 404 above is about the account.
      expect([404, 401]).not.toContain((await as(owner)).status);
    }
  });

  it.each(area.repeatSafe)('$name answers a reused request id with another body 409', async (route) => {
    const { h, owner } = await twoAccounts();
    const requestId = randomUUID();
    const first = await route.send(h, owner, requestId, 0);
    expect(first.status).toBe(200);
    const again = await route.send(h, owner, requestId, 0);
    expect(again.status).toBe(200);
    const changed = await route.send(h, owner, requestId, 1);
    expect([changed.status, changed.body.error]).toEqual([409, route.conflict]);
    // Still the first answer after the conflict.
    const last = await route.send(h, owner, requestId, 0);
    expect(last.status).toBe(200);
  });
});
