// The console's request wrapper: bare same-origin paths, no time limit, the bearer only when a
// token exists, and an epoch-and-token guard so that an answer that arrives after a sign-out or
// an account change is dropped without a word.
import { CONNECTION_BROKEN, createApi, HttpError, isAbortKind } from '../../foundation/http';
import { readToken, StaleAnswerError } from '../../foundation/session';
import { state } from './state';

export const SIGNED_OUT_MESSAGE = '登录已过期，请重新登录。';

const MESSAGES: Record<string, string> = {
  auth_required: SIGNED_OUT_MESSAGE,
  invalid_token: SIGNED_OUT_MESSAGE,
  api_key_not_found: '密钥已删除或不属于当前账号，请刷新后重试。',
  api_model_required: '所选模型已下线，请刷新目录后重新选择。',
  invalid_diamond_limit: '积分限额需为 0 至 100000000 的整数。',
};

export function failureMessage(status: number, code: string): string {
  return MESSAGES[code] ?? (status === 401 ? SIGNED_OUT_MESSAGE : `请求失败（${status}），请稍后重试。`);
}

const api = createApi({ prefix: '', token: 'when-present', networkMessage: CONNECTION_BROKEN });

let onUnauthorized: () => void = () => {};

/** What a 401 does: the page's sign-out routine, run before the failure reaches the caller. */
export function whenUnauthorized(handler: () => void): void {
  onUnauthorized = handler;
}

export async function call<T = Record<string, unknown>>(
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
  path: string,
  body?: Record<string, unknown>,
): Promise<T> {
  const epoch = state.epoch;
  const token = readToken();
  const moved = () => state.epoch !== epoch || readToken() !== token;
  let data: T;
  try {
    data = await api.request<T>(path, { method, body, headers: { 'Content-Type': 'application/json' } });
  } catch (error) {
    if (moved()) throw new StaleAnswerError();
    if (error instanceof HttpError) {
      if (error.status === 401) onUnauthorized();
      throw new Error(failureMessage(error.status, error.code));
    }
    if (isAbortKind(error)) throw error;
    throw new Error(CONNECTION_BROKEN);
  }
  if (moved()) throw new StaleAnswerError();
  return data;
}
