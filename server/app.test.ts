// @vitest-environment node
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createSite, defaultSettings } from './app';
import { idempotent } from './http';

const sites: { close(): void }[] = [];
afterEach(() => {
  while (sites.length) sites.pop()!.close();
});

function site(test = true) {
  const distDir = mkdtempSync(join(tmpdir(), 'velmira-dist-'));
  writeFileSync(join(distDir, 'offline.html'), '<!doctype html><title>x</title>');
  const s = createSite({
    ...defaultSettings({}),
    dbFile: ':memory:',
    test,
    demoPassword: 'pw-for-tests',
    distDir,
  });
  sites.push(s);
  const call = async (path: string, init: RequestInit & { json?: unknown; token?: string } = {}) => {
    const headers = new Headers(init.headers);
    if (init.json !== undefined) headers.set('Content-Type', 'application/json');
    if (init.token) headers.set('Authorization', 'Bearer ' + init.token);
    const res = await s.app.fetch(
      new Request('http://127.0.0.1' + path, {
        ...init,
        headers,
        body: init.json !== undefined ? JSON.stringify(init.json) : init.body,
      }),
    );
    const text = await res.text();
    let body: Record<string, unknown> = {};
    try {
      body = JSON.parse(text);
    } catch {}
    return { res, body, text };
  };
  const login = (phone = '13800000001', password = 'pw-for-tests') =>
    call('/api/auth/login', { method: 'POST', json: { phone, password } });
  return { s, call, login };
}

describe('sign-in and identity', () => {
  it.each([
    [{}, 400, 'phone_and_password_required'],
    [{ phone: '123', password: 'x' }, 400, 'invalid_phone'],
    [{ phone: '13800000001', password: 'wrong' }, 401, 'invalid_credentials'],
    [{ phone: '13900000000', password: 'pw-for-tests' }, 401, 'invalid_credentials'],
  ])('refuses %j with %i %s', async (json, status, error) => {
    const { call } = site();
    const r = await call('/api/auth/login', { method: 'POST', json });
    expect([r.res.status, r.body.error]).toEqual([status, error]);
  });

  it('answers a token, the identity for it, and 401 after sign-out', async () => {
    const { call, login } = site();
    const r = await login();
    const token = r.body.token as string;
    expect(r.res.headers.get('set-cookie')).toMatch(/velmira_session=.*HttpOnly.*SameSite=Strict/i);
    const me = await call('/api/auth/me', { token });
    expect(me.res.status).toBe(200);
    expect(me.body).toMatchObject({
      phone: '13800000001',
      user: { phone: '13800000001' },
      availableCredits: 13150.5,
    });
    expect((await call('/api/auth/me')).res.status).toBe(401);
    expect((await call('/api/auth/me', { token: 'forged' })).res.status).toBe(401);
    expect((await call('/api/auth/logout', { method: 'POST', token })).res.status).toBe(200);
    expect((await call('/api/auth/me', { token })).res.status).toBe(401);
  });

  it('keeps passwords and tokens only as digests', async () => {
    const { s, login } = site();
    const token = (await login()).body.token as string;
    const dump = JSON.stringify([
      s.ctx.db.prepare('SELECT * FROM accounts').all(),
      s.ctx.db.prepare('SELECT * FROM auth_tokens').all(),
    ]);
    expect(dump).not.toContain('pw-for-tests');
    expect(dump).not.toContain(token);
  });
});

describe('pages and headers', () => {
  it('serves pages with and without .html under the strict policy, and never outside dist', async () => {
    const { call } = site();
    for (const path of ['/offline.html', '/offline']) {
      const r = await call(path);
      expect(r.res.status).toBe(200);
      expect(r.res.headers.get('content-security-policy')).toBe(
        "default-src 'self'; script-src 'self'; img-src 'self' data: blob:; media-src 'self' blob:; object-src 'none'; base-uri 'none'; frame-ancestors 'none'; require-trusted-types-for 'script'; trusted-types velmira-markup velmira-script-address",
      );
      expect(r.res.headers.get('x-content-type-options')).toBe('nosniff');
    }
    expect((await call('/%2e%2e/package.json')).res.status).toBe(404);
    expect((await call('/..%2f..%2fetc%2fpasswd')).res.status).toBe(404);
    expect((await call('/api/unknown')).body.error).toBe('not_found');
  });

  it('answers the sign-in page at the home address the pages link to', async () => {
    const { call } = site();
    for (const path of ['/', '/index.html']) {
      const r = await call(path);
      expect(r.res.status).toBe(200);
      expect(r.text).toContain('/__signin.js');
    }
  });
});

describe('test mode', () => {
  it('has no control routes outside test mode', async () => {
    const { call } = site(false);
    expect((await call('/__test/reset', { method: 'POST', json: {} })).res.status).toBe(404);
  });

  it('injects a status or a delay for the next calls of a path, then lets them through', async () => {
    const { call, login } = site();
    const token = (await login()).body.token as string;
    await call('/__test/fault', { method: 'POST', json: { path: '/api/auth/me', status: 503, times: 2 } });
    expect((await call('/api/auth/me', { token })).res.status).toBe(503);
    expect((await call('/api/auth/me', { token })).res.status).toBe(503);
    expect((await call('/api/auth/me', { token })).res.status).toBe(200);
    await call('/__test/fault', { method: 'POST', json: { path: '/api/auth/*', delayMs: 60 } });
    const started = Date.now();
    await call('/api/auth/me', { token });
    expect(Date.now() - started).toBeGreaterThanOrEqual(55);
  });

  it('reset empties the store and seeds it again', async () => {
    const { call, login } = site();
    const token = (await login()).body.token as string;
    await call('/__test/reset', { method: 'POST', json: {} });
    expect((await call('/api/auth/me', { token })).res.status).toBe(401);
    expect((await login()).res.status).toBe(200);
  });
});

describe('idempotent request ids', () => {
  it('runs the work once, answers repeats with the first result and a changed body as a conflict', () => {
    const { s } = site();
    let runs = 0;
    const work = () => ({ status: 200, answer: { n: ++runs } });
    const first = idempotent(s.ctx, 'x', 1, 'id-1', 'body-a', work);
    const again = idempotent(s.ctx, 'x', 1, 'id-1', 'body-a', work);
    const other = idempotent(s.ctx, 'x', 1, 'id-1', 'body-b', work);
    const otherAccount = idempotent(s.ctx, 'x', 2, 'id-1', 'body-a', work);
    expect([first, again, other.status, otherAccount.answer]).toEqual([
      { status: 200, answer: { n: 1 }, repeated: false },
      { status: 200, answer: { n: 1 }, repeated: true },
      409,
      { n: 2 },
    ]);
  });
});
