// The account page's shared state: the account record, the session counter, the request wrapper
// with the page's message table, and the status-line helpers every section uses.

import { byId } from '../../foundation/dom';
import { CONNECTION_BROKEN, isAbortKind } from '../../foundation/http';
import type { IdentityRecord } from '../../foundation/identity';
import { createPageRequest } from '../../foundation/page-request';
import { createSessionGuard } from '../../foundation/session';
import { writeStatus } from '../../foundation/ui';

/** Server codes and their messages; the profile codes come first, then the general ones. */
export const MESSAGES: Readonly<Record<string, string>> = {
  invalid_display_name: '昵称请填写 5 个汉字。',
  display_name_taken: '这个昵称已经有人使用了，换一个可爱的名字吧。',
  display_name_monthly_limit: '本月已修改过昵称，下个月再来换新名字吧。',
  invalid_avatar: '请选择列表中的头像。',
  invalid_profile_fields: '请检查资料后重新保存。',
  profile_changed_retry: '资料已更新，请重新读取后再保存。',
  auth_required: '登录状态已失效，请重新登录。',
  invalid_token: '登录状态已失效，请重新登录。',
  referral_recharge_required: '黄金或钻石会员可开通邀请返佣，请先在线充值升级。',
  old_password_incorrect: '当前密码不正确。',
  password_too_short: '新密码需为 6–200 位。',
  password_unchanged: '新密码需与当前密码不同。',
  card_not_found: '卡密不正确，请检查后重试。',
  card_already_redeemed: '这张卡密已经兑换过了。',
  card_invalid_or_used: '卡密无效或已使用，请检查后重试。',
  invalid_card_key: '请检查卡密后重试。',
  too_many_attempts: '操作过于频繁，请稍后再试。',
};

export const FALLBACK_MESSAGE = '操作未完成，请稍后重试。';
export const TIMEOUT_MESSAGE = '请求超时，请检查网络后重试。';

export type AccountRecord = IdentityRecord;

export const page: { account: AccountRecord | null } = { account: null };

/** Raised at every signed-out state; every request notes it and the token at its start. */
export const session = createSessionGuard({ compareToken: true });

let signedOutHandler: () => void = () => {};

/** The page's signed-out state, installed by the page script once its sections exist. */
export function setSignedOutHandler(handler: () => void): void {
  signedOutHandler = handler;
}

export const request = createPageRequest({
  guard: session,
  useApiOrigin: true,
  timeoutMs: 20_000,
  messageOf: (code) => MESSAGES[code],
  fallback: FALLBACK_MESSAGE,
  timeoutMessage: TIMEOUT_MESSAGE,
  networkMessage: CONNECTION_BROKEN,
  onSignedOut: () => signedOutHandler(),
});

/** Merges an answer into the account record, field by field. */
export function mergeAccount(fields: unknown): void {
  if (page.account && fields && typeof fields === 'object') Object.assign(page.account, fields);
}

export function pageElement<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = byId<T>(id);
  if (!node) throw new Error(`missing #${id}`);
  return node;
}

export function showStatus(node: HTMLElement, text: string, isError = false): void {
  writeStatus(node, text, isError);
}

/** Shows a failure on its status line unless it is of the silent kind; true when shown. */
export function showFailureOn(node: HTMLElement, error: unknown): boolean {
  if (isAbortKind(error)) return false;
  showStatus(node, error instanceof Error && error.message ? error.message : FALLBACK_MESSAGE, true);
  return true;
}
