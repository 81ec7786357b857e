// The local stand-in of the payment provider's pay page, behind the QR code and the hosted
// checkout link: it shows the order and takes a simulated payment with one button. Plain markup
// and a form, so it runs under the site's strict content policy without any script.
import { escapeHtml } from '../../src/foundation/dom';
import type { OrderRow } from './orders';

const STYLE = `body{font-family:system-ui,sans-serif;margin:0;background:#f4f5fb;color:#1d2033}
main{max-width:26rem;margin:3rem auto;padding:1.5rem;background:#fff;border-radius:14px;border:1px solid #e2e4ee}
button{font:inherit;padding:.6rem 1.4rem;border-radius:10px;border:0;background:#1677ff;color:#fff;cursor:pointer}
.note{color:#5b6078}`;

function shell(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title><link rel="stylesheet" href="/pay/page.css"></head><body><main>${body}</main></body></html>`;
}

export const PAY_PAGE_CSS = STYLE;

export function payPage(row: OrderRow, payKey: string): string {
  const summary = `${row.credits} 积分 · ¥${row.price}`;
  if (row.status === 'paid')
    return shell(
      '支付完成',
      `<h1>支付完成</h1><p>${escapeHtml(summary)}</p><p class="note">请返回购买页面核对到账。</p>`,
    );
  if (row.status !== 'pending')
    return shell('无法支付', `<h1>此订单无法支付</h1><p>${escapeHtml(summary)}</p>`);
  return shell(
    '模拟支付',
    `<h1>模拟支付</h1><p>订单 ${escapeHtml(row.id)}</p><p>${escapeHtml(summary)}</p>` +
      `<form method="post" action="/pay/${encodeURIComponent(row.id)}"><input type="hidden" name="k" value="${escapeHtml(payKey)}"><button type="submit">确认付款</button></form>` +
      '<p class="note">本地站点的模拟支付：付款后订单标记为已支付，积分到账一次。</p>',
  );
}

export function notFoundPage(): string {
  return shell('订单不存在', '<h1>订单不存在</h1>');
}
