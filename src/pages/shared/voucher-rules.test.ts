import { describe, expect, it } from 'vitest';
import { HttpError } from '../../foundation/http';
import { endsOperation, formProblem, previewText, statusLabel, voucherMessage } from './voucher-rules';

describe('voucher preview', () => {
  it.each([
    ['cash', 150, '每笔至少100现金券，整数兑换。150现金券对应 15 元；审核后打款至填写的支付宝账号。'],
    ['cash', 0, '每笔至少100现金券，整数兑换。100现金券＝10元人民币。'],
    ['deduction', 12.5, '1现金券＝1抵扣券＝1积分。将兑换 12.5 抵扣券，兑换后优先抵扣消费。'],
    ['deduction', Number.NaN, '1现金券＝1抵扣券＝1积分。兑换后可用于站内消费。'],
  ] as const)('%s %s', (kind, amount, text) => expect(previewText(kind, amount)).toBe(text));
});

describe('voucher form', () => {
  it.each([
    ['cash', '150', '13800000001', null],
    ['cash', '99', '13800000001', 'voucher_cash_minimum'],
    ['cash', '150.5', '13800000001', 'voucher_cash_minimum'],
    ['cash', '150', '   ', 'voucher_invalid_alipay'],
    // Whether an account can receive a payout is the server's call (an overseas number, say).
    ['cash', '150', '+85291234567', null],
    ['cash', '150', 'pay@example.com', null],
    ['deduction', '0.01', '', null],
    ['deduction', '1.005', '', 'voucher_invalid_amount'],
    ['deduction', '0', '', 'voucher_invalid_amount'],
    ['deduction', '', '', 'voucher_invalid_amount'],
  ] as const)('%s %s %s → %s', (kind, amount, alipay, problem) =>
    expect(formProblem(kind, amount, alipay)).toBe(problem),
  );
});

describe('voucher answers', () => {
  const failure = (status: number, error: string) => new HttpError(status, { error });
  it('ends the operation on client errors except the two retry codes', () => {
    expect(endsOperation(failure(400, 'voucher_insufficient'))).toBe(true);
    expect(endsOperation(failure(409, 'voucher_request_conflict'))).toBe(false);
    expect(endsOperation(failure(409, 'voucher_changed_retry'))).toBe(false);
    expect(endsOperation(failure(500, 'server_error'))).toBe(false);
    expect(endsOperation(new Error('请求超时，请检查网络后重试。'))).toBe(false);
    expect(endsOperation({ status: 404, code: 'x' })).toBe(true);
  });

  it('explains a code, else gives the failure text, else the fallback', () => {
    expect(voucherMessage(failure(400, 'voucher_insufficient'), 'f')).toBe(
      '现金券余额不足，请刷新余额后重试。',
    );
    expect(voucherMessage(new Error('连接中断'), 'f')).toBe('连接中断');
    expect(voucherMessage(null, 'f')).toBe('f');
  });

  it('labels unknown states for checking', () => {
    expect(statusLabel('awaiting_confirmation')).toBe('已转账 · 待确认');
    expect(statusLabel('lost')).toBe('待核对');
  });
});
