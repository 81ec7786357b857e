// Invitation rewards and the voucher wallet. Voucher amounts are kept in hundredths so that two
// fraction digits never drift; an exchange is repeat-safe on its requestId.
import { createHash, randomBytes } from 'node:crypto';
import { accountOf, signedIn } from '../access';
import { type AccountRow, accountById, addCredits } from '../auth';
import type { App, SiteContext } from '../context';
import { fail, idempotent, jsonBody, paged, text, UUID_V4 } from '../http';
import { parseJson } from '../store';
import { recordHistory } from './history';
import { tierOf } from './membership';

/**
 * In voucher_wallets, cash, pending_cash and debt are hundredths of a voucher, while
 * paid_cash_cents counts cents of money paid out. In voucher_records, seq gives the order and data
 * holds the whole record as JSON, which is what the pages are built from.
 */
export const REFERRAL_SCHEMA = `
CREATE TABLE IF NOT EXISTS referral_programs (
  account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
  code TEXT NOT NULL UNIQUE,
  invited_count INTEGER NOT NULL DEFAULT 0,
  activated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS referral_rewards (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  amount REAL NOT NULL,
  currency TEXT NOT NULL,
  created_at INTEGER
);
CREATE TABLE IF NOT EXISTS voucher_wallets (
  account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
  cash INTEGER NOT NULL DEFAULT 0,
  pending_cash INTEGER NOT NULL DEFAULT 0,
  paid_cash_cents INTEGER NOT NULL DEFAULT 0,
  debt INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS voucher_records (
  seq INTEGER PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  data TEXT NOT NULL,
  created_at INTEGER NOT NULL
);`;

export const VOUCHER_PAGE_SIZE = 10;
export const RECENT_REWARDS = 20;

/**
 * Rounding is needed because a product such as 1.1 * 100 is not exact in floating point. Balances
 * are compared and changed as these integers and turned back only for answers and records.
 */
const hundredths = (n: number) => Math.round(n * 100);
const fromHundredths = (n: number) => n / 100;

function programOf(ctx: SiteContext, accountId: number) {
  return ctx.db.prepare('SELECT * FROM referral_programs WHERE account_id = ?').get(accountId) as
    | { code: string; invited_count: number }
    | undefined;
}

/**
 * Builds the answer for both the GET and the activate route. It reads the programme and the
 * rewards itself, so calling it after an activation already shows the new code.
 */
function invitationOf(ctx: SiteContext, account: AccountRow) {
  const tier = tierOf(account);
  const program = programOf(ctx, account.id);
  // A reward without a date sorts as time 0 and so comes last. The id settles ties, which keeps
  // the order stable.
  const rewards = ctx.db
    .prepare(
      'SELECT amount, currency, created_at FROM referral_rewards WHERE account_id = ? ORDER BY COALESCE(created_at, 0) DESC, id DESC',
    )
    .all(account.id) as { amount: number; currency: string; created_at: number | null }[];
  const level = tier.key === 'gold' || tier.key === 'diamond' ? tier.key : undefined;
  // referralLevel and referralPath are left out entirely when they do not apply, so a client has
  // to test for their presence. The total adds up the full reward list, while rows carries just
  // the newest twenty.
  return {
    eligible: tier.referralRate > 0,
    activated: !!program,
    ...(level ? { referralLevel: level } : {}),
    referralRate: tier.referralRate,
    ...(program ? { referralPath: '/?ref=' + program.code } : {}),
    invitedCount: program?.invited_count ?? 0,
    totalCouponEarned: Math.round(rewards.reduce((sum, r) => sum + r.amount, 0) * 100) / 100,
    rows: rewards.slice(0, RECENT_REWARDS).map((r) => ({
      amount: r.amount,
      currency: r.currency,
      createdAt: r.created_at ? new Date(r.created_at).toISOString() : null,
    })),
  };
}

interface VoucherWallet {
  cash: number;
  pending_cash: number;
  paid_cash_cents: number;
  debt: number;
}

/**
 * Null means the account has no wallet. voucherState shows that as zero balances, but an exchange
 * refuses it with wallet_not_bound.
 */
function voucherWallet(ctx: SiteContext, accountId: number): VoucherWallet | null {
  return (
    (ctx.db.prepare('SELECT * FROM voucher_wallets WHERE account_id = ?').get(accountId) as
      | VoucherWallet
      | undefined) ?? null
  );
}

/**
 * Reads the coupon balance from the database again and not from the account passed in, so the
 * answer is right even after credits have just changed.
 */
function voucherState(ctx: SiteContext, account: AccountRow, requestedPage: number) {
  const w = voucherWallet(ctx, account.id) ?? { cash: 0, pending_cash: 0, paid_cash_cents: 0, debt: 0 };
  const { total } = ctx.db
    .prepare('SELECT COUNT(*) AS total FROM voucher_records WHERE account_id = ?')
    .get(account.id) as { total: number };
  // An empty list still has one page. With 25 records there are 3 pages, so a request for page 9
  // is brought down to 3 and starts at offset 20, and page 0 or below becomes 1.
  const pages = Math.max(1, Math.ceil(total / VOUCHER_PAGE_SIZE));
  const page = Math.min(Math.max(1, requestedPage), pages);
  const rows = (
    ctx.db
      .prepare('SELECT data FROM voucher_records WHERE account_id = ? ORDER BY seq DESC LIMIT ? OFFSET ?')
      .all(account.id, VOUCHER_PAGE_SIZE, (page - 1) * VOUCHER_PAGE_SIZE) as { data: string }[]
  ).map((r) => parseJson<Record<string, unknown>>(r.data, {}));
  return {
    cashVouchers: fromHundredths(w.cash),
    couponCredits: accountById(ctx, account.id)?.coupon_credits ?? 0,
    pendingCashVouchers: fromHundredths(w.pending_cash),
    paidCashCents: w.paid_cash_cents,
    commissionDebt: fromHundredths(w.debt),
    ...paged(rows, { page, pages }, total),
  };
}

/**
 * Call this in chronological order: pages are sorted by seq, not by date. It returns the new id so
 * that the caller can put it in its answer.
 */
function insertRecord(
  ctx: SiteContext,
  accountId: number,
  record: Record<string, unknown>,
  at: number,
): string {
  // The number runs across all accounts, so ids stay unique but one account can see gaps. The
  // first record gets seq 1 and the id VX000001.
  const { seq } = ctx.db.prepare('SELECT COALESCE(MAX(seq), 0) + 1 AS seq FROM voucher_records').get() as {
    seq: number;
  };
  const id = 'VX' + String(seq).padStart(6, '0');
  // The record is spread last, so an id or createdAt inside it would replace the one made here.
  const data = { id, createdAt: new Date(at).toISOString(), ...record };
  ctx.db
    .prepare('INSERT INTO voucher_records (seq, id, account_id, data, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(seq, id, accountId, JSON.stringify(data), at);
  return id;
}

const ALIPAY_MAX = 100;
/**
 * Accepts either 11 digits starting with 1 or something shaped like an email address. The part
 * after the @ has no upper limit of its own, which is why ALIPAY_MAX is checked as well.
 */
const ALIPAY = /^(1\d{10}|[^\s@]{1,64}@[^\s@]+\.[^\s@]{2,})$/;

/**
 * Six random bytes become eight base64url characters, which can go into the referral path without
 * escaping. The code column is UNIQUE, so a collision would make the insert fail and not share a
 * code.
 */
function newCode(): string {
  return randomBytes(6).toString('base64url');
}

/** Demo promoter data: an activated programme, rewards and exchange records in every state. */
export function seedReferrals(ctx: SiteContext, accountId: number): void {
  const now = ctx.now();
  const day = 24 * 3600 * 1000;
  ctx.db
    .prepare(
      'INSERT INTO referral_programs (account_id, code, invited_count, activated_at) VALUES (?, ?, ?, ?)',
    )
    .run(accountId, 'nova-2026', 3, now - 40 * day);
  const reward = ctx.db.prepare(
    'INSERT INTO referral_rewards (account_id, amount, currency, created_at) VALUES (?, ?, ?, ?)',
  );
  reward.run(accountId, 90, 'coupon_credit', now - 30 * day);
  reward.run(accountId, 150.5, 'cash_voucher', now - 12 * day);
  reward.run(accountId, 20, 'points', null);
  reward.run(accountId, 1300, 'cash_voucher', now - 2 * day);
  // These balances agree with the records below: the 200 pending is the awaiting_confirmation
  // request plus the pending one, 100 each, the 3000 cents belong to the paid request for 300, and
  // 1250.5 is the last cashAfter.
  ctx.db
    .prepare(
      'INSERT INTO voucher_wallets (account_id, cash, pending_cash, paid_cash_cents, debt) VALUES (?, ?, ?, ?, 0)',
    )
    .run(accountId, hundredths(1250.5), hundredths(200), 3000);
  // Spread first into each cash record so that later fields win, as in the awaiting_confirmation
  // record, which names another operator.
  const base = { alipayAccount: '13800000001', payoutOperatorRole: 'admin', payoutOperatorName: '运营小林' };
  const records: [Record<string, unknown>, number][] = [
    [
      {
        kind: 'deduction',
        amount: 50,
        cashBefore: 1350.5,
        cashAfter: 1300.5,
        couponBefore: 250,
        couponAfter: 300,
        status: 'completed',
      },
      20,
    ],
    [
      {
        ...base,
        kind: 'cash',
        amount: 300,
        cashBefore: 1300.5,
        cashAfter: 1000.5,
        cashCents: 3000,
        status: 'paid',
        reviewedAt: new Date(now - 15 * day).toISOString(),
        reviewNote: '已按申请打款',
        paymentReference: 'ALI20260301',
      },
      18,
    ],
    [
      {
        ...base,
        kind: 'cash',
        amount: 100,
        cashBefore: 1000.5,
        cashAfter: 900.5,
        cashCents: 1000,
        status: 'rejected',
        reviewedAt: new Date(now - 9 * day).toISOString(),
        reviewNote: '收款账号与实名不符',
        refundCashAfter: 1000.5,
      },
      10,
    ],
    [
      {
        ...base,
        kind: 'cash',
        amount: 100,
        cashBefore: 1100.5,
        cashAfter: 1000.5,
        cashCents: 1000,
        status: 'awaiting_confirmation',
        reviewedAt: new Date(now - 3 * day).toISOString(),
        payoutOperatorRole: 'promoter',
        payoutOperatorName: '推广员阿青',
        proofs: [{ id: 'proof-1' }],
      },
      4,
    ],
    [
      {
        ...base,
        kind: 'cash',
        amount: 100,
        cashBefore: 1350.5,
        cashAfter: 1250.5,
        cashCents: 1000,
        payoutMode: 'request',
        status: 'pending',
      },
      1,
    ],
  ];
  // The list runs from oldest to newest because insertRecord numbers records in call order and the
  // newest has to get the highest seq.
  for (const [record, daysAgo] of records) insertRecord(ctx, accountId, record, now - daysAgo * day);
}

export function registerReferral(app: App, ctx: SiteContext): void {
  const auth = signedIn(ctx);
  app.get('/api/customer-referrals', auth, (c) => {
    const account = accountOf(c);
    c.header('Cache-Control', 'no-store');
    return c.json(invitationOf(ctx, account));
  });

  app.post('/api/customer-referrals/activate', auth, (c) => {
    const account = accountOf(c);
    // The tier is checked on the server again, so the eligible flag in the answer is only a hint
    // for the page.
    if (tierOf(account).referralRate <= 0) return fail(c, 403, 'referral_recharge_required');
    ctx.db.transaction(() => {
      // Activating again changes nothing: the existing code and invited count stay, and the route
      // still answers with the current state.
      if (programOf(ctx, account.id)) return;
      ctx.db
        .prepare(
          'INSERT INTO referral_programs (account_id, code, invited_count, activated_at) VALUES (?, ?, 0, ?)',
        )
        .run(account.id, newCode(), ctx.now());
      // IGNORE keeps the balances of a wallet that already exists. A new one starts at zero
      // through the column defaults.
      ctx.db.prepare('INSERT OR IGNORE INTO voucher_wallets (account_id) VALUES (?)').run(account.id);
    })();
    return c.json(invitationOf(ctx, account));
  });

  app.get('/api/referral-vouchers', auth, (c) => {
    const account = accountOf(c);
    c.header('Cache-Control', 'no-store');
    const page = Number.parseInt(c.req.query('page') ?? '1', 10);
    return c.json(voucherState(ctx, account, Number.isFinite(page) ? page : 1));
  });

  app.post('/api/referral-vouchers', auth, async (c) => {
    const account = accountOf(c);
    const body = await jsonBody(c);
    const requestId = text(body.requestId);
    const kind = text(body.kind);
    if (!UUID_V4.test(requestId) || (kind !== 'cash' && kind !== 'deduction'))
      return fail(c, 400, 'voucher_invalid_request');
    // Numeric strings are not converted. They become NaN and fail the finite check below.
    const amount = typeof body.amount === 'number' ? body.amount : Number.NaN;
    const amountH = hundredths(amount);
    // The tolerance absorbs floating-point noise but not a real third digit: 1.005 * 100 is about
    // 100.5 and rounds to 100, a difference of nearly 0.5, so it is refused.
    if (!Number.isFinite(amount) || amount <= 0 || Math.abs(amountH - amount * 100) > 1e-6)
      return fail(c, 400, 'voucher_invalid_amount');
    const alipay = kind === 'cash' ? text(body.alipayAccount).trim() : '';
    if (kind === 'cash') {
      // Whole amounts also keep cashCents a whole number, since it is the amount times 10. Both 99
      // and 100.5 end here.
      if (!Number.isInteger(amount) || amount < 100) return fail(c, 400, 'voucher_cash_minimum');
      if (alipay.length > ALIPAY_MAX || !ALIPAY.test(alipay)) return fail(c, 400, 'voucher_invalid_alipay');
    }
    // The hash covers what the exchange depends on, after normalising. Reusing a requestId with
    // another kind, amount or account is therefore a conflict, while extra spaces around the
    // Alipay account make no difference.
    const hash = createHash('sha256')
      .update(JSON.stringify([kind, amountH, alipay]))
      .digest('hex');
    const result = idempotent(ctx, 'referral-vouchers', account.id, requestId, hash, () => {
      // The balance is read inside the work callback, so the checks and the update see the same
      // wallet and a repeated request does not get charged again.
      const w = voucherWallet(ctx, account.id);
      if (!w) return { status: 400, answer: { error: 'wallet_not_bound' } };
      if (w.debt > 0) return { status: 400, answer: { error: 'voucher_unsettled_debt' } };
      // Both sides are integers in hundredths, so the whole balance can be spent: 125050 is
      // allowed against 125050, and 125051 is not.
      if (w.cash < amountH) return { status: 400, answer: { error: 'voucher_insufficient' } };
      // Has to be read before addCredits, because the record needs the old coupon balance as
      // couponBefore.
      const before = accountById(ctx, account.id)!;
      let record: Record<string, unknown>;
      if (kind === 'deduction') {
        ctx.db
          .prepare('UPDATE voucher_wallets SET cash = cash - ? WHERE account_id = ?')
          .run(amountH, account.id);
        // The amount goes in as the fourth argument, which raises the coupon balance. The ordinary
        // credits get 0.
        addCredits(ctx, account.id, 0, amount);
        recordHistory(ctx, account.id, {
          kind: 'points',
          label: '现金券兑换抵扣券',
          amount,
          type: 'voucher',
        });
        record = {
          kind,
          amount,
          cashBefore: fromHundredths(w.cash),
          cashAfter: fromHundredths(w.cash - amountH),
          couponBefore: before.coupon_credits,
          couponAfter: Math.round((before.coupon_credits + amount) * 100) / 100,
          status: 'completed',
        };
      } else {
        // The amount moves from cash to pending_cash in one statement, so the sum of the two stays
        // the same while the request is open.
        ctx.db
          .prepare(
            'UPDATE voucher_wallets SET cash = cash - ?, pending_cash = pending_cash + ? WHERE account_id = ?',
          )
          .run(amountH, amountH, account.id);
        record = {
          kind,
          amount,
          cashBefore: fromHundredths(w.cash),
          cashAfter: fromHundredths(w.cash - amountH),
          cashCents: amount * 10,
          alipayAccount: alipay,
          status: 'pending',
        };
      }
      // Comes before voucherState so that page 1 of the answer already starts with the new record.
      const id = insertRecord(ctx, account.id, record, ctx.now());
      const state = voucherState(ctx, accountById(ctx, account.id)!, 1);
      return { status: 200, answer: { ...state, record: { id, ...record } } };
    });
    // A conflict has its own error code. The other results, including the 400 refusals from the
    // callback, are passed on as the callback built them.
    if (result.status === 409) return fail(c, 409, 'voucher_request_conflict');
    return c.json(result.answer, result.status as 200 | 400);
  });
}
