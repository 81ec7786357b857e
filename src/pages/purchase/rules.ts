// The purchase page's display rules: amounts, the catalog as the page keeps it, the plan buttons
// and the guidance per catalog state, the order states, the checkout origin rule and the order
// intent. Pure: no page, no network.

import { ui } from '../../foundation/i18n';
import { toNumber } from '../shared/format';

const amountFormat = new Intl.NumberFormat('zh-CN', { maximumFractionDigits: 2, useGrouping: true });

/** The zh-CN amount form; a missing, empty, unreadable or zero value is "0". */
export function amount(value: unknown): string {
  const n = toNumber(value);
  return n === 0 ? '0' : amountFormat.format(n);
}

/** The credits usable now: `availableCredits`, or `credits` only when that is absent or null. */
export function availableOf(identity: { availableCredits?: unknown; credits?: unknown }): unknown {
  return identity.availableCredits ?? identity.credits;
}

/** A value shown exactly as the server gave it. */
export function asGiven(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

export interface Plan {
  id?: unknown;
  credits?: unknown;
  price?: unknown;
  [field: string]: unknown;
}

export interface Method {
  id?: unknown;
  name?: unknown;
}

export type CatalogState = 'loading' | 'ready' | 'error';

export interface Catalog {
  enabled: boolean;
  plans: Plan[];
  methods: Method[];
  [field: string]: unknown;
}

export const EMPTY_CATALOG: Catalog = Object.freeze({ enabled: false, plans: [], methods: [] }) as Catalog;

/** The catalog as the page keeps it: plans a list, methods reduced to Alipay, enabled only with one. */
export function readCatalog(data: unknown): Catalog {
  const record = data && typeof data === 'object' ? (data as Record<string, unknown>) : {};
  const plans = Array.isArray(record.plans)
    ? (record.plans as Plan[]).filter((p) => p && typeof p === 'object')
    : [];
  const methods = Array.isArray(record.methods)
    ? (record.methods as Method[]).filter((m) => m && typeof m === 'object' && m.id === 'alipay')
    : [];
  return { ...record, plans, methods, enabled: record.enabled === true && methods.length > 0 };
}

export function planOf(catalog: Catalog, planId: string): Plan | undefined {
  return catalog.plans.find((plan) => plan.id === planId);
}

export interface PlanButton {
  text: string;
  /** The accessible label, or null when the button has none. */
  label: string | null;
}

/** What a plan card's button says for the catalog as it stands. */
export function planButton(catalog: Catalog, state: CatalogState, planId: string): PlanButton {
  const plan = planOf(catalog, planId);
  if (catalog.enabled && plan) {
    const i18n = ui();
    const price = asGiven(plan.price);
    // The label starts with the button's own text, so the name a customer hears (or says to
    // speech input) holds what the button shows.
    return {
      text: i18n.msg`支付宝充值 · ¥${price}`,
      label: i18n.msg`支付宝充值 · ¥${price}，${asGiven(plan.credits)}积分`,
    };
  }
  return { text: state === 'error' ? '支付信息加载失败' : '暂未开放', label: null };
}

/** The guidance paragraph under the plans. */
export function guidance(catalog: Catalog, state: CatalogState): string {
  if (state === 'error') return '支付信息加载失败，请点击“刷新账户”重试。已有卡密仍可兑换。';
  if (catalog.enabled) return '选择套餐后，使用支付宝付款，积分自动到账。已有卡密仍可在下方兑换。';
  return '支付宝充值暂未开放，请稍后刷新账户。已有卡密仍可在下方兑换。';
}

/** Why a plan card cannot open the checkout, or null when it can. */
export function planRefusal(
  catalog: Catalog,
  state: CatalogState,
  planId: string,
  authorized: boolean,
): { text: string; isError: boolean; login?: true } | null {
  if (state === 'loading') return { text: '正在读取支付宝充值信息，请稍候。', isError: false };
  if (state === 'error') return { text: '支付信息加载失败，请点击“刷新账户”重试。', isError: true };
  if (!catalog.enabled || !planOf(catalog, planId))
    return { text: '此充值套餐暂未开放，请刷新账户或稍后重试。', isError: true };
  if (!authorized) return { text: '请先登录，再进行在线充值。', isError: true, login: true };
  return null;
}

export interface Order {
  id?: unknown;
  status?: unknown;
  credits?: unknown;
  price?: unknown;
  couponCredits?: unknown;
  method?: unknown;
  qr?: unknown;
  checkoutUrl?: unknown;
  canRecover?: unknown;
  issue?: unknown;
  createdAt?: unknown;
  [field: string]: unknown;
}

const LABELS: Readonly<Record<string, string>> = {
  creating: '正在创建',
  pending: '待支付',
  uncertain: '待核对',
  paid: '已到账',
  expired: '已过期',
  failed: '创建失败',
};

export function statusLabel(status: unknown): string {
  return (typeof status === 'string' && LABELS[status]) || '待核对';
}

/** States the page keeps checking on its own. */
export function isWatched(status: unknown): boolean {
  return status === 'pending' || status === 'uncertain' || status === 'creating';
}

/** The check button is offered until the order reaches a final state. */
export function offersCheck(status: unknown): boolean {
  return status !== 'paid' && status !== 'failed' && status !== 'expired';
}

export function hasText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** A checkout link is shown only when it is a valid absolute address of exactly that origin. */
export function isCheckoutLink(url: unknown, checkoutOrigin: string): url is string {
  if (!hasText(url)) return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return parsed.origin !== 'null' && parsed.origin === checkoutOrigin;
}

export interface StatusText {
  text: string;
  isError: boolean;
}

/**
 * The dialog status of a rendered order: the first rule that applies. The checkout hint speaks
 * only of a link the dialog actually shows (a foreign or broken link is never shown).
 */
export function orderStatus(
  order: Order,
  view: { codeFailed: boolean; linkShown: boolean },
  issueMessage: (code: string) => string | undefined,
): StatusText {
  const { codeFailed, linkShown } = view;
  const statusText = (text: string, isError = false): StatusText => ({ text, isError });
  const i18n = ui();
  if (order.status === 'paid') {
    const credits = amount(order.credits);
    const coupon = toNumber(order.couponCredits);
    return statusText(
      coupon !== 0
        ? i18n.msg`支付成功，${credits} 积分已到账，另赠 ${amount(coupon)} 券积分。已同步当前账户。`
        : i18n.msg`支付成功，${credits} 积分已到账。已同步当前账户。`,
    );
  }
  if (order.status === 'expired') return statusText('此订单已过期。关闭窗口后重新选择套餐。');
  if (order.status === 'failed')
    return statusText(
      (hasText(order.issue) && issueMessage(order.issue)) || '订单创建未成功。关闭窗口后重新选择套餐。',
      true,
    );
  if (codeFailed) return statusText('二维码暂未显示，请点击重新显示二维码。', true);
  if (hasText(order.qr))
    return statusText(
      order.method === 'wechat'
        ? '使用微信扫描二维码。支付结果会自动核对。'
        : '使用支付宝扫描二维码。支付结果会自动核对。',
    );
  if (linkShown) return statusText('点击前往微信支付，完成后返回此页核对到账。');
  if (order.canRecover === true)
    return statusText('支付通道未返回二维码，请点击重新获取二维码，将沿用此订单，不重复创建。');
  return statusText('正在核对订单，请稍后刷新。');
}

/** The recovery button's text. */
export function recoverText(recovering: boolean, codeFailed: boolean): string {
  if (recovering) return '正在获取二维码…';
  return codeFailed ? '重新显示二维码' : '重新获取二维码';
}

/** The scene sent with a new order: WeChat's own browser, or the web. */
export function sceneOf(userAgent: string): 'wechat' | 'web' {
  return /micromessenger/i.test(userAgent) ? 'wechat' : 'web';
}

export interface Intent {
  key: string;
  requestId: string;
}

/**
 * The order intent for a plan and method: the same attempt keeps its request id, so the server
 * answers a repeat with the first order; another plan or method is a new attempt.
 */
export function intentFor(
  current: Intent | null,
  planId: string,
  methodId: string,
  newId: () => string,
): Intent {
  const key = `${planId}:${methodId}`;
  return current && current.key === key ? current : { key, requestId: newId() };
}

/**
 * The creation time in the zh-CN locale's numeric form: year/month/day as plain numbers, then
 * hours:minutes:seconds in 24-hour form ("2026/1/5 09:04:03").
 */
export function createdText(value: unknown): string {
  if (value === null || value === undefined || value === '') return '';
  const date = new Date(typeof value === 'number' ? value : String(value));
  if (Number.isNaN(date.getTime())) return '';
  return new Intl.DateTimeFormat('zh-CN', {
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).format(date);
}
