// The voucher panel: balances, the exchange form with its stored pending operation, the records
// table and its pager. The account page mounts it editable; the promoter desk read-only with the
// payout confirmation. Every refresh takes a number and every owner change raises the epoch, so a
// result that is no longer current is dropped.

import { clear, el } from '../../foundation/dom';
import { isAbortKind } from '../../foundation/http';
import { ui } from '../../foundation/i18n';
import { accountKey, STORAGE } from '../../foundation/names';
import { newRequestId } from '../../foundation/request-id';
import { readJson, removeKey, writeJson, writeText } from '../../foundation/storage';
import { writeStatus } from '../../foundation/ui';
import type { VoucherCall, VoucherPanel, VoucherPanelOptions } from '../../globals';
import { askConfirmation } from './dialogs';
import { BEIJING, toDate, toNumber, zhDateTime, zhNumber } from './format';
import {
  endsOperation,
  formProblem,
  previewText,
  statusLabel,
  VOUCHER_MESSAGES,
  type VoucherKind,
  voucherMessage,
} from './voucher-rules';

type Operation = NonNullable<VoucherCall['body']>;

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

export interface VoucherState {
  cashVouchers?: unknown;
  couponCredits?: unknown;
  pendingCashVouchers?: unknown;
  paidCashCents?: unknown;
  commissionDebt?: unknown;
  rows?: VoucherRecord[];
  page?: unknown;
  pages?: unknown;
  total?: unknown;
  record?: { kind?: unknown } | null;
}

const PENDING_NOTICE = '有一笔兑换结果待确认，请保持原信息并核对，重复请求返回原结果。';

let panelSerial = 0;

function readOperation(owner: string): Operation | null {
  const key = accountKey('voucherOperation', owner);
  if (!key) return null;
  const value = readJson<Partial<Operation> | null>(key, null);
  if (!value || typeof value !== 'object' || typeof value.requestId !== 'string' || !value.requestId)
    return null;
  const kind = value.kind === 'cash' ? 'cash' : 'deduction';
  return {
    kind,
    amount: toNumber(value.amount),
    alipayAccount: typeof value.alipayAccount === 'string' ? value.alipayAccount : '',
    requestId: value.requestId,
  };
}

function skeleton(editable: boolean, confirming: boolean, serial: number): string {
  const i18n = ui();
  const name = `vp-kind-${serial}`;
  const form = editable
    ? i18n.html`<form class="vp-form" data-vp="form" novalidate>
  <fieldset>
    <legend>兑换现金券</legend>
    <div class="vp-kind" role="radiogroup" aria-labelledby="vp-kind-label-${String(serial)}">
      <span id="vp-kind-label-${String(serial)}">兑换方式</span>
      <label><input type="radio" name="${name}" value="deduction" checked data-vp="kind"> <span>兑换抵扣券</span></label>
      <label><input type="radio" name="${name}" value="cash" data-vp="kind"> <span>申请兑换现金</span></label>
    </div>
    <label class="vp-field"><span>现金券数量</span>
      <input type="number" name="amount" data-vp="amount" required min="0.01" step="0.01" inputmode="decimal"></label>
    <label class="vp-field" data-vp="alipay-field" hidden><span>支付宝账号</span>
      <input name="alipayAccount" data-vp="alipay" maxlength="100" placeholder="支付宝绑定的手机号或邮箱" autocomplete="off"></label>
    <p class="vp-preview" data-vp="preview">兑换后可用于站内消费。</p>
    <label class="vp-check"><input type="checkbox" data-vp="confirm" required> <span>我已核对兑换数量与收款信息</span></label>
    <button type="submit" class="vp-button" data-vp="submit">确认兑换</button>
  </fieldset>
</form>`
    : i18n.html`<a class="vp-link" href="/personal-center.html#referralVouchers">前往个人中心兑换现金券</a>`;
  const confirmHead = confirming ? i18n.html`<th scope="col">收款确认</th>` : '';
  return i18n.html`<div class="vp-panel">
  <div class="vp-head">
    <h3>${confirming ? i18n.html`佣金赠券与兑换` : i18n.html`现金券与抵扣券`}</h3>
    <button type="button" class="vp-button vp-quiet" data-vp="refresh">刷新券余额</button>
  </div>
  <dl class="vp-balances">
    <div><dt>可用现金券</dt><dd data-vp="cash">—</dd></div>
    <div><dt>可用抵扣券（含充值赠券）</dt><dd data-vp="coupon">—</dd></div>
    <div><dt>申请中现金券</dt><dd data-vp="pending">—</dd></div>
    <div><dt>累计已兑换现金</dt><dd data-vp="paid">—</dd></div>
  </dl>
  <p class="vp-debt" data-vp="debt" hidden></p>
  <p class="vp-note">客户成功消费后，佣金以现金券到账。现金券默认不抵扣消费；手动兑换后，1现金券＝1抵扣券＝1积分，抵扣券优先用于站内消费。</p>
  ${form}
  <p class="vp-status" data-vp="status" role="status" aria-live="polite"></p>
  <details class="vp-rules">
    <summary>现金券兑换规则</summary>
    <ul>
      <li>现金券与积分分账保存，不直接抵扣生成费用，不参与积分转账或Token兑换。</li>
      <li>1现金券可手动兑换1抵扣券，抵扣券等值1积分；兑换完成后优先抵扣站内消费，不兑换回现金券。</li>
      <li>现金申请每笔至少100现金券，数量须为整数；100现金券＝10元人民币，例如150现金券＝15元。</li>
      <li>申请时填写支付宝账号，提交后对应现金券冻结；管理员转账并上传凭证后，推广员确认收款才完成核销。</li>
      <li>驳回后退回现金券；如有消费退款造成的返佣待抵扣，退回券额先抵扣该欠额。消费退款按原奖励冲回，历史积分记录保留。</li>
      <li>个人中心与推广员中心共用余额与兑换记录。历史充值赠券保留原记录，新消费佣金按成功消费结算。</li>
    </ul>
  </details>
  <h4>兑换记录</h4>
  <p class="vp-note">保存兑换编号、支付宝账号、券额、现金金额及处理说明，便于逐笔复核。</p>
  <div class="vp-table-wrap" role="region" tabindex="0" aria-label="现金券兑换记录">
    <table class="vp-table" aria-label="现金券兑换记录">
      <thead><tr>
        <th scope="col">申请时间 / 编号</th><th scope="col">类型</th><th scope="col">现金券</th><th scope="col">现金金额</th>
        <th scope="col">支付宝账号</th><th scope="col">状态</th><th scope="col">处理时间 / 说明</th>${confirmHead}
      </tr></thead>
      <tbody data-vp="rows"></tbody>
    </table>
  </div>
  <nav class="vp-pager" data-vp="pager" hidden>
    <button type="button" class="vp-button vp-quiet" data-vp="previous">上一页</button>
    <span data-vp="page"></span>
    <button type="button" class="vp-button vp-quiet" data-vp="next">下一页</button>
  </nav>
</div>`;
}

type Piece = { text: string; mode: 'ui' | 'content' };
/** One line of a cell: a single piece, or a label and a value that share the line. */
type Line = Piece | Piece[];
const uiLine = (text: string): Piece => ({ text, mode: 'ui' });
const contentLine = (text: string): Piece => ({ text, mode: 'content' });

/** A cell of lines; each piece is written as text, never as markup. */
export const CONFIRM_FIRST = '请先勾选“我已核对兑换数量与收款信息”。';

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
function labelledCell(label: string): { td: HTMLTableCellElement; lines: HTMLElement } {
  const td = el('td');
  ui().attribute(td, 'data-label', label);
  const lines = el('div', { class: 'vp-cell' });
  td.append(lines);
  return { td, lines };
}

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
const yuan = (cents: unknown) => '¥' + zhNumber(toNumber(cents) / 100);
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

export function mountVouchers(container: Element, options: VoucherPanelOptions): VoucherPanel {
  const editable = options.editable === true;
  const confirming = typeof options.confirmPayout === 'function';
  const onChanged = options.onChanged ?? (() => {});
  const serial = ++panelSerial;
  ui().writeHtml(container, skeleton(editable, confirming, serial));
  const q = <T extends HTMLElement = HTMLElement>(name: string) =>
    container.querySelector<T>(`[data-vp="${name}"]`) as T;
  const status = q('status');
  const refreshButton = q<HTMLButtonElement>('refresh');
  const form = editable ? q<HTMLFormElement>('form') : null;
  const kindInputs = () => Array.from(container.querySelectorAll<HTMLInputElement>('[data-vp="kind"]'));
  const amountInput = () => q<HTMLInputElement>('amount');
  const alipayInput = () => q<HTMLInputElement>('alipay');
  const confirmBox = () => q<HTMLInputElement>('confirm');

  let owner = '';
  let epoch = 0;
  let refreshNumber = 0;
  let pageNumber = 1;
  let busy = false;
  let state: VoucherState | null = null;

  const showStatus = (text: string, isError = false) => writeStatus(status, text, isError);

  const chosenKind = (): VoucherKind =>
    kindInputs().find((i) => i.checked)?.value === 'cash' ? 'cash' : 'deduction';

  function preview(): void {
    if (!form) return;
    const kind = chosenKind();
    const cash = kind === 'cash';
    const alipay = alipayInput();
    q('alipay-field').hidden = !cash;
    alipay.required = cash;
    const amount = amountInput();
    amount.min = cash ? '100' : '0.01';
    amount.step = cash ? '1' : '0.01';
    ui().write(q('preview'), 'textContent', previewText(kind, Number(amount.value)));
    const submit = q<HTMLButtonElement>('submit');
    const label = readOperation(owner) ? '核对上次兑换' : cash ? '提交现金兑换申请' : '确认兑换抵扣券';
    ui().write(submit, 'textContent', label);
  }

  function lockFields(locked: boolean): void {
    for (const input of [...kindInputs(), amountInput(), alipayInput()]) input.disabled = locked;
  }

  function restore(): void {
    if (!form) return;
    const pending = readOperation(owner);
    if (pending) {
      for (const input of kindInputs()) input.checked = input.value === pending.kind;
      amountInput().value = String(pending.amount);
      alipayInput().value = pending.alipayAccount;
      lockFields(true);
      showStatus(PENDING_NOTICE);
    } else lockFields(false);
    preview();
  }

  function showState(): void {
    const s = state;
    if (!s) return;
    q('cash').textContent = zhNumber(s.cashVouchers);
    q('coupon').textContent = zhNumber(s.couponCredits);
    q('pending').textContent = zhNumber(s.pendingCashVouchers);
    q('paid').textContent = yuan(s.paidCashCents);
    const debt = toNumber(s.commissionDebt);
    const debtLine = q('debt');
    debtLine.hidden = debt === 0;
    if (debt !== 0)
      ui().write(debtLine, 'textContent', ui().msg`退款返佣待抵扣：${zhNumber(debt)}。新奖励将优先抵扣。`);
    const body = q('rows');
    clear(body);
    const rows = Array.isArray(s.rows) ? s.rows : [];
    if (rows.length === 0) {
      const td = el('td', { colSpan: confirming ? 8 : 7, class: 'vp-empty' });
      ui().write(td, 'textContent', '暂无兑换记录');
      body.append(el('tr', null, td));
    }
    for (const record of rows) {
      const row = el('tr', null, recordCells(record));
      if (confirming) row.append(confirmCell(record));
      body.append(row);
    }
    const pages = Math.max(1, Math.floor(toNumber(s.pages)) || 1);
    q('pager').hidden = pages <= 1;
    ui().write(
      q('page'),
      'textContent',
      `第 ${pageNumber} / ${pages} 页 · 共 ${Math.max(0, toNumber(s.total))} 条`,
    );
    q<HTMLButtonElement>('previous').disabled = pageNumber <= 1;
    q<HTMLButtonElement>('next').disabled = pageNumber >= pages;
  }

  function confirmCell(record: VoucherRecord): HTMLTableCellElement {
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
    button.addEventListener('click', () => void confirmPayout(record, button));
    box.append(button);
    return td;
  }

  async function confirmPayout(record: VoucherRecord, button: HTMLButtonElement): Promise<void> {
    if (busy || !options.confirmPayout) return;
    const amount = zhNumber(toNumber(record.cashCents) / 100);
    if (!askConfirmation(ui().msg`确认已收到 ¥${amount}？确认后本笔申请的赠券将完成核销。`)) return;
    busy = true;
    button.disabled = true;
    showStatus('正在确认收款…');
    try {
      await options.confirmPayout(String(record.id ?? ''));
      busy = false;
      await refresh();
      showStatus('已确认收款，申请赠券已核销。');
    } catch (error) {
      if (!isAbortKind(error)) showStatus(voucherMessage(error, '确认失败，请刷新后重试。'), true);
    } finally {
      button.disabled = false;
      busy = false;
    }
  }

  async function refresh(): Promise<void> {
    if (!owner || busy) return;
    const mine = ++refreshNumber;
    const noted = epoch;
    refreshButton.disabled = true;
    showStatus('正在读取券余额与记录…');
    try {
      const data = (await options.request({ page: pageNumber })) as VoucherState;
      if (mine !== refreshNumber || noted !== epoch) return;
      state = data ?? {};
      pageNumber = Math.max(1, Math.floor(toNumber(state.page)) || pageNumber);
      showState();
      showStatus('');
      restore();
    } catch (error) {
      if (mine !== refreshNumber || noted !== epoch || isAbortKind(error)) return;
      showStatus(voucherMessage(error, '读取失败，请刷新重试。'), true);
    } finally {
      if (mine === refreshNumber) refreshButton.disabled = false;
    }
  }

  async function exchange(event: Event): Promise<void> {
    event.preventDefault();
    if (busy || !owner) return;
    const key = accountKey('voucherOperation', owner);
    let operation = readOperation(owner);
    const kind = chosenKind();
    // The form checks itself (novalidate): each problem gets the panel's own message.
    const problem = operation ? null : formProblem(kind, amountInput().value, alipayInput().value);
    if (problem) {
      showStatus(VOUCHER_MESSAGES[problem], true);
      (problem === 'voucher_invalid_alipay' ? alipayInput() : amountInput()).focus();
      return;
    }
    if (!confirmBox().checked) {
      showStatus(CONFIRM_FIRST, true);
      confirmBox().focus();
      return;
    }
    if (!operation) {
      operation = {
        kind,
        amount: Number(amountInput().value),
        alipayAccount: kind === 'cash' ? alipayInput().value.trim() : '',
        requestId: newRequestId(),
      };
      if (!key || !writeJson(key, operation)) {
        showStatus('请启用浏览器存储后再兑换，以便核对中断的请求。', true);
        return;
      }
    }
    const noted = epoch;
    refreshNumber += 1;
    busy = true;
    refreshButton.disabled = false;
    lockFields(true);
    showStatus('正在提交，请稍候…');
    try {
      const data = (await options.request({ body: operation })) as VoucherState;
      if (noted !== epoch) return;
      if (key) removeKey(key);
      form?.reset();
      pageNumber = 1;
      state = data ?? {};
      showState();
      restore();
      showStatus(
        data?.record?.kind === 'cash'
          ? '已提交现金兑换申请，审核进度可在两端兑换记录中查看。'
          : '抵扣券兑换成功，已计入可消费余额。',
      );
      writeText(STORAGE.voucherUpdated, String(Date.now()));
      try {
        await onChanged();
      } catch {
        if (noted === epoch) showStatus('兑换已记录。账户余额读取未完成，请刷新页面核对。', true);
      }
    } catch (error) {
      if (noted !== epoch) return;
      if (endsOperation(error) && key) removeKey(key);
      if (!isAbortKind(error)) showStatus(voucherMessage(error, '结果待确认，请用原操作号核对。'), true);
    } finally {
      if (noted === epoch) {
        busy = false;
        // A still-stored operation brings its pending notice back and locks the fields again.
        restore();
      }
    }
  }

  function setOwner(next: string): void {
    const value = String(next ?? '').trim();
    if (value === owner) return;
    epoch += 1;
    refreshNumber += 1;
    owner = value;
    pageNumber = 1;
    busy = false;
    state = null;
    clear(q('rows'));
    for (const name of ['cash', 'coupon', 'pending', 'paid']) q(name).textContent = '—';
    q('debt').hidden = true;
    q('pager').hidden = true;
    showStatus('');
    refreshButton.disabled = false;
    if (form) {
      form.reset();
      lockFields(false);
      restore();
    }
  }

  refreshButton.addEventListener('click', () => void refresh());
  q('previous').addEventListener('click', () => {
    if (pageNumber > 1) {
      pageNumber -= 1;
      void refresh();
    }
  });
  q('next').addEventListener('click', () => {
    const pages = Math.max(1, Math.floor(toNumber(state?.pages)) || 1);
    if (pageNumber < pages) {
      pageNumber += 1;
      void refresh();
    }
  });
  if (form) {
    form.addEventListener('submit', (event) => void exchange(event));
    form.addEventListener('input', (event) => {
      if (event.target !== confirmBox()) confirmBox().checked = false;
      preview();
    });
    form.addEventListener('change', (event) => {
      if (event.target !== confirmBox()) confirmBox().checked = false;
      preview();
    });
  }
  window.addEventListener('storage', (event) => {
    if (event.key === STORAGE.voucherUpdated && event.newValue !== event.oldValue && owner) void refresh();
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void refresh();
  });
  restore();

  return { refresh, setOwner };
}
