// Cloud canvas storage usage. The allowance follows the membership tier; the server keeps the
// usage and the retention date and sends its notices with them.

import { accountOf, signedIn } from '../access';
import type { App, SiteContext } from '../context';
import { tierOf } from './membership';

/**
 * One row per account. last_used_at is the start of the retention period, and the expiry date is
 * calculated from it on each request.
 */
export const STORAGE_SCHEMA = `
CREATE TABLE IF NOT EXISTS canvas_storage (
  account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
  used_bytes INTEGER NOT NULL DEFAULT 0,
  last_used_at INTEGER NOT NULL
);`;

export const MAX_FILE_BYTES = 200 * 1024 * 1024;
export const RETENTION_DAYS = 15;

/**
 * Replaces an existing row completely and restarts the retention period at the current time.
 */
export function seedStorage(ctx: SiteContext, accountId: number, usedBytes: number): void {
  ctx.db
    .prepare('INSERT OR REPLACE INTO canvas_storage (account_id, used_bytes, last_used_at) VALUES (?, ?, ?)')
    .run(accountId, usedBytes, ctx.now());
}

export function registerStorage(app: App, ctx: SiteContext): void {
  // Plain-cookie access is allowed here: the widget sends the site's cookies along.
  app.get('/api/account/storage', signedIn(ctx, { cookie: true }), (c) => {
    const account = accountOf(c);
    c.header('Cache-Control', 'no-store');
    const row = ctx.db.prepare('SELECT * FROM canvas_storage WHERE account_id = ?').get(account.id) as
      | { used_bytes: number; last_used_at: number }
      | undefined;
    // An account without a row counts as using nothing, and its retention period then runs from
    // now, so the answer has the same shape for everyone.
    const used = row?.used_bytes ?? 0;
    const quota = tierOf(account).quotaBytes;
    const expiresAt = (row?.last_used_at ?? ctx.now()) + RETENTION_DAYS * 24 * 3600 * 1000;
    // The reminder needs more than 80 percent: with a quota of 1000, 800 bytes give none and 801
    // do. The policy text states the 15 days in words, so it has to change together with
    // RETENTION_DAYS.
    const notices = [
      { id: 'policy', title: '存储规则', body: '云端画布素材连续 15 天未使用后清理。' },
      ...(used > quota * 0.8
        ? [{ id: 'near-quota', title: '空间提醒', body: '云空间即将用满，请及时清理素材。' }]
        : []),
      { id: 'maintenance', title: '维护通知', body: '本周日 02:00–04:00 存储服务例行维护。' },
    ];
    return c.json({
      storage: {
        usedBytes: used,
        quotaBytes: quota,
        maxFileBytes: MAX_FILE_BYTES,
        overQuota: used > quota,
        expiresAt: new Date(expiresAt).toISOString(),
        notices,
      },
    });
  });
}
