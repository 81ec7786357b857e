// The token section: the agent wallet, its price box, the automatic top-up switch and the
// repeat-safe exchange of credits for tokens, kept in per-tab storage until a definite answer.

import { isAbortKind } from '../../foundation/http';
import { ui } from '../../foundation/i18n';
import { tokenExchangeKey } from '../../foundation/names';
import { statusOf } from '../../foundation/page-request';
import { storedOperation } from '../../foundation/request-id';
import { StaleAnswerError } from '../../foundation/session';
import { amount, usd } from './format';
import { loadHistory } from './history';
import { mergeAccount, page, pageElement, request, session, showFailureOn, showStatus } from './state';
import { exchangeFailure, exchangePoints, type Pricing, showsPricing } from './wallet-rules';

/**
 * Answers are stored without validation, so the fields are unknown and readers compare them with
 * true or pass them through a check or formatter.
 */
export interface Wallet {
  enabled?: unknown;
  autoExchangeEnabled?: unknown;
  availableTokens?: unknown;
  frozenTokens?: unknown;
  tokensPerPoint?: unknown;
  pricing?: Pricing | null;
  [field: string]: unknown;
}

/**
 * The id and points of one exchange belong together: a retry sends both unchanged, so that it
 * repeats the same request.
 */
interface PendingExchange {
  id: string;
  points: number;
}

/**
 * Null until an answer has been read, and again after a reset; an exchange or a switch change is
 * refused while it is null.
 */
let wallet: Wallet | null = null;
let walletLoad: Promise<void> | null = null;
let autoSaving = false;
let exchanging = false;
let focusedFromAddress = false;
let showAccountHook: () => void = () => {};

export function setShowAccount(hook: () => void): void {
  showAccountHook = hook;
}

/**
 * Gives null when the phone yields no key; exchange then asks for session storage instead of
 * sending something it could not repeat.
 */
function pendingStore(phone: string) {
  const key = tokenExchangeKey(phone);
  return key ? storedOperation<PendingExchange & { [k: string]: unknown }>(key, 'session') : null;
}

/**
 * A stored record counts only while its points pass the entry rule, so one holding 5 points is
 * treated as absent. The key comes from the current account's phone.
 */
function storedPending(): PendingExchange | null {
  const phone = String(page.account?.phone ?? '');
  const stored = pendingStore(phone)?.read();
  return stored && exchangePoints(Number(stored.points)) !== null ? stored : null;
}

const input = () => pageElement<HTMLInputElement>('exchangePoints');
const autoSwitch = () => pageElement<HTMLInputElement>('autoExchangeTokens');

export function drawPreview(): void {
  const points = exchangePoints(input().value);
  const preview = pageElement('exchangePreview');
  const i18n = ui();
  if (points !== null) {
    // With 30 points and a rate of 1000 tokens per point, 30000 goes to the formatter; before a
    // wallet is loaded the rate counts as 0.
    const tokens = amount(points * Number(wallet?.tokensPerPoint ?? 0));
    i18n.write(preview, 'textContent', i18n.msg`可兑换 ${tokens} Token。`);
  } else i18n.write(preview, 'textContent', '每次兑换 10–100000 的整数积分。');
  pageElement<HTMLButtonElement>('exchangeTokens').disabled = exchanging || points === null;
  // A pending exchange locks the entry, because the retry sends the stored points whatever is
  // typed.
  input().readOnly = exchanging || storedPending() !== null;
}

function drawPricing(): void {
  const box = pageElement('tokenPricing');
  const pricing = wallet?.pricing;
  // The check also narrows the three prices from unknown to number for the formatter below.
  if (!showsPricing(pricing)) {
    box.hidden = true;
    return;
  }
  const i18n = ui();
  i18n.write(pageElement('tokenPricingHeading'), 'textContent', '文本模型单价 · USD / 百万 Token');
  i18n.write(pageElement('tokenPriceModel'), 'textContent', String(pricing.model ?? ''), 'content');
  i18n.write(pageElement('tokenInputLabel'), 'textContent', '普通输入');
  i18n.write(pageElement('tokenCachedLabel'), 'textContent', '缓存读取');
  i18n.write(pageElement('tokenOutputLabel'), 'textContent', '输出');
  pageElement('tokenInputPrice').textContent = usd(pricing.inputPerMillion);
  pageElement('tokenCachedPrice').textContent = usd(pricing.cachedInputPerMillion);
  pageElement('tokenOutputPrice').textContent = usd(pricing.outputPerMillion);
  i18n.write(
    pageElement('tokenPricingNote'),
    'textContent',
    '按实际用量计费；任务完成后以美元显示费用。缓存写入计入普通输入。',
  );
  box.hidden = false;
}

export function showWallet(): void {
  const section = pageElement('tokenSection');
  if (wallet?.enabled !== true) {
    section.hidden = true;
    return;
  }
  section.hidden = false;
  const toggle = autoSwitch();
  toggle.checked = wallet.autoExchangeEnabled === true;
  // During a load this still disables the switch, as walletLoad is cleared only afterwards; the
  // load's final block enables it.
  toggle.disabled = autoSaving || walletLoad !== null;
  pageElement('availableTokens').textContent = amount(wallet.availableTokens);
  pageElement('frozenTokens').textContent = amount(wallet.frozenTokens);
  drawPricing();
  // An unfinished exchange puts its points back into the entry, even after a page reload.
  // drawPreview has to come later, since it reads the entry.
  const pending = storedPending();
  if (pending) {
    input().value = String(pending.points);
    showStatus(pageElement('tokenStatus'), '上一笔兑换结果待确认，点击确认兑换核对结果。');
  }
  drawPreview();
  // Scrolling and focusing happen once per page visit, so later redraws do not pull the reader
  // back here.
  if (!focusedFromAddress && location.hash === '#tokenSection') {
    focusedFromAddress = true;
    section.scrollIntoView({ block: 'start' });
    input().focus({ preventScroll: true });
  }
}

export function loadWallet(): Promise<void> {
  // No read starts while the switch is being saved, as its answer could still carry the old
  // setting.
  if (!page.account || autoSaving) return Promise.resolve();
  if (walletLoad) return walletLoad;
  const refresh = pageElement<HTMLButtonElement>('refreshTokens');
  refresh.disabled = true;
  autoSwitch().disabled = true;
  const run = (async () => {
    try {
      const data = await request<Wallet>('/api/agent-wallet');
      wallet = data;
      // Merged before the hook runs, so that whatever the hook draws from the account sees the new
      // figures.
      mergeAccount(data);
      showAccountHook();
      showWallet();
      showStatus(pageElement('autoExchangeStatus'), '');
      if (wallet.enabled === true) void loadHistory('tokens', 1);
    } catch (error) {
      if (isAbortKind(error) || !page.account) return;
      pageElement('tokenSection').hidden = false;
      showFailureOn(pageElement('tokenStatus'), error);
    }
  })().finally(() => {
    // A reset may have dropped this load and another may have begun; the buttons then belong to
    // the newer one.
    if (walletLoad === run) {
      walletLoad = null;
      refresh.disabled = false;
      autoSwitch().disabled = !wallet || autoSaving;
    }
  });
  walletLoad = run;
  return run;
}

async function exchange(event: Event): Promise<void> {
  event.preventDefault();
  const account = page.account;
  const points = exchangePoints(input().value);
  if (exchanging || !wallet || !account) return;
  const status = pageElement('tokenStatus');
  // The form checks itself (novalidate), so each problem gets the page's own message.
  if (points === null) {
    showStatus(status, '每次兑换 10–100000 的整数积分。', true);
    input().focus();
    return;
  }
  if (!pageElement<HTMLInputElement>('confirmExchange').checked) {
    showStatus(status, '请先勾选“确认从可用积分兑换为 Token”。', true);
    pageElement('confirmExchange').focus();
    return;
  }
  const store = pendingStore(String(account.phone ?? ''));
  // A stored exchange wins over a new one. If 50 points were sent and the answer was a 500, the
  // next submission sends those 50 again under the same id.
  const pending = storedPending() ?? store?.begin({ points });
  if (!store || !pending) {
    showStatus(status, '请启用浏览器会话存储后重试。', true);
    return;
  }
  // Set before the redraw, which reads it to disable the button and lock the entry.
  exchanging = true;
  drawPreview();
  showStatus(status, '正在兑换…');
  try {
    const data = await request<Wallet & { exchangedTokens?: unknown; repeated?: unknown }>(
      '/api/agent-token-exchange',
      { method: 'POST', body: { points: pending.points, request_id: pending.id } },
    );
    // The record goes before showWallet runs; otherwise that would find it, refill the entry and
    // announce a pending exchange.
    store.finish();
    // The answer replaces the whole wallet, so the prices are carried over from the old one and
    // enabled is set to keep the section visible.
    wallet = { ...data, enabled: true, pricing: wallet?.pricing ?? null };
    mergeAccount(data);
    showAccountHook();
    showWallet();
    // The next exchange needs a fresh confirmation.
    pageElement<HTMLInputElement>('confirmExchange').checked = false;
    const i18n = ui();
    const tokens = amount(data.exchangedTokens);
    showStatus(
      status,
      data.repeated === true
        ? i18n.msg`已核对，兑换已到账：${tokens} Token。`
        : i18n.msg`兑换成功：${tokens} Token。`,
    );
    void Promise.all([loadHistory('tokens', 1), loadHistory('points', 1)]);
  } catch (error) {
    // A dropped late answer leaves the outcome open: the record stays for the same account.
    if (error instanceof StaleAnswerError) return;
    const outcome = exchangeFailure(statusOf(error), error instanceof Error ? error.message : '');
    // When the record is kept, the redraw in the final block finds it and leaves the entry locked
    // for the retry.
    if (!outcome.keep) store.finish();
    if (outcome.message) showStatus(status, outcome.message, true);
  } finally {
    exchanging = false;
    // Runs after the flag is lowered, so the button can be enabled again; once signed out there is
    // nothing to redraw.
    if (page.account) drawPreview();
  }
}

async function switchAutoExchange(): Promise<void> {
  const toggle = autoSwitch();
  // The browser has already flipped the checkbox when this event arrives, so a refused change must
  // put back the last known setting.
  if (autoSaving || walletLoad || !wallet || !page.account) {
    toggle.checked = wallet?.autoExchangeEnabled === true;
    return;
  }
  const ticket = session.begin();
  const refresh = pageElement<HTMLButtonElement>('refreshTokens');
  const status = pageElement('autoExchangeStatus');
  autoSaving = true;
  toggle.disabled = true;
  refresh.disabled = true;
  showStatus(status, '正在保存…');
  try {
    const data = await request<Wallet>('/api/agent-token-auto-exchange', {
      method: 'POST',
      body: { enabled: toggle.checked },
    });
    if (!session.isCurrent(ticket)) return;
    // Spreading the answer over the old wallet keeps balances and prices that the answer does not
    // mention.
    wallet = { ...wallet, ...data };
    showWallet();
    showStatus(
      status,
      data.autoExchangeEnabled === true ? '已开启：Token 不足时，每次自动兑换 30 积分。' : '已关闭自动兑换。',
    );
  } catch (error) {
    if (!session.isCurrent(ticket) || isAbortKind(error)) return;
    // The server may or may not have applied the change, so the switch returns to the last known
    // setting and the message asks for a refresh.
    toggle.checked = wallet?.autoExchangeEnabled === true;
    showStatus(status, '设置保存结果待确认，请刷新余额核对后重试。', true);
  } finally {
    // With an outdated ticket the flag and buttons are left alone, since they may by then serve
    // another account's save.
    if (session.isCurrent(ticket)) {
      autoSaving = false;
      if (page.account) {
        toggle.disabled = false;
        refresh.disabled = false;
      }
    }
  }
}

/** The signed-out state: wallet, load and saving forgotten; switch off and disabled; hidden. */
export function resetWallet(): void {
  wallet = null;
  walletLoad = null;
  autoSaving = false;
  showStatus(pageElement('autoExchangeStatus'), '');
  showStatus(pageElement('tokenStatus'), '');
  const toggle = autoSwitch();
  toggle.checked = false;
  toggle.disabled = true;
  // Enabled here because a load or save overtaken by this reset skips its own clean-up of the
  // button.
  pageElement<HTMLButtonElement>('refreshTokens').disabled = false;
  // The old account's balances and prices go too: a failing load shows the section again.
  pageElement('availableTokens').textContent = '—';
  pageElement('frozenTokens').textContent = '—';
  pageElement('tokenPricing').hidden = true;
  pageElement('tokenSection').hidden = true;
}

export function wireWallet(): void {
  pageElement('refreshTokens').addEventListener('click', () => void loadWallet());
  pageElement('tokenExchangeForm').addEventListener('submit', (event) => void exchange(event));
  input().addEventListener('input', () => {
    // Typing a new amount withdraws the confirmation given for the old one. Values set by script
    // fire no input event, so showWallet does not clear the tick.
    pageElement<HTMLInputElement>('confirmExchange').checked = false;
    drawPreview();
  });
  autoSwitch().addEventListener('change', () => void switchAutoExchange());
}
