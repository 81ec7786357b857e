// @vitest-environment node
import * as crypto from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import { PHONE_A, PHONE_B, TEST_PASSWORD, testSite } from './harness';
import { freshSites } from './site-kit';

vi.mock('node:crypto', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:crypto')>();
  return { ...real, scryptSync: vi.fn(real.scryptSync) };
});

const HOUR = 3600 * 1000;
const site = freshSites();

describe('sign-in throttling', () => {
  it('refuses the sixth failure of a phone with 429 and Retry-After, other phones go on', async () => {
    const h = site();
    for (let i = 0; i < 5; i++) expect((await h.login(PHONE_A, 'wrong')).status).toBe(401);
    const refused = await h.login(PHONE_A, TEST_PASSWORD);
    expect([refused.status, refused.body.error]).toEqual([429, 'too_many_attempts']);
    // Counted from the first of the five failures; a slow machine may have spent a second since.
    const wait = Number(refused.headers.get('retry-after'));
    expect(wait).toBeGreaterThanOrEqual(895);
    expect(wait).toBeLessThanOrEqual(900);
    expect((await h.login(PHONE_B)).status).toBe(200);

    await h.advance(10 * 60 * 1000);
    const later = Number((await h.login(PHONE_A)).headers.get('retry-after'));
    expect(later).toBeGreaterThanOrEqual(295);
    expect(later).toBeLessThanOrEqual(300);
    await h.advance(5 * 60 * 1000 + 1000);
    expect((await h.login(PHONE_A)).status).toBe(200);
  });

  it('counts unknown phones like known ones, and a success clears the phone', async () => {
    const h = site();
    for (let i = 0; i < 5; i++) await h.login('13900000000', TEST_PASSWORD);
    expect((await h.login('13900000000', TEST_PASSWORD)).status).toBe(429);
    for (let i = 0; i < 4; i++) await h.login(PHONE_A, 'wrong');
    expect((await h.login(PHONE_A)).status).toBe(200);
    for (let i = 0; i < 4; i++) await h.login(PHONE_A, 'wrong');
    expect((await h.login(PHONE_A)).status).toBe(200);
  });

  it('throttles one address across phones, not other addresses', async () => {
    const h = site();
    for (let i = 0; i < 20; i++) await h.login(`139000000${String(i).padStart(2, '0')}`, 'wrong', '10.0.0.7');
    const refused = await h.login(PHONE_A, TEST_PASSWORD, '10.0.0.7');
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await h.login(PHONE_A, TEST_PASSWORD, '10.0.0.8')).status).toBe(200);
  });

  it('does the same password hashing for an unknown phone as for a wrong password', async () => {
    const h = site();
    const scrypt = vi.mocked(crypto.scryptSync);
    const hashesOf = async (phone: string) => {
      scrypt.mockClear();
      const r = await h.login(phone, 'not-the-password');
      return [r.status, r.body.error, scrypt.mock.calls.length];
    };
    const known = await hashesOf(PHONE_A);
    expect(known).toEqual([401, 'invalid_credentials', 1]);
    expect(await hashesOf('13900000000')).toEqual(known);
  });
});

describe('session tokens', () => {
  it('expire after the session lifetime unused, and live on while used', async () => {
    const h = site({ settings: { sessionLifetimeMs: 2 * HOUR } });
    const idle = await h.signIn(PHONE_A);
    const busy = await h.signIn(PHONE_B);
    for (let i = 0; i < 3; i++) {
      await h.advance(HOUR + 1000);
      expect((await h.call('/api/auth/me', { as: busy })).status).toBe(200);
    }
    const expired = await h.call('/api/auth/me', { as: idle });
    expect([expired.status, expired.body.error]).toEqual([401, 'auth_required']);
    // Gone for good: coming back later does not revive it.
    expect(h.ctx.db.prepare('SELECT COUNT(*) AS n FROM auth_tokens').get()).toEqual({ n: 1 });
    // The cookie of an expired session opens no download either.
    expect((await h.call('/api/account/storage', { as: idle, cookie: true })).status).toBe(401);
  });

  it('are revoked by sign-out, the cookie with them', async () => {
    const h = site();
    const a = await h.signIn();
    const other = await h.signIn();
    expect((await h.call('/api/auth/logout', { method: 'POST', as: a })).status).toBe(200);
    expect((await h.call('/api/auth/me', { as: a })).status).toBe(401);
    expect((await h.call('/api/account/storage', { as: a, cookie: true })).status).toBe(401);
    expect((await h.call('/api/auth/me', { as: other })).status).toBe(200);
  });

  it('read a store made before tokens expired, whose old tokens count as expired', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmira-store-'));
    const file = join(dir, 'site.db');
    const first = testSite({ settings: { dbFile: file } });
    first.close();
    const db = new Database(file);
    db.exec('DROP TABLE auth_tokens');
    db.exec(
      'CREATE TABLE auth_tokens (token_hash TEXT PRIMARY KEY, account_id INTEGER NOT NULL, created_at INTEGER NOT NULL)',
    );
    db.prepare('INSERT INTO auth_tokens VALUES (?, 1, 0)').run(
      crypto.createHash('sha256').update('old-token').digest('hex'),
    );
    db.close();
    const h = site({ settings: { dbFile: file } });
    expect((await h.call('/api/auth/me', { headers: { authorization: 'Bearer old-token' } })).status).toBe(
      401,
    );
    const a = await h.signIn();
    expect((await h.call('/api/auth/me', { as: a })).status).toBe(200);
  });
});
