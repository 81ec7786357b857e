// The voucher panel's rules: the preview line, the form checks, what an answer means for a stored
// operation, the record status labels and the messages of the server's codes.

import { HttpError } from '../../foundation/http';
import { ui } from '../../foundation/i18n';
import { toNumber, zhNumber } from './format';

export type VoucherKind = 'cash' | 'deduction';

export const VOUCHER_MESSAGES: Readonly<Record<string, string>> = {
  voucher_invalid_request: '兑换信息有误，请检查后重试。',
  voucher_invalid_amount: '兑换数量最多两位小数，且须大于零。',
  voucher_cash_minimum: '现金申请每笔至少100现金券，并填写整数数量。',
  voucher_invalid_alipay: '请填写支付宝绑定的手机号或邮箱。',
  voucher_insufficient: '现金券余额不足，请刷新余额后重试。',
  voucher_request_conflict: '该操作号已用于其他内容，请先核对原兑换记录。',
  voucher_unsettled_debt: '有退款返佣待抵扣，请先核对奖励记录或联系平台。',
  voucher_changed_retry: '余额已更新，请用原操作号重试核对结果。',
  wallet_not_bound: '推广钱包尚未绑定，请联系平台。',
};

export const STATUS_LABELS: Readonly<Record<string, string>> = {
  pending: '待审核打款',
  awaiting_confirmation: '已转账 · 待确认',
  paid: '已确认核销',
  rejected: '已驳回退券',
  completed: '已兑换',
};

export function statusLabel(status: unknown): string {
  return STATUS_LABELS[String(status)] ?? '待核对';
}

export const CASH_MINIMUM = 100;

/** The preview line of the form for a kind and an amount. */
export function previewText(kind: VoucherKind, amount: number): string {
  const i18n = ui();
  const positive = Number.isFinite(amount) && amount > 0;
  if (kind === 'cash') {
    return positive
      ? i18n.msg`每笔至少100现金券，整数兑换。${zhNumber(amount)}现金券对应 ${zhNumber(amount / 10)} 元；审核后打款至填写的支付宝账号。`
      : i18n.msg`每笔至少100现金券，整数兑换。100现金券＝10元人民币。`;
  }
  return positive
    ? i18n.msg`1现金券＝1抵扣券＝1积分。将兑换 ${zhNumber(amount)} 抵扣券，兑换后优先抵扣消费。`
    : i18n.msg`1现金券＝1抵扣券＝1积分。兑换后可用于站内消费。`;
}

/** The code whose message explains what is wrong with the form, or null when it may be sent. */
export function formProblem(kind: VoucherKind, amountText: string, alipay: string): string | null {
  const amount = Number(amountText);
  if (!amountText.trim() || !Number.isFinite(amount) || amount <= 0) return 'voucher_invalid_amount';
  if (Math.abs(Math.round(amount * 100) - amount * 100) > 1e-6) return 'voucher_invalid_amount';
  if (kind === 'cash') {
    if (!Number.isInteger(amount) || amount < CASH_MINIMUM) return 'voucher_cash_minimum';
    // Only a missing account is refused here; whether an account is a valid payout account is
    // the server's judgement.
    if (!alipay.trim()) return 'voucher_invalid_alipay';
  }
  return null;
}

interface CodedFailure {
  status?: unknown;
  code?: unknown;
  message?: unknown;
}

function failureParts(error: unknown): { status: number; code: string; message: string } {
  const e = (error && typeof error === 'object' ? error : {}) as CodedFailure;
  return {
    status: error instanceof HttpError ? error.status : toNumber(e.status),
    code: typeof e.code === 'string' ? e.code : '',
    message: typeof e.message === 'string' ? e.message : '',
  };
}

/**
 * A client error is a definite answer and ends the operation, except for the two codes that ask
 * to check again with the same id. Server errors, time-outs and broken connections keep it.
 */
export function endsOperation(error: unknown): boolean {
  const { status, code } = failureParts(error);
  return (
    status >= 400 && status <= 499 && code !== 'voucher_changed_retry' && code !== 'voucher_request_conflict'
  );
}

/** The code's message, else the failure's own message, else the given fallback. */
export function voucherMessage(error: unknown, fallback: string): string {
  const { code, message } = failureParts(error);
  return VOUCHER_MESSAGES[code] ?? (message || fallback);
}
