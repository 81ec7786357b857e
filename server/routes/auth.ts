import { deleteCookie, setCookie } from 'hono/cookie';
import {
  ACCOUNT_SCHEMA,
  accountByPhone,
  bearerToken,
  checkPassword,
  currentAccount,
  hashPassword,
  identityOf,
  issueToken,
  revokeToken,
  SESSION_COOKIE,
} from '../auth';
import type { RouteModule, SiteContext } from '../context';
import { fail, jsonBody, text } from '../http';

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

export const authRoutes: RouteModule = {
  name: 'auth',
  schema: ACCOUNT_SCHEMA,
  seed: seedAccounts,
  register(app, ctx) {
    app.post('/api/auth/login', async (c) => {
      const body = await jsonBody(c);
      const phone = text(body.phone).trim();
      const password = text(body.password);
      if (!phone || !password) return fail(c, 400, 'phone_and_password_required');
      if (!PHONE.test(phone)) return fail(c, 400, 'invalid_phone');
      const account = accountByPhone(ctx, phone);
      if (!account || !checkPassword(password, account.password_hash))
        return fail(c, 401, 'invalid_credentials');
      const token = issueToken(ctx, account.id);
      // The cookie lets plain download links (no bearer header) reach the account's own files.
      setCookie(c, SESSION_COOKIE, token, { httpOnly: true, sameSite: 'Strict', path: '/' });
      return c.json({ token });
    });

    app.get('/api/auth/me', (c) => {
      const account = currentAccount(ctx, c);
      if (!account) return fail(c, 401, 'auth_required');
      c.header('Cache-Control', 'no-store');
      return c.json(identityOf(ctx, account));
    });

    app.post('/api/auth/logout', (c) => {
      const token = bearerToken(c);
      if (!token || !currentAccount(ctx, c)) return fail(c, 401, 'auth_required');
      revokeToken(ctx, token);
      deleteCookie(c, SESSION_COOKIE, { path: '/' });
      return c.json({ ok: true });
    });
  },
};
