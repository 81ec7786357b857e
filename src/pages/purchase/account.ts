// The plan side of the page: refresh (account, membership, catalog, then the order list), the
// catalog and the plan cards, the sign-out routine and the redeem form.

import { el } from '../../foundation/dom';
import { ui } from '../../foundation/i18n';
import { readToken } from '../../foundation/session';
import { writeStatus } from '../../foundation/ui';
import { closeCheckout } from './checkout';
import { loadOrders, resetOrders } from './orders';
import { failureText } from './request';
import { amount, availableOf, EMPTY_CATALOG, guidance, planButton, readCatalog } from './rules';
import { checkout, page, pageElement, request } from './state';

let planButtons: HTMLAnchorElement[] = [];
let inFlight: Promise<void> | null = null;
/** Raised by every new refresh: a refresh that was overtaken applies nothing. */
let refreshSerial = 0;
let catalogSerial = 0;

interface Identity {
  displayName?: unknown;
  memberName?: unknown;
  availableCredits?: unknown;
  credits?: unknown;
  couponCredits?: unknown;
}

/** Drops an attribute together with its display binding, so a language change cannot bring it back. */
function dropAttribute(node: Element, name: string): void {
  ui().write(node, '@' + name, '', 'content');
  node.removeAttribute(name);
  node.removeAttribute('data-user-content');
}

function drawStrip(name: HTMLElement | null, rest: string): void {
  const restNode = el('span');
  ui().write(restNode, 'textContent', rest);
  pageElement('accountStrip').replaceChildren(...(name ? [name, ' · '] : []), restNode);
}

export function relabelPlans(): void {
  for (const button of planButtons) {
    const { text, label } = planButton(page.catalog, page.catalogState, button.dataset.paymentPlan ?? '');
    button.setAttribute('href', '#paymentCheckout');
    button.removeAttribute('target');
    ui().write(button, 'textContent', text);
    if (label) ui().attribute(button, 'aria-label', label);
    else dropAttribute(button, 'aria-label');
  }
  ui().write(pageElement('selectionCopy'), 'textContent', guidance(page.catalog, page.catalogState));
}

/** Never fails: a failed call leaves an empty, disabled catalog in the "error" state. */
export async function loadCatalog(): Promise<void> {
  const serial = ++catalogSerial;
  page.catalogState = 'loading';
  let catalog = EMPTY_CATALOG;
  let state: 'ready' | 'error' = 'ready';
  try {
    catalog = readCatalog(await request('/api/payments/catalog'));
  } catch {
    state = 'error';
  }
  // A later load (a refresh for another account) owns the cards now.
  if (serial !== catalogSerial) return;
  page.catalog = catalog;
  page.catalogState = state;
  relabelPlans();
}

/** The sign-out routine: when no token is stored, on a 401, and when another page changes the token. */
export function signedOut(): void {
  page.authorized = false;
  checkout.ordersRevision++;
  closeCheckout();
  checkout.activeOrder = null;
  checkout.intent = null;
  pageElement<HTMLFieldSetElement>('purchaseRedeemFields').disabled = true;
  pageElement('purchaseMember').hidden = true;
  resetOrders();
  pageElement('purchaseLogin').hidden = false;
  drawStrip(null, '登录后购买积分、查看会员等级或兑换卡密');
}

function showAccount(identity: Identity): void {
  const i18n = ui();
  const name = el('span', { class: 'pu-account-name' });
  const displayName = typeof identity.displayName === 'string' ? identity.displayName : '';
  if (displayName) i18n.write(name, 'textContent', displayName, 'content');
  else i18n.write(name, 'textContent', '我的账户');
  const level = i18n.label(identity.memberName ?? '');
  drawStrip(
    name,
    i18n.msg`${level} · 可用 ${amount(availableOf(identity))}（含消费券 ${amount(identity.couponCredits)}）`,
  );
}

/** Reads account, membership and catalog, then the order list. A second call joins the running one. */
export function refresh(): Promise<void> {
  if (inFlight) return inFlight;
  const serial = ++refreshSerial;
  const run = runRefresh(serial);
  inFlight = run;
  void run.finally(() => {
    if (inFlight === run) inFlight = null;
  });
  return run;
}

/**
 * Another page changed the token: the running refresh belongs to the old account, so a fresh one
 * starts for the new token instead of joining it.
 */
export function refreshForNewToken(): Promise<void> {
  inFlight = null;
  signedOut();
  return refresh();
}

async function runRefresh(serial: number): Promise<void> {
  const button = pageElement<HTMLButtonElement>('refreshPurchase');
  if (!readToken()) {
    signedOut();
    // An overtaken refresh may have left the button disabled.
    button.disabled = false;
    await loadCatalog();
    return;
  }
  const status = pageElement('purchaseStatus');
  button.disabled = true;
  writeStatus(status, '正在读取账户与会员权益…');
  try {
    // All three run together and the refresh waits for every one of them, also when an account
    // call has already failed: until the catalog has ended the refresh is still running.
    const [identityCall, membershipCall] = await Promise.allSettled([
      request<Identity>('/api/auth/me'),
      request<{ membership?: unknown }>('/api/account/membership'),
      loadCatalog(),
    ]);
    if (identityCall.status === 'rejected') throw identityCall.reason;
    if (membershipCall.status === 'rejected') throw membershipCall.reason;
    const identity = identityCall.value;
    const membership = membershipCall.value;
    if (serial !== refreshSerial) return;
    page.authorized = true;
    if (!page.redeeming) pageElement<HTMLFieldSetElement>('purchaseRedeemFields').disabled = false;
    pageElement('purchaseLogin').hidden = true;
    showAccount(identity);
    window.VelmiraMembership?.render(pageElement('purchaseMembershipCard'), membership.membership ?? {});
    pageElement('purchaseMember').hidden = false;
    writeStatus(status, '');
    await loadOrders();
  } catch (error) {
    if (serial === refreshSerial) writeStatus(status, failureText(error), true);
  } finally {
    if (serial === refreshSerial) button.disabled = false;
  }
}

async function redeem(event: Event): Promise<void> {
  event.preventDefault();
  if (page.redeeming || !page.authorized) return;
  const input = pageElement<HTMLInputElement>('purchaseCardKey');
  const status = pageElement('purchaseRedeemStatus');
  const fields = pageElement<HTMLFieldSetElement>('purchaseRedeemFields');
  const cardKey = input.value.trim();
  if (!cardKey) {
    // The product's own word instead of the browser's bubble; the field keeps the focus.
    writeStatus(status, '请填写完整卡密。', true);
    input.focus();
    return;
  }
  page.redeeming = true;
  fields.disabled = true;
  writeStatus(status, '正在兑换…');
  try {
    const data = await request<{ added?: unknown; memberName?: unknown }>('/api/auth/redeem-card', {
      method: 'POST',
      body: { cardKey },
    });
    input.value = '';
    const i18n = ui();
    const level = i18n.label(data.memberName ?? '');
    writeStatus(status, i18n.msg`兑换成功，增加 ${amount(data.added)} 积分。当前为${level}。`);
    await refresh();
  } catch (error) {
    writeStatus(status, failureText(error), true);
  } finally {
    page.redeeming = false;
    fields.disabled = !page.authorized;
  }
}

export function startAccount(): void {
  planButtons = Array.from(document.querySelectorAll<HTMLAnchorElement>('[data-payment-plan]'));
  pageElement('refreshPurchase').addEventListener('click', () => void refresh());
  pageElement('purchaseRedeemForm').addEventListener('submit', (event) => void redeem(event));
}

export function plans(): readonly HTMLAnchorElement[] {
  return planButtons;
}
