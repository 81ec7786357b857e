// Profile (nickname and avatar), card codes and password change.
import type { Context } from 'hono';
import { accountOf, signedIn } from '../access';
import {
  type AccountRow,
  accountById,
  addCredits,
  checkPassword,
  hashPassword,
  identityOf,
  NAME_LOCK_MS,
} from '../auth';
import type { App, SiteContext } from '../context';
import { fail, jsonBody, text } from '../http';
import { recordHistory } from './history';

/**
 * A null redeemed_by is what marks a card as unused. The column has no foreign key, so it can hold
 * 0, which seedCards uses for a demo card that no account redeemed. card_attempts takes one row
 * per failed redemption and is only counted by account and time, so it needs no key of its own.
 */
export const PROFILE_SCHEMA = `
CREATE TABLE IF NOT EXISTS redeem_cards (
  card_key TEXT PRIMARY KEY,
  type TEXT NOT NULL,
  credits REAL NOT NULL,
  disabled INTEGER NOT NULL DEFAULT 0,
  redeemed_by INTEGER,
  redeemed_at INTEGER
);
CREATE TABLE IF NOT EXISTS card_attempts (
  account_id INTEGER NOT NULL,
  at INTEGER NOT NULL
);`;

/**
 * AVATAR_ID spells out the same range by hand. Raise this number alone and the profile would list
 * avatars that the PATCH route refuses.
 */
export const AVATAR_COUNT = 36;

export function avatarId(n: number): string {
  return 'ip-' + String(n).padStart(2, '0');
}

export function avatarUrl(id: string): string {
  return `/assets/avatars/${id}.webp`;
}

/**
 * The index starts at 0 but ids start at 1, so the list runs from ip-01 to ip-36.
 */
export const AVATARS = Array.from({ length: AVATAR_COUNT }, (_, i) => {
  const id = avatarId(i + 1);
  return { id, url: avatarUrl(id), label: `翎影 ${String(i + 1).padStart(2, '0')}` };
});

/**
 * The three branches cover 01–09, 10–29 and 30–36, so ip-00, ip-37 and an unpadded ip-7 all fail.
 * Both the profile update and the picture route rely on it.
 */
const AVATAR_ID = /^ip-(0[1-9]|[12]\d|3[0-6])$/;
/**
 * The u flag is required for \p{Script=Han} and also makes {5} count code points, so a rare
 * character stored as a surrogate pair counts once.
 */
const FIVE_HAN = /^\p{Script=Han}{5}$/u;

export const DEMO_CARDS = [
  { key: 'VELMIRA-CARD-0500', type: 'credits', credits: 500, disabled: 0, redeemed: false },
  { key: 'VELMIRA-CARD-1000', type: 'credits', credits: 1000, disabled: 0, redeemed: false },
  { key: 'VELMIRA-TRIAL-0007', type: 'trial', credits: 50, disabled: 0, redeemed: false },
  { key: 'VELMIRA-USED-0001', type: 'credits', credits: 200, disabled: 0, redeemed: true },
  { key: 'VELMIRA-VOID-0001', type: 'credits', credits: 200, disabled: 1, redeemed: false },
];

/**
 * This is a plain INSERT, so seeding twice into the same table fails on the card_key primary key.
 * Run it on an empty table.
 */
export function seedCards(ctx: SiteContext): void {
  const insert = ctx.db.prepare(
    'INSERT INTO redeem_cards (card_key, type, credits, disabled, redeemed_by, redeemed_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // A used demo card gets redeemed_by 0. Redemption compares with null and not for truthiness, so
  // 0 still counts as redeemed.
  for (const card of DEMO_CARDS)
    insert.run(
      card.key,
      card.type,
      card.credits,
      card.disabled,
      card.redeemed ? 0 : null,
      card.redeemed ? ctx.now() : null,
    );
}

function profileOf(ctx: SiteContext, account: AccountRow) {
  return { ...identityOf(ctx, account), avatars: AVATARS };
}

/**
 * Returns the end of the lock in milliseconds, or 0 when the name may change now. An account that
 * never changed its name has no lock, and a lock ending exactly now is already over.
 */
function nameLockedUntil(ctx: SiteContext, account: AccountRow): number {
  const until = account.name_changed_at ? account.name_changed_at + NAME_LOCK_MS : 0;
  return until > ctx.now() ? until : 0;
}

/**
 * The lookup after this check compares exact text, so a key typed in the wrong letter case passes
 * here and then ends as card_not_found.
 */
const CARD_KEY = /^[A-Za-z0-9-]{4,200}$/;
const ATTEMPT_WINDOW_MS = 10 * 60 * 1000;
const MAX_FAILED_ATTEMPTS = 5;

/**
 * Records the failure before answering, which is what the limit in the redeem route counts. The
 * 429 answer does not come through here, so trying while blocked does not prolong the block.
 */
function cardFailure(ctx: SiteContext, c: Context, accountId: number, status: 400 | 404 | 409, code: string) {
  ctx.db.prepare('INSERT INTO card_attempts (account_id, at) VALUES (?, ?)').run(accountId, ctx.now());
  return fail(c, status, code);
}

export function registerProfile(app: App, ctx: SiteContext): void {
  const auth = signedIn(ctx);
  app.get('/api/account/profile', auth, (c) => {
    const account = accountOf(c);
    c.header('Cache-Control', 'no-store');
    return c.json(profileOf(ctx, account));
  });

  app.patch('/api/account/profile', auth, async (c) => {
    const account = accountOf(c);
    const body = await jsonBody(c);
    // Testing for the key and not its value keeps an absent field apart from a null one: absent
    // means leave it alone, null is refused as a wrong type.
    const hasName = 'displayName' in body;
    const hasAvatar = 'avatarId' in body;
    if ((!hasName && !hasAvatar) || (hasName && typeof body.displayName !== 'string'))
      return fail(c, 400, 'invalid_profile_fields');
    if (hasAvatar && typeof body.avatarId !== 'string') return fail(c, 400, 'invalid_profile_fields');
    // NFKC folds compatibility forms into their ordinary characters, so the comparison, the
    // pattern and the stored name all see one spelling.
    const name = hasName ? text(body.displayName).normalize('NFKC').trim() : '';
    const avatar = hasAvatar ? text(body.avatarId) : '';
    // Sending the current name again is not a change, so a client may submit the whole form during
    // the lock and still switch the avatar.
    const nameChanges = hasName && name !== account.display_name;
    if (nameChanges) {
      if (!FIVE_HAN.test(name)) return fail(c, 400, 'invalid_display_name');
      const until = nameLockedUntil(ctx, account);
      if (until)
        return fail(c, 429, 'display_name_monthly_limit', {
          nextNameChangeAt: new Date(until).toISOString(),
        });
      const taken = ctx.db
        .prepare('SELECT id FROM accounts WHERE display_name = ? AND id <> ?')
        .get(name, account.id);
      if (taken) return fail(c, 409, 'display_name_taken');
    }
    // All checks finish before the first write, so a bad avatar cannot leave a new name behind.
    if (hasAvatar && !AVATAR_ID.test(avatar)) return fail(c, 400, 'invalid_avatar');
    ctx.db.transaction(() => {
      if (nameChanges)
        ctx.db
          .prepare('UPDATE accounts SET display_name = ?, name_changed_at = ? WHERE id = ?')
          .run(name, ctx.now(), account.id);
      if (hasAvatar)
        ctx.db
          .prepare('UPDATE accounts SET avatar_id = ?, avatar_url = ? WHERE id = ?')
          .run(avatar, avatarUrl(avatar), account.id);
    })();
    // The account variable still holds the row from before the update, so the answer needs a fresh
    // read.
    return c.json(profileOf(ctx, accountById(ctx, account.id)!));
  });

  app.post('/api/auth/redeem-card', auth, async (c) => {
    const account = accountOf(c);
    const since = ctx.now() - ATTEMPT_WINDOW_MS;
    const { failures } = ctx.db
      .prepare('SELECT COUNT(*) AS failures FROM card_attempts WHERE account_id = ? AND at > ?')
      .get(account.id, since) as { failures: number };
    // Five failures in the last ten minutes block even a valid card. The window slides, so
    // attempts open again once the oldest of the five has aged out.
    if (failures >= MAX_FAILED_ATTEMPTS) return fail(c, 429, 'too_many_attempts');
    const key = text((await jsonBody(c)).cardKey).trim();
    if (!CARD_KEY.test(key)) return cardFailure(ctx, c, account.id, 400, 'invalid_card_key');
    // No await stands between this read and the update below, so no other request in this process
    // can redeem the card in between. Keep it that way.
    const card = ctx.db.prepare('SELECT * FROM redeem_cards WHERE card_key = ?').get(key) as
      | { type: string; credits: number; disabled: number; redeemed_by: number | null }
      | undefined;
    if (!card) return cardFailure(ctx, c, account.id, 404, 'card_not_found');
    if (card.redeemed_by !== null) return cardFailure(ctx, c, account.id, 409, 'card_already_redeemed');
    if (card.disabled) return cardFailure(ctx, c, account.id, 400, 'card_invalid_or_used');
    // Marking the card, adding the credits and writing the history succeed or roll back together,
    // so a failure cannot use up a card without paying it out.
    ctx.db.transaction(() => {
      ctx.db
        .prepare('UPDATE redeem_cards SET redeemed_by = ?, redeemed_at = ? WHERE card_key = ?')
        .run(account.id, ctx.now(), key);
      addCredits(ctx, account.id, card.credits);
      recordHistory(ctx, account.id, {
        kind: 'points',
        label: card.type === 'trial' ? '体验卡兑换' : '卡密兑换',
        amount: card.credits,
        type: 'card',
      });
    })();
    const after = accountById(ctx, account.id)!;
    return c.json({ ...identityOf(ctx, after), type: card.type, added: card.credits });
  });

  app.post('/api/auth/password', auth, async (c) => {
    const account = accountOf(c);
    const body = await jsonBody(c);
    const oldPassword = text(body.oldPassword);
    const newPassword = text(body.newPassword);
    // No password is longer than 200 characters, so a longer one is wrong without hashing it.
    if (oldPassword.length > 200 || !checkPassword(oldPassword, account.password_hash))
      return fail(c, 400, 'old_password_incorrect');
    // One error code covers both ends of the allowed 6 to 200 characters. The upper end has to
    // match the cut-off for the old password above, or an account could get a password that it can
    // never change again.
    if (newPassword.length < 6 || newPassword.length > 200) return fail(c, 400, 'password_too_short');
    // The old password has just matched the stored hash, so comparing the two plain texts is
    // enough to detect an unchanged one.
    if (newPassword === oldPassword) return fail(c, 400, 'password_unchanged');
    ctx.db
      .prepare('UPDATE accounts SET password_hash = ? WHERE id = ?')
      .run(hashPassword(newPassword), account.id);
    return c.json({ ok: true });
  });

  // The avatar pictures: a plume in the avatar's own colour, drawn on request.
  app.get('/assets/avatars/:file', (c) => {
    // The first pattern splits the name into the id and its two digits, and AVATAR_ID then narrows
    // the range, so ip-99.webp gets the 404.
    const m = /^(ip-(\d{2}))\.webp$/.exec(c.req.param('file'));
    if (!m || !AVATAR_ID.test(m[1])) return c.text('未找到页面', 404);
    // 47 shares no factor with 360, so the 36 avatars all get different hues, and neighbours lie
    // far apart: 07 gives 329 and 08 gives 376 - 360 = 16.
    const hue = (Number(m[2]) * 47) % 360;
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" rx="32" fill="hsl(${hue} 60% 86%)"/><path d="M20 46c6-18 16-28 26-30-4 10-10 22-26 30z" fill="hsl(${hue} 55% 42%)"/><text x="32" y="58" font-size="9" text-anchor="middle" fill="hsl(${hue} 50% 25%)">${m[2]}</text></svg>`;
    return c.body(svg, 200, { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'public, max-age=3600' });
  });
}
