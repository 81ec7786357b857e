// The account center's server area: profile, membership, card codes, password, account records,
// the agent wallet, invitations and vouchers, feedback and storage usage. Balances live in the
// accounts of auth.ts; every operation here that moves value moves them and writes a record.
import { accountOf, signedIn } from '../access';
import { FEEDBACK_SCHEMA, registerFeedback, seedFeedback } from '../account/feedback';
import { HISTORY_SCHEMA, historyPage, recordHistory } from '../account/history';
import { membershipOf } from '../account/membership';
import { PROFILE_SCHEMA, registerProfile, seedCards } from '../account/profile';
import { REFERRAL_SCHEMA, registerReferral, seedReferrals } from '../account/referral';
import { registerStorage, STORAGE_SCHEMA, seedStorage } from '../account/storage';
import { registerWallet, seedWallet, WALLET_SCHEMA } from '../account/wallet';
import { accountByPhone } from '../auth';
import type { RouteModule, SiteContext } from '../context';
import { fail } from '../http';

/**
 * One day in milliseconds, the unit of ctx.now(), so now - 40 * DAY lies forty days back.
 */
const DAY = 24 * 3600 * 1000;

/**
 * Depends on the two demo accounts that the seed in auth.ts inserts and finds them by phone. An
 * account that is not found has its block skipped without an error, so a changed phone number
 * there leaves this area without its demo records.
 */
function seedAccountCenter(ctx: SiteContext): void {
  const a = accountByPhone(ctx, '13800000001');
  const b = accountByPhone(ctx, '13800000002');
  seedCards(ctx);
  if (a) {
    // The first demo account is a gold member with a running promoter programme.
    ctx.db
      .prepare('UPDATE accounts SET member_name = ?, frozen_credits = ? WHERE id = ?')
      .run('黄金会员', 120, a.id);
    // Read once, so that the records below keep exact distances from each other.
    const now = ctx.now();
    // The rows hold label, amount, type and age in days, oldest first. The failed video shows a
    // spend of 137 and a refund of 137 that cancel out, and the hold of 120 matches the
    // frozen_credits value set just above.
    const points: [string, number, string, number][] = [
      ['在线充值', 10000, 'recharge', 40],
      ['充值赠券', 300, 'coupon', 40],
      ['图片生成', -16, 'spend', 30],
      ['视频生成', -137, 'spend', 25],
      ['视频生成失败退回', 137, 'refund', 25],
      ['音乐创作', -45, 'spend', 20],
      ['在线充值', 3000, 'recharge', 15],
      ['任务冻结', -120, 'hold', 5],
      ['图片生成', -24, 'spend', 4],
      ['语音合成', -8.5, 'spend', 3],
      ['图片生成', -12, 'spend', 2],
      ['语音合成', 0, 'spend', 1],
    ];
    // Equal ages give equal timestamps: the spend and its refund, both 25 days old, are told apart
    // by insertion order alone.
    for (const [label, amount, type, daysAgo] of points)
      recordHistory(ctx, a.id, { kind: 'points', label, amount, type, at: now - daysAgo * DAY });
    recordHistory(ctx, a.id, {
      kind: 'tokens',
      label: '积分兑换',
      amount: 200000,
      type: 'exchange',
      at: now - 10 * DAY,
    });
    // The amount is the negated sum of the usage parts: 9800 + 1200 + 1840 = 12840.
    recordHistory(ctx, a.id, {
      kind: 'tokens',
      label: '文本对话',
      amount: -12840,
      type: 'usage',
      usdAmount: 0.018432,
      usage: { inputTokens: 9800, cachedInputTokens: 1200, outputTokens: 1840 },
      at: now - 3 * DAY,
    });
    recordHistory(ctx, a.id, {
      kind: 'tokens',
      label: '任务预留',
      amount: -5000,
      type: 'reserve',
      heldTokens: 5000,
      at: now - 2 * DAY,
    });
    // Dated one minute after the reservation it gives back, so the two sort in the right order
    // although both are two days old.
    recordHistory(ctx, a.id, {
      kind: 'tokens',
      label: '预留退回',
      amount: 5000,
      type: 'release',
      heldTokens: 5000,
      note: '任务已取消',
      at: now - 2 * DAY + 60000,
    });
    // 187160 is what the token records add up to: 200000 exchanged less 12840 used, while the
    // reservation and its release cancel out. Change the records and this figure together.
    seedWallet(ctx, a.id, 187160, 5000);
    seedReferrals(ctx, a.id);
    // 1.5 * 1024 ** 3 is 1610612736; the second account's 300 * 1024 ** 2 is 314572800.
    seedStorage(ctx, a.id, Math.round(1.5 * 1024 ** 3));
    seedFeedback(ctx, a.id);
  }
  if (b) {
    // The gift of 80 equals the paid balance this account is seeded with in auth.ts.
    recordHistory(ctx, b.id, {
      kind: 'points',
      label: '注册赠送',
      amount: 80,
      type: 'gift',
      at: ctx.now() - DAY,
    });
    seedStorage(ctx, b.id, 300 * 1024 ** 2);
  }
}

export const accountRoutes: RouteModule = {
  name: 'account',
  schema: [
    PROFILE_SCHEMA,
    HISTORY_SCHEMA,
    WALLET_SCHEMA,
    REFERRAL_SCHEMA,
    FEEDBACK_SCHEMA,
    STORAGE_SCHEMA,
  ].join('\n'),
  seed: seedAccountCenter,
  register(app, ctx) {
    const auth = signedIn(ctx);

    app.get('/api/account/membership', auth, (c) => {
      const account = accountOf(c);
      c.header('Cache-Control', 'no-store');
      return c.json({ membership: membershipOf(account) });
    });

    // The kind is checked here, so historyPage is called with one of two known values; a missing
    // kind gets 400 like a wrong one.
    app.get('/api/account-history', auth, (c) => {
      const account = accountOf(c);
      const kind = c.req.query('kind');
      if (kind !== 'points' && kind !== 'tokens') return fail(c, 400, 'invalid_kind');
      c.header('Cache-Control', 'no-store');
      return c.json(historyPage(ctx, c, account.id, kind));
    });

    registerProfile(app, ctx);
    registerWallet(app, ctx);
    registerReferral(app, ctx);
    registerFeedback(app, ctx);
    registerStorage(app, ctx);
  },
};
