import { deleteCookie, setCookie } from 'hono/cookie';
import { accountOf, signedIn } from '../access';
import {
  ACCOUNT_SCHEMA,
  accountByPhone,
  bearerToken,
  checkPassword,
  hashPassword,
  identityOf,
  issueToken,
  NO_ACCOUNT_HASH,
  revokeToken,
  SESSION_COOKIE,
  upgradeTokens,
} from '../auth';
import type { RouteModule, SiteContext } from '../context';
import { fail, jsonBody, text } from '../http';
import { clearPhone, clientAddress, noteFailure, retryAfter, THROTTLE_SCHEMA } from '../signin-throttle';

export const DEMO_ACCOUNTS = [
  {
    phone: '13800000001',
    displayName: '星河',
    englishName: 'Nova',
    memberName: '专业会员',
    paid: 12850.5,
    coupon: 300,
  },
  {
    phone: '13800000002',
    displayName: '青木',
    englishName: 'Aoki',
    memberName: '星级会员',
    paid: 80,
    coupon: 0,
  },
];

function seedAccounts(ctx: SiteContext): void {
  const insert = ctx.db.prepare(
    `INSERT INTO accounts (phone, password_hash, display_name, english_name, member_name, paid_credits, coupon_credits, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const a of DEMO_ACCOUNTS) {
    insert.run(
      a.phone,
      hashPassword(ctx.settings.demoPassword),
      a.displayName,
      a.englishName,
      a.memberName,
      a.paid,
      a.coupon,
      ctx.now(),
    );
  }
}

const PHONE = /^1\d{10}$/;
/** Passwords are 6 to 200 characters; a longer one is never hashed. */
const PASSWORD_MAX = 200;

export const authRoutes: RouteModule = {
  name: 'auth',
  schema: ACCOUNT_SCHEMA + THROTTLE_SCHEMA,
  seed: seedAccounts,
  register(app, ctx) {
    upgradeTokens(ctx);
    app.post('/api/auth/login', async (c) => {
      const body = await jsonBody(c);
      const phone = text(body.phone).trim();
      const password = text(body.password);
      if (!phone || !password) return fail(c, 400, 'phone_and_password_required');
      if (!PHONE.test(phone)) return fail(c, 400, 'invalid_phone');
      const address = clientAddress(c);
      const wait = retryAfter(ctx, phone, address);
      if (wait > 0) {
        c.header('Retry-After', String(wait));
        return fail(c, 429, 'too_many_attempts', { retryAfter: wait });
      }
      const account = accountByPhone(ctx, phone);
      // An unknown phone is checked against a stand-in hash: the same work, the same answer.
      const matches =
        password.length <= PASSWORD_MAX && checkPassword(password, account?.password_hash ?? NO_ACCOUNT_HASH);
      if (!account || !matches) {
        noteFailure(ctx, phone, address);
        return fail(c, 401, 'invalid_credentials');
      }
      const token = ctx.db.transaction(() => {
        clearPhone(ctx, phone);
        return issueToken(ctx, account.id);
      })();
      // The cookie lets plain download links (no bearer header) reach the account's own files.
      setCookie(c, SESSION_COOKIE, token, { httpOnly: true, sameSite: 'Strict', path: '/' });
      return c.json({ token });
    });

    const auth = signedIn(ctx);
    app.get('/api/auth/me', auth, (c) => {
      c.header('Cache-Control', 'no-store');
      return c.json(identityOf(ctx, accountOf(c)));
    });

    app.post('/api/auth/logout', auth, (c) => {
      revokeToken(ctx, bearerToken(c));
      deleteCookie(c, SESSION_COOKIE, { path: '/' });
      return c.json({ ok: true });
    });
  },
};
