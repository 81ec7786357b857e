// The purchase page's request wrapper and its table of server codes. The token is read when a
// call starts and compared when it ends: an answer that belongs to an account switched away in
// another page is never applied. A failure carries the page's message and, for the order calls,
// the order the server reported with it.

import { createApi, HttpError, isTimeout, NetworkError } from '../../foundation/http';
import { readToken } from '../../foundation/session';
import type { Order } from './rules';

/** Server codes and their messages (also the reasons of a failed order). */
export const MESSAGES: Readonly<Record<string, string>> = {
  card_invalid_or_used: '卡密无效或已使用，请检查后重试。',
  // The account center's server names an unknown and a used code apart; here both read as one.
  card_not_found: '卡密无效或已使用，请检查后重试。',
  card_already_redeemed: '卡密无效或已使用，请检查后重试。',
  invalid_card_key: '请填写完整卡密。',
  too_many_attempts: '操作过于频繁，请稍后再试。',
  payment_not_available: '在线支付暂未开放，可使用卡密兑换。',
  payment_invalid_plan: '此套餐或支付方式已停用，请刷新账户。',
  payment_connection_uncertain: '支付服务响应较慢，请稍后核对订单。',
  payment_provider_sign_error: '支付配置校验失败，请联系管理员。',
  payment_provider_fee_error: '支付通道暂不可用，请联系管理员。',
  payment_verification_pending: '支付结果待确认，请稍后再次核对。',
  payment_order_not_found: '订单已失效或属于其他账号，请刷新订单。',
};

export const FALLBACK_MESSAGE = '操作未完成，请稍后重试或联系管理员。';
export const SWITCHED_MESSAGE = '账号已切换，请刷新账户信息。';
export const SIGNED_OUT_MESSAGE = '登录状态已失效，请重新登录。';
export const TIMEOUT_MESSAGE = '请求超时，请核对订单后重试。';
export const NETWORK_MESSAGE = '连接中断，请检查网络后重试。';

export type FailureKind = 'status' | 'switched' | 'signed-out' | 'timeout' | 'network';

export class PurchaseError extends Error {
  constructor(
    message: string,
    readonly kind: FailureKind,
    readonly status = 0,
    readonly code = '',
    /** The order as the server reported it with the failure, if any. */
    readonly order: Order | null = null,
    readonly orderId: string | null = null,
  ) {
    super(message);
    this.name = 'PurchaseError';
  }
}

export function messageOf(code: string): string | undefined {
  return Object.hasOwn(MESSAGES, code) ? MESSAGES[code] : undefined;
}

export interface PurchaseRequestOptions {
  method?: 'GET' | 'POST';
  body?: Record<string, unknown>;
  timeoutMs?: number;
  headers?: Record<string, string>;
}

export interface PurchaseRequestDeps {
  onSignedOut: () => void;
  readToken?: () => string;
  fetch?: typeof fetch;
}

export type PurchaseRequest = <T = Record<string, unknown>>(
  path: string,
  options?: PurchaseRequestOptions,
) => Promise<T>;

export function createPurchaseRequest(deps: PurchaseRequestDeps): PurchaseRequest {
  const read = deps.readToken ?? readToken;
  const api = createApi({
    useApiOrigin: true,
    timeoutMs: 20_000,
    token: 'when-present',
    timeoutMessage: TIMEOUT_MESSAGE,
    networkMessage: NETWORK_MESSAGE,
    readToken: read,
    fetch: deps.fetch,
  });

  return async function request<T>(path: string, options: PurchaseRequestOptions = {}): Promise<T> {
    const token = read();
    const method = options.method ?? 'GET';
    let value: T;
    try {
      value = await api.request<T>(path, {
        method,
        body: method === 'POST' ? (options.body ?? {}) : undefined,
        timeoutMs: options.timeoutMs,
        headers: { 'Content-Type': 'application/json', ...options.headers },
      });
    } catch (error) {
      if (read() !== token) throw new PurchaseError(SWITCHED_MESSAGE, 'switched');
      throw failureOf(error, deps.onSignedOut);
    }
    if (read() !== token) throw new PurchaseError(SWITCHED_MESSAGE, 'switched');
    return value;
  };
}

function failureOf(error: unknown, onSignedOut: () => void): Error {
  if (error instanceof HttpError) {
    if (error.status === 401) {
      onSignedOut();
      return new PurchaseError(SIGNED_OUT_MESSAGE, 'signed-out', 401, error.code);
    }
    const body = error.body;
    const order = body.order && typeof body.order === 'object' ? (body.order as Order) : null;
    const orderId =
      typeof body.orderId === 'string' && body.orderId
        ? body.orderId
        : typeof body.orderId === 'number'
          ? String(body.orderId)
          : null;
    return new PurchaseError(
      messageOf(error.code) ?? FALLBACK_MESSAGE,
      'status',
      error.status,
      error.code,
      order,
      orderId,
    );
  }
  if (isTimeout(error)) return new PurchaseError(TIMEOUT_MESSAGE, 'timeout');
  if (error instanceof NetworkError) return new PurchaseError(NETWORK_MESSAGE, 'network');
  return error instanceof Error ? error : new PurchaseError(FALLBACK_MESSAGE, 'network');
}

/** The message to show for any failure of this page. */
export function failureText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : FALLBACK_MESSAGE;
}
