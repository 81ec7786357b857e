// @vitest-environment node
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { PHONE_A, PHONE_B } from '../harness';
import { freshSites } from '../site-kit';

const fresh = freshSites();

/** The first demo account holds 1250.50 cash vouchers and 300 deduction vouchers. */
async function promoter(debt = 0) {
  const h = fresh();
  const owner = await h.signIn(PHONE_A);
  // The debt is written directly in hundredths, so 500 stands for 5.00 vouchers.
  h.ctx.db.prepare('UPDATE voucher_wallets SET debt = ?').run(debt);
  // Queries the database afresh on each call, so a test can compare a snapshot taken before a
  // request with one taken after it. The record count also reveals a refused request that still
  // left a record.
  const state = () => ({
    wallet: h.ctx.db.prepare('SELECT cash, pending_cash, debt FROM voucher_wallets').get(),
    coupon: (
      h.ctx.db.prepare('SELECT coupon_credits AS c FROM accounts WHERE phone = ?').get(PHONE_A) as {
        c: number;
      }
    ).c,
    records: (h.ctx.db.prepare('SELECT COUNT(*) AS n FROM voucher_records').get() as { n: number }).n,
  });
  // Each call gets a new requestId, so a second exchange in the same test counts as new work and
  // not as a repeat. A test can pass its own id, because json is spread last.
  const exchange = (json: Record<string, unknown>) =>
    h.call('/api/referral-vouchers', { as: owner, json: { requestId: randomUUID(), ...json } });
  return { h, state, exchange };
}

describe('voucher exchange', () => {
  // Each row gives the case name, the request body, the debt in hundredths and the expected error.
  it.each([
    ['more than the balance', { kind: 'deduction', amount: 1250.51 }, 0, 'voucher_insufficient'],
    [
      'a cash request above the balance',
      { kind: 'cash', amount: 1300, alipayAccount: '13800000001' },
      0,
      'voucher_insufficient',
    ],
    ['while commission debt is unsettled', { kind: 'deduction', amount: 1 }, 500, 'voucher_unsettled_debt'],
    ['cash below 100', { kind: 'cash', amount: 99, alipayAccount: '13800000001' }, 0, 'voucher_cash_minimum'],
    [
      'cash not a whole number',
      { kind: 'cash', amount: 100.5, alipayAccount: '13800000001' },
      0,
      'voucher_cash_minimum',
    ],
    ['three fraction digits', { kind: 'deduction', amount: 1.005 }, 0, 'voucher_invalid_amount'],
  ])('refuses %s and moves nothing', async (_name, json, debt, error) => {
    const { state, exchange } = await promoter(debt);
    const before = state();
    const r = await exchange(json);
    expect([r.status, r.body.error]).toEqual([400, error]);
    expect(state()).toEqual(before);
  });

  // 125050 hundredths minus 125050 leaves 0, and the deduction vouchers grow from 300 to 1550.5.
  // After that even 0.01, one hundredth, is more than the balance.
  it('exchanges the whole balance to exactly zero, and nothing after', async () => {
    const { state, exchange } = await promoter();
    const r = await exchange({ kind: 'deduction', amount: 1250.5 });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ cashVouchers: 0, record: { cashBefore: 1250.5, cashAfter: 0 } });
    expect(state()).toMatchObject({ wallet: { cash: 0 }, coupon: 1550.5 });
    expect((await exchange({ kind: 'deduction', amount: 0.01 })).body.error).toBe('voucher_insufficient');
  });

  // 100 is the lowest accepted amount. Cash falls from 125050 to 115050 hundredths, while pending
  // rises from the seeded 20000 to 30000. The record's cashCents is 100 * 10 = 1000.
  it('holds a cash request of exactly 100 as pending', async () => {
    const { state, exchange } = await promoter();
    const r = await exchange({ kind: 'cash', amount: 100, alipayAccount: 'nova@example.com' });
    expect(r.body.record).toMatchObject({ status: 'pending', cashCents: 1000, cashAfter: 1150.5 });
    expect(state().wallet).toEqual({ cash: 115050, pending_cash: 30000, debt: 0 });
  });

  // The request itself is valid, so the refusal comes from the wallet lookup and not from the
  // input checks.
  it('refuses an account without a voucher wallet', async () => {
    const h = fresh();
    const r = await h.call('/api/referral-vouchers', {
      as: await h.signIn(PHONE_B),
      json: { requestId: randomUUID(), kind: 'deduction', amount: 1 },
    });
    expect([r.status, r.body.error]).toEqual([400, 'wallet_not_bound']);
  });
});
