// The list of the account's recent online orders. Each load takes a number; an older load that
// ends late never overwrites a newer one.

import { el } from '../../foundation/dom';
import { ui } from '../../foundation/i18n';
import { writeStatus } from '../../foundation/ui';
import { failureText } from './request';
import { amount, asGiven, createdText, type Order, statusLabel } from './rules';
import { checkout, page, pageElement, request } from './state';

/** Opens an order of the list in the checkout dialog; the page gives it at start. */
let openOrder: (order: Order) => void = () => {};

export function setOrderOpener(handler: (order: Order) => void): void {
  openOrder = handler;
}

function orderRow(order: Order): HTMLLIElement {
  const i18n = ui();
  const title = el('strong');
  i18n.write(title, 'textContent', i18n.msg`${amount(order.credits)} 积分 · ¥${asGiven(order.price)}`);
  const detail = el('span', { class: 'pu-order-detail' });
  i18n.write(
    detail,
    'textContent',
    i18n.msg`${createdText(order.createdAt)} · ${i18n.text(statusLabel(order.status))}`,
  );
  const button = el('button', { type: 'button', class: 'pu-button pu-button-quiet' });
  if (order.status === 'paid') {
    i18n.write(button, 'textContent', '已到账');
    button.disabled = true;
  } else {
    i18n.write(button, 'textContent', '查看订单');
    button.addEventListener('click', () => openOrder(order));
  }
  return el('li', { class: 'pu-order' }, el('div', { class: 'pu-order-text' }, title, detail), button);
}

export async function loadOrders(): Promise<void> {
  if (!page.authorized) return;
  const revision = ++checkout.ordersRevision;
  const section = pageElement('purchasePayments');
  const button = pageElement<HTMLButtonElement>('refreshPaymentOrders');
  const status = pageElement('paymentOrdersStatus');
  section.hidden = false;
  button.disabled = true;
  try {
    const data = await request<{ rows?: unknown }>('/api/payments/orders');
    if (revision !== checkout.ordersRevision) return;
    const rows = Array.isArray(data.rows)
      ? (data.rows as Order[]).filter((row) => row && typeof row === 'object')
      : [];
    pageElement('paymentOrders').replaceChildren(...rows.map(orderRow));
    writeStatus(
      status,
      rows.length > 0 ? '最近 20 笔订单。支付成功后自动计入积分和会员升级进度。' : '暂无在线充值订单。',
    );
  } catch (error) {
    if (revision === checkout.ordersRevision) writeStatus(status, failureText(error), true);
  } finally {
    button.disabled = false;
  }
}

/** Signed out: the section goes and the list is emptied. */
export function resetOrders(): void {
  pageElement('purchasePayments').hidden = true;
  pageElement('paymentOrders').replaceChildren();
  writeStatus(pageElement('paymentOrdersStatus'), '');
}
