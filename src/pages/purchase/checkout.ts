// The checkout dialog: opening it for a plan, creating the order under its intent, drawing the
// order (QR code, checkout link, recovery), the silent checks every 7000 ms while the page is
// visible, the manual check and the recovery of a missing code for the same order.

import { el } from '../../foundation/dom';
import { ui } from '../../foundation/i18n';
import { newRequestId } from '../../foundation/request-id';
import { writeStatus } from '../../foundation/ui';
import { loadOrders } from './orders';
import { awaitGenerator, paint, qrPicture } from './qr';
import { failureText, messageOf, type PurchaseError } from './request';
import {
  amount,
  asGiven,
  hasText,
  intentFor,
  isCheckoutLink,
  isWatched,
  type Method,
  type Order,
  offersCheck,
  orderStatus,
  planOf,
  planRefusal,
  recoverText,
  sceneOf,
  statusLabel,
} from './rules';
import { PAYMENT_CHECKOUT_ORIGIN } from './settings';
import { checkout, page, pageElement, request } from './state';

export const CHECK_INTERVAL_MS = 7000;

const dialog = () => pageElement<HTMLDialogElement>('paymentCheckout');
const isOpen = () => dialog().open;
const dialogStatus = () => pageElement('checkoutStatus');

function methodButtons(): HTMLButtonElement[] {
  return Array.from(pageElement('checkoutMethods').querySelectorAll('button'));
}

function setMethodsDisabled(disabled: boolean): void {
  for (const button of methodButtons()) button.disabled = disabled;
}

export function stopPolling(): void {
  if (checkout.timer !== null) clearTimeout(checkout.timer);
  checkout.timer = null;
}

export function scheduleCheck(): void {
  stopPolling();
  const order = checkout.activeOrder;
  if (!isOpen() || document.visibilityState !== 'visible' || !order || !hasText(order.id)) return;
  if (!isWatched(order.status)) return;
  checkout.timer = setTimeout(() => {
    checkout.timer = null;
    void checkOrder(false);
  }, CHECK_INTERVAL_MS);
}

/** Closes the dialog; anything still in flight for it is dropped. The order stays on the server. */
export function closeCheckout(): void {
  checkout.revision++;
  stopPolling();
  if (isOpen()) dialog().close();
}

function showModal(): void {
  if (!isOpen()) dialog().showModal();
}

/** A plan card was clicked. */
/** What the page does once the order on screen is paid: the account is loaded again. */
let paid: () => Promise<void> = async () => {};

export function openPlan(button: HTMLElement): void {
  const planId = button.dataset.paymentPlan ?? '';
  const refusal = planRefusal(page.catalog, page.catalogState, planId, page.authorized);
  const status = pageElement('purchaseStatus');
  if (refusal) {
    writeStatus(status, refusal.text, refusal.isError);
    if (refusal.login) {
      const login = pageElement('purchaseLogin');
      login.hidden = false;
      login.focus();
    }
    return;
  }
  const plan = planOf(page.catalog, planId)!;
  checkout.selectedPlan = plan;
  checkout.revision++;
  stopPolling();
  checkout.activeOrder = null;
  checkout.intent = null;
  checkout.codeFailed = false;
  const i18n = ui();
  i18n.write(
    pageElement('checkoutSummary'),
    'textContent',
    i18n.msg`${amount(plan.credits)} 积分 · ¥${asGiven(plan.price)}`,
  );
  pageElement('checkoutCode').hidden = true;
  pageElement('checkoutExternal').hidden = true;
  pageElement('checkPayment').hidden = true;
  pageElement('recoverPayment').hidden = true;
  const methods = pageElement('checkoutMethods');
  methods.replaceChildren(
    ...page.catalog.methods.map((method) => {
      const button = el('button', { type: 'button', class: 'pu-button' });
      i18n.write(button, 'textContent', i18n.label(method.name ?? ''));
      button.addEventListener('click', () => void createOrder(method));
      return button;
    }),
  );
  methods.hidden = false;
  writeStatus(dialogStatus(), '请确认使用支付宝充值，积分将充入页面上方显示的账户。');
  showModal();
}

export async function createOrder(method: Method): Promise<void> {
  const plan = checkout.selectedPlan;
  if (checkout.creating || !plan) return;
  checkout.creating = true;
  const revision = checkout.revision;
  setMethodsDisabled(true);
  writeStatus(dialogStatus(), '正在创建支付订单…');
  const methodId = asGiven(method.id);
  checkout.intent = intentFor(checkout.intent, asGiven(plan.id), methodId, newRequestId);
  const ours = () => revision === checkout.revision && isOpen();
  try {
    const data = await request<{ order?: Order }>('/api/payments/orders', {
      method: 'POST',
      body: {
        planId: plan.id,
        method: method.id,
        requestId: checkout.intent.requestId,
        scene: sceneOf(navigator.userAgent),
      },
    });
    if (!ours()) {
      void loadOrders();
      return;
    }
    checkout.activeOrder = data.order ?? null;
    renderOrder();
    void loadOrders();
  } catch (error) {
    if (!ours()) return;
    const failure = error as Partial<PurchaseError>;
    if (failure.order) {
      checkout.activeOrder = failure.order;
      renderOrder();
    } else if (failure.orderId) {
      checkout.activeOrder = { ...plan, id: failure.orderId, status: 'uncertain', method: methodId };
      renderOrder();
    }
    if (failure.order?.status !== 'failed') writeStatus(dialogStatus(), failureText(error), true);
    if (checkout.activeOrder?.status === 'uncertain') void checkOrder(false);
    void loadOrders();
  } finally {
    checkout.creating = false;
    setMethodsDisabled(false);
  }
}

/** Draws the active order's code into the QR box; false when it could not be drawn. */
export function renderCode(order: Order): boolean {
  const box = pageElement('checkoutCode');
  try {
    const picture = qrPicture(String(order.qr));
    const canvas = el('canvas', { class: 'pu-qr', role: 'img' });
    ui().attribute(canvas, 'aria-label', '付款二维码');
    paint(canvas, picture);
    box.replaceChildren(canvas);
    box.hidden = false;
    return true;
  } catch {
    box.replaceChildren();
    box.hidden = true;
    return false;
  }
}

export function renderOrder(): void {
  const order = checkout.activeOrder;
  if (!order) return;
  const i18n = ui();
  i18n.write(
    pageElement('checkoutSummary'),
    'textContent',
    i18n.msg`${amount(order.credits)} 积分 · ¥${asGiven(order.price)} · ${i18n.text(statusLabel(order.status))}`,
  );
  const external = pageElement<HTMLAnchorElement>('checkoutExternal');
  pageElement('checkoutCode').hidden = true;
  external.hidden = true;
  pageElement('checkoutMethods').hidden = true;
  pageElement('checkPayment').hidden = !offersCheck(order.status);
  const recover = pageElement<HTMLButtonElement>('recoverPayment');
  recover.hidden = true;
  recover.disabled = checkout.recovering !== null;
  const pending = order.status === 'pending';
  // Whether the code failed is a fact of this drawing: an order that moved on has no code to fail.
  // The generator's script comes with the first code: the order is drawn again once it is there.
  const code = pending && hasText(order.qr);
  const waiting = code && awaitGenerator(() => checkout.activeOrder === order && renderOrder());
  checkout.codeFailed = code && !waiting ? !renderCode(order) : false;
  const linkShown = pending && isCheckoutLink(order.checkoutUrl, PAYMENT_CHECKOUT_ORIGIN);
  if (linkShown) {
    external.href = String(order.checkoutUrl);
    i18n.write(external, 'textContent', '前往微信支付');
    external.hidden = false;
  }
  if (checkout.codeFailed || order.canRecover === true) {
    recover.hidden = false;
    i18n.write(recover, 'textContent', recoverText(checkout.recovering !== null, checkout.codeFailed));
  }
  const status = orderStatus(order, { codeFailed: checkout.codeFailed, linkShown }, messageOf);
  writeStatus(dialogStatus(), status.text, status.isError);
  scheduleCheck();
}

/** A manual check (button, list row) or a silent one (timer, uncertain creation, page shown). */
export async function checkOrder(manual: boolean): Promise<void> {
  const order = checkout.activeOrder;
  if (checkout.checking || checkout.recovering || !order || !hasText(order.id)) return;
  checkout.checking = true;
  const revision = checkout.revision;
  const button = pageElement<HTMLButtonElement>('checkPayment');
  stopPolling();
  button.disabled = true;
  if (manual) writeStatus(dialogStatus(), '正在核对支付结果…');
  const ours = () => revision === checkout.revision && isOpen();
  try {
    const data = await request<{ order?: Order }>(`/api/payments/orders/${encodeURIComponent(order.id)}`);
    if (!ours()) return;
    const wasPaid = checkout.activeOrder?.status === 'paid';
    if (data.order) checkout.activeOrder = data.order;
    renderOrder();
    if (checkout.activeOrder?.status === 'paid' && !wasPaid) await paid();
  } catch (error) {
    if (ours()) writeStatus(dialogStatus(), failureText(error), true);
  } finally {
    checkout.checking = false;
    button.disabled = false;
    if (revision === checkout.revision) scheduleCheck();
  }
}

export async function recoverOrder(): Promise<void> {
  const order = checkout.activeOrder;
  if (checkout.recovering || checkout.checking || !order || !hasText(order.id)) return;
  if (hasText(order.qr)) {
    // The code is here; only its drawing failed. Draw it again without asking the server.
    renderOrder();
    return;
  }
  const revision = checkout.revision;
  const record = { revision, orderId: order.id };
  checkout.recovering = record;
  stopPolling();
  const recover = pageElement<HTMLButtonElement>('recoverPayment');
  const check = pageElement<HTMLButtonElement>('checkPayment');
  recover.disabled = true;
  check.disabled = true;
  ui().write(recover, 'textContent', recoverText(true, checkout.codeFailed));
  writeStatus(dialogStatus(), '正在核对原订单并获取二维码…');
  const ours = () => revision === checkout.revision && isOpen();
  try {
    const data = await request<{ order?: Order }>(
      `/api/payments/orders/${encodeURIComponent(order.id)}/recover`,
      { method: 'POST', body: {}, timeoutMs: 35_000 },
    );
    if (!ours()) return;
    if (checkout.recovering === record) checkout.recovering = null;
    if (data.order) checkout.activeOrder = data.order;
    renderOrder();
    void loadOrders();
    if (checkout.activeOrder?.status === 'paid') await paid();
  } catch (error) {
    if (!ours()) return;
    if (checkout.recovering === record) checkout.recovering = null;
    const failure = error as Partial<PurchaseError>;
    if (failure.order) {
      checkout.activeOrder = failure.order;
      renderOrder();
    }
    writeStatus(dialogStatus(), failureText(error), true);
  } finally {
    if (checkout.recovering === record) checkout.recovering = null;
    if (revision === checkout.revision) {
      recover.disabled = false;
      // "重新获取二维码", unless the order it brought has a code that could not be drawn: then
      // the button names what it does next, as the status line asks for it.
      ui().write(recover, 'textContent', recoverText(false, checkout.codeFailed));
      check.disabled = false;
      scheduleCheck();
    }
  }
}

/** A row of the order list opens its order in the dialog and checks it at once. */
export function openOrder(order: Order): void {
  checkout.revision++;
  stopPolling();
  checkout.activeOrder = order;
  showModal();
  renderOrder();
  void checkOrder(true);
}

export function wireCheckout(options: { onPaid?: () => Promise<void> } = {}): void {
  if (options.onPaid) paid = options.onPaid;
  const box = dialog();
  // The platform's own cancel gesture (Escape) closes it too: stop watching, drop late answers.
  box.addEventListener('close', () => {
    checkout.revision++;
    stopPolling();
  });
  pageElement('closeCheckout').addEventListener('click', () => closeCheckout());
  pageElement('checkPayment').addEventListener('click', () => void checkOrder(true));
  pageElement('recoverPayment').addEventListener('click', () => void recoverOrder());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible') stopPolling();
    else if (isOpen()) void checkOrder(false);
  });
  window.addEventListener('pagehide', () => stopPolling());
}
