// The voucher panel's records: the cells of each exchange record, each value written as text,
// and the table body of a page of records.

import { el } from '../../foundation/dom';
import { ui } from '../../foundation/i18n';
import { BEIJING, toDate, toNumber, zhDateTime, zhNumber } from './format';
import { statusLabel } from './voucher-rules';

export interface VoucherRecord {
  id?: unknown;
  createdAt?: unknown;
  kind?: unknown;
  amount?: unknown;
  cashBefore?: unknown;
  cashAfter?: unknown;
  couponBefore?: unknown;
  couponAfter?: unknown;
  payoutMode?: unknown;
  cashCents?: unknown;
  alipayAccount?: unknown;
  status?: unknown;
  reviewedAt?: unknown;
  payoutOperatorName?: unknown;
  payoutOperatorRole?: unknown;
  reviewNote?: unknown;
  paymentReference?: unknown;
  refundCashAfter?: unknown;
  debtOffset?: unknown;
  proofs?: { id?: unknown }[];
}

type Piece = { text: string; mode: 'ui' | 'content' };
/** One line of a cell: a single piece, or a label and a value that share the line. */
type Line = Piece | Piece[];
const uiLine = (text: string): Piece => ({ text, mode: 'ui' });
const contentLine = (text: string): Piece => ({ text, mode: 'content' });

/** The column titles, which a narrow panel shows beside each value instead of above the table. */
export const RECORD_COLUMNS = [
  '申请时间 / 编号',
  '类型',
  '现金券',
  '现金金额',
  '支付宝账号',
  '状态',
  '处理时间 / 说明',
] as const;

/** A cell with its column title as `data-label` (following the language) and its lines. */
export function labelledCell(label: string): { td: HTMLTableCellElement; lines: HTMLElement } {
  const td = el('td');
  ui().attribute(td, 'data-label', label);
  const lines = el('div', { class: 'vp-cell' });
  td.append(lines);
  return { td, lines };
}

/** A cell of lines; each piece is written as text, never as markup. */
function cell(lines: Line[], column: number): HTMLTableCellElement {
  const { td, lines: box } = labelledCell(RECORD_COLUMNS[column]);
  lines.forEach((line, index) => {
    if (index > 0) box.append(el('br'));
    for (const piece of Array.isArray(line) ? line : [line]) {
      const span = el('span');
      ui().write(span, 'textContent', piece.text, piece.mode);
      box.append(span);
    }
  });
  return td;
}

const present = (value: unknown) => value !== undefined && value !== null && value !== '';
export const yuan = (cents: unknown) => '¥' + zhNumber(toNumber(cents) / 100);
const when = (value: unknown) => {
  const date = toDate(value);
  return date ? zhDateTime(date, BEIJING) : '—';
};

/** The seven cells of one exchange record. */
export function recordCells(record: VoucherRecord): HTMLTableCellElement[] {
  const i18n = ui();
  const cash = record.kind === 'cash';
  const type: Line[] = [uiLine(cash ? '兑换现金' : '兑换抵扣券')];
  if (!cash)
    type.push(uiLine(i18n.msg`抵扣券：${zhNumber(record.couponBefore)} → ${zhNumber(record.couponAfter)}`));
  const amount: Line[] = [
    contentLine(zhNumber(record.amount)),
    uiLine(i18n.msg`余额：${zhNumber(record.cashBefore)} → ${zhNumber(record.cashAfter)}`),
  ];
  if (record.payoutMode === 'request') amount.push(uiLine('原申请已冻结，本次未再次扣券'));
  const review: Line[] = [contentLine(when(record.reviewedAt))];
  if (present(record.payoutOperatorName)) {
    const role = record.payoutOperatorRole === 'admin' ? '经办管理员：' : '经办推广员：';
    review.push([uiLine(role), contentLine(String(record.payoutOperatorName))]);
  }
  if (present(record.reviewNote)) review.push(uiLine(String(record.reviewNote)));
  if (present(record.paymentReference))
    review.push([uiLine('打款凭据：'), contentLine(String(record.paymentReference))]);
  if (record.status === 'rejected' && present(record.refundCashAfter))
    review.push(uiLine(i18n.msg`退券后余额：${zhNumber(record.refundCashAfter)}`));
  if (toNumber(record.debtOffset) !== 0)
    review.push(uiLine(i18n.msg`退券抵扣退款返佣：${zhNumber(record.debtOffset)}`));
  return [
    cell([contentLine(when(record.createdAt)), contentLine(present(record.id) ? String(record.id) : '—')], 0),
    cell(type, 1),
    cell(amount, 2),
    cell([contentLine(cash ? yuan(record.cashCents) : '—')], 3),
    cell([contentLine(present(record.alipayAccount) ? String(record.alipayAccount) : '—')], 4),
    cell([uiLine(statusLabel(record.status))], 5),
    cell(review, 6),
  ];
}

/** The payout confirmation cell of a record (promoter desk): its proofs and the confirm button. */
export function confirmCell(
  record: VoucherRecord,
  confirm: (button: HTMLButtonElement) => void,
): HTMLTableCellElement {
  const { td, lines: box } = labelledCell('收款确认');
  if (record.status !== 'awaiting_confirmation') {
    box.textContent = '—';
    return td;
  }
  for (const proof of Array.isArray(record.proofs) ? record.proofs : []) {
    const link = el('a', {
      href: '/api/promoter/voucher-proof/' + encodeURIComponent(String(proof?.id ?? '')),
      target: '_blank',
      rel: 'noopener',
    });
    ui().write(link, 'textContent', '查看转账凭证');
    box.append(link, el('br'));
  }
  const button = el('button', { type: 'button', class: 'vp-button' });
  ui().write(button, 'textContent', '确认已收款');
  button.addEventListener('click', () => confirm(button));
  box.append(button);
  return td;
}

/** Fills the table body with one page of records, or the empty row. */
export function drawRecords(
  body: HTMLElement,
  rows: readonly VoucherRecord[],
  confirming: ((record: VoucherRecord, button: HTMLButtonElement) => void) | null,
): void {
  body.replaceChildren();
  if (rows.length === 0) {
    const td = el('td', { colSpan: confirming ? 8 : 7, class: 'vp-empty' });
    ui().write(td, 'textContent', '暂无兑换记录');
    body.append(el('tr', null, td));
  }
  for (const record of rows) {
    const row = el('tr', null, recordCells(record));
    if (confirming) row.append(confirmCell(record, (button) => confirming(record, button)));
    body.append(row);
  }
}
