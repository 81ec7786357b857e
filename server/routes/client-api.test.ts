// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { createSite, defaultSettings } from '../app';
import { authRoutes } from './auth';
import { clientApiRoutes } from './client-api';

/**
 * Sites opened by the running test, kept here so the hook below can close them even when an
 * assertion throws.
 */
const sites: { close(): void }[] = [];
afterEach(() => {
  // Popping empties the list while closing, so no site is closed twice by a later test.
  while (sites.length) sites.pop()!.close();
});

/**
 * Gives a test its own site on an in-memory database, with both demo accounts signed in, so keys
 * made in one test cannot show up in another.
 */
async function setup() {
  // The auth module is listed first because the key seed looks up an account that the auth seed
  // creates.
  const s = createSite(
    { ...defaultSettings({}), dbFile: ':memory:', test: false, demoPassword: 'pw', distDir: '/nonexistent' },
    [authRoutes, clientApiRoutes],
  );
  sites.push(s);
  // Fits JSON routes alone, as it parses the answer whatever its status. Leaving out json sends no
  // body, and leaving out the token sends no Authorization header.
  const call = async (method: string, path: string, token?: string, json?: unknown) => {
    // The app is called directly without a listening port; the host is there because Request needs
    // an absolute URL.
    const res = await s.app.fetch(
      new Request('http://127.0.0.1' + path, {
        method,
        headers: {
          'Content-Type': 'application/json',
          ...(token ? { Authorization: 'Bearer ' + token } : {}),
        },
        body: json === undefined ? undefined : JSON.stringify(json),
      }),
    );
    return { status: res.status, body: (await res.json()) as Record<string, any> };
  };
  const login = async (phone: string) =>
    (await call('POST', '/api/auth/login', undefined, { phone, password: 'pw' })).body.token as string;
  // Account a owns the seeded key and b starts with none.
  return { s, call, a: await login('13800000001'), b: await login('13800000002') };
}

describe('api keys', () => {
  it('returns the secret once, lists only its prefix and stores only a digest', async () => {
    const { s, call, a } = await setup();
    // The spaces around the name test trimming; the client below must carry the name without them.
    const created = await call('POST', '/api/client/api-key', a, {
      name: ' 我的应用 ',
      note: '',
      diamondLimit: 0,
    });
    expect(created.status).toBe(200);
    const secret = created.body.apiKey as string;
    // 24 random bytes make exactly 32 base64url characters, with no padding.
    expect(secret).toMatch(/^vk_[\w-]{32}$/);
    expect(created.body.client).toMatchObject({
      name: '我的应用',
      enabled: true,
      modelSelection: 'all',
      keyPrefix: secret.slice(0, 10),
    });

    const listed = await call('GET', '/api/client/api-key', a);
    // Searching the serialised answer catches the secret in whichever field it might turn up.
    expect(JSON.stringify(listed.body)).not.toContain(secret);
    // Newest first: the seeded key is dated one day back, so it follows the one just created.
    expect(listed.body.clients.map((k: { name: string }) => k.name)).toEqual(['我的应用', '旧版接入']);

    // Reads the table itself, as the API answers would not show what is stored.
    const stored = JSON.stringify(s.ctx.db.prepare('SELECT * FROM api_clients').all());
    expect(stored).not.toContain(secret);
    // The first 10 characters are stored on purpose as the prefix, so the remaining 25 of 35 are
    // searched for separately.
    expect(stored).not.toContain(secret.slice(10));

    const rotated = await call('POST', '/api/client/api-key', a, {
      clientId: created.body.client.clientId,
      rotate: true,
    });
    expect(rotated.body.apiKey).toMatch(/^vk_/);
    // The id stays the same while the secret changes, and the prefix follows the new secret.
    expect(rotated.body.apiKey).not.toBe(secret);
    expect(rotated.body.client.keyPrefix).toBe(rotated.body.apiKey.slice(0, 10));
  });

  it('enables, disables and deletes only the own account’s keys', async () => {
    const { call, a, b } = await setup();
    const { clientId } = (
      await call('POST', '/api/client/api-key', a, { name: 'k', models: ['tide-video-pro'] })
    ).body.client;
    // The key exists but belongs to a, and b gets the same error as for an unknown id.
    expect((await call('PATCH', '/api/client/api-key', b, { clientId, enabled: false })).body.error).toBe(
      'api_key_not_found',
    );
    expect((await call('DELETE', '/api/client/api-key', b, { clientId })).status).toBe(404);
    expect(
      (await call('PATCH', '/api/client/api-key', a, { clientId, enabled: false })).body.client.enabled,
    ).toBe(false);
    expect((await call('DELETE', '/api/client/api-key', a, { clientId })).status).toBe(200);
    // Rotating the deleted key shows that its row is gone, not just switched off.
    expect((await call('POST', '/api/client/api-key', a, { clientId, rotate: true })).body.error).toBe(
      'api_key_not_found',
    );
  });

  // The length and limit cases sit one past the edge: 81, 241 and 100000001. The text '10' must be
  // refused, not converted, and an empty model list is an error although leaving models out is
  // allowed.
  it.each([
    [{ name: '' }, 'invalid_api_key_name'],
    [{ name: 'x'.repeat(81) }, 'invalid_api_key_name'],
    [{ name: 'k', note: 'n'.repeat(241) }, 'invalid_api_key_note'],
    [{ name: 'k', diamondLimit: 100000001 }, 'invalid_diamond_limit'],
    [{ name: 'k', diamondLimit: 1.5 }, 'invalid_diamond_limit'],
    [{ name: 'k', diamondLimit: '10' }, 'invalid_diamond_limit'],
    [{ name: 'k', models: ['echo-music'] }, 'api_model_required'],
    [{ name: 'k', models: [] }, 'api_model_required'],
  ])('refuses %j with %s', async (body, error) => {
    const { call, a } = await setup();
    const r = await call('POST', '/api/client/api-key', a, body);
    // Status and error are compared as a pair, so a failing case shows both.
    expect([r.status, r.body.error]).toEqual([400, error]);
  });

  it('answers 401 without a valid token and serves the catalog with its audio model', async () => {
    const { call, a } = await setup();
    for (const [method, path] of [
      ['GET', '/api/client/api-models'],
      ['GET', '/api/client/api-key'],
      ['POST', '/api/client/api-key'],
    ])
      expect((await call(method, path, 'not-a-token', method === 'GET' ? undefined : {})).body.error).toBe(
        'auth_required',
      );
    const types = (await call('GET', '/api/client/api-models', a)).body.models.map(
      (m: { type: string }) => m.type,
    );
    // Comparing sets ignores order and repeats: what matters is that the three types are present
    // and no others.
    expect(new Set(types)).toEqual(new Set(['image', 'video', 'audio']));
  });
});
