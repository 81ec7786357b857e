// The voucher panel: balances, the exchange form with its stored pending operation
// (voucher-form.ts), the records table (voucher-records.ts) and its pager. The account page
// mounts it editable; the promoter desk read-only with the payout confirmation. Every refresh
// takes a number and every owner change raises the epoch, so a result that is no longer current
// is dropped.

import { clear } from '../../foundation/dom';
import { isAbortKind } from '../../foundation/http';
import { ui } from '../../foundation/i18n';
import { STORAGE } from '../../foundation/names';
import { writeStatus } from '../../foundation/ui';
import type { VoucherPanel, VoucherPanelOptions } from '../../globals';
import { askConfirmation } from './dialogs';
import { toNumber, zhNumber } from './format';
import { createExchangeForm } from './voucher-form';
import type { Panel, VoucherState } from './voucher-panel';
import { drawRecords, type VoucherRecord, yuan } from './voucher-records';
import { voucherMessage } from './voucher-rules';

export { recordCells, type VoucherRecord } from './voucher-records';

let panelSerial = 0;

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

function showState(
  panel: Panel,
  confirmPayout: (record: VoucherRecord, button: HTMLButtonElement) => void,
): void {
  const s = panel.data;
  if (!s) return;
  const q = panel.part;
  q('cash').textContent = zhNumber(s.cashVouchers);
  q('coupon').textContent = zhNumber(s.couponCredits);
  q('pending').textContent = zhNumber(s.pendingCashVouchers);
  q('paid').textContent = yuan(s.paidCashCents);
  const debt = toNumber(s.commissionDebt);
  const debtLine = q('debt');
  debtLine.hidden = debt === 0;
  if (debt !== 0)
    ui().write(debtLine, 'textContent', ui().msg`退款返佣待抵扣：${zhNumber(debt)}。新奖励将优先抵扣。`);
  drawRecords(q('rows'), Array.isArray(s.rows) ? s.rows : [], panel.confirming ? confirmPayout : null);
  showPager(panel);
}

function pageCount(panel: Panel): number {
  return Math.max(1, Math.floor(toNumber(panel.data?.pages)) || 1);
}

function showPager(panel: Panel): void {
  const q = panel.part;
  const pages = pageCount(panel);
  q('pager').hidden = pages <= 1;
  ui().write(
    q('page'),
    'textContent',
    `第 ${panel.pageNumber} / ${pages} 页 · 共 ${Math.max(0, toNumber(panel.data?.total))} 条`,
  );
  q<HTMLButtonElement>('previous').disabled = panel.pageNumber <= 1;
  q<HTMLButtonElement>('next').disabled = panel.pageNumber >= pages;
}

export function mountVouchers(container: Element, options: VoucherPanelOptions): VoucherPanel {
  const editable = options.editable === true;
  const serial = ++panelSerial;
  const confirming = typeof options.confirmPayout === 'function';
  ui().writeHtml(container, skeleton(editable, confirming, serial));
  const part = <T extends HTMLElement = HTMLElement>(name: string) =>
    container.querySelector<T>(`[data-vp="${name}"]`) as T;
  const status = part('status');
  const refreshButton = part<HTMLButtonElement>('refresh');
  const panel: Panel = {
    container,
    options,
    confirming,
    owner: '',
    epoch: 0,
    refreshNumber: 0,
    pageNumber: 1,
    busy: false,
    data: null,
    part,
    showStatus: (text, isError = false) => writeStatus(status, text, isError),
  };
  const form = editable
    ? createExchangeForm(panel, { showState: () => showState(panel, confirmPayout), refresh })
    : null;

  async function confirmPayout(record: VoucherRecord, button: HTMLButtonElement): Promise<void> {
    if (panel.busy || !options.confirmPayout) return;
    const amount = zhNumber(toNumber(record.cashCents) / 100);
    if (!askConfirmation(ui().msg`确认已收到 ¥${amount}？确认后本笔申请的赠券将完成核销。`)) return;
    panel.busy = true;
    button.disabled = true;
    panel.showStatus('正在确认收款…');
    try {
      await options.confirmPayout(String(record.id ?? ''));
      panel.busy = false;
      await refresh();
      panel.showStatus('已确认收款，申请赠券已核销。');
    } catch (error) {
      if (!isAbortKind(error)) panel.showStatus(voucherMessage(error, '确认失败，请刷新后重试。'), true);
    } finally {
      button.disabled = false;
      panel.busy = false;
    }
  }

  async function refresh(): Promise<void> {
    if (!panel.owner || panel.busy) return;
    const mine = ++panel.refreshNumber;
    const noted = panel.epoch;
    refreshButton.disabled = true;
    panel.showStatus('正在读取券余额与记录…');
    try {
      const data = (await options.request({ page: panel.pageNumber })) as VoucherState;
      if (mine !== panel.refreshNumber || noted !== panel.epoch) return;
      panel.data = data ?? {};
      panel.pageNumber = Math.max(1, Math.floor(toNumber(panel.data.page)) || panel.pageNumber);
      showState(panel, confirmPayout);
      panel.showStatus('');
      form?.restore();
    } catch (error) {
      if (mine !== panel.refreshNumber || noted !== panel.epoch || isAbortKind(error)) return;
      panel.showStatus(voucherMessage(error, '读取失败，请刷新重试。'), true);
    } finally {
      if (mine === panel.refreshNumber) refreshButton.disabled = false;
    }
  }

  function setOwner(next: string): void {
    const value = String(next ?? '').trim();
    if (value === panel.owner) return;
    panel.epoch += 1;
    panel.refreshNumber += 1;
    panel.owner = value;
    panel.pageNumber = 1;
    panel.busy = false;
    panel.data = null;
    clear(part('rows'));
    for (const name of ['cash', 'coupon', 'pending', 'paid']) part(name).textContent = '—';
    part('debt').hidden = true;
    part('pager').hidden = true;
    panel.showStatus('');
    refreshButton.disabled = false;
    form?.reset();
  }

  refreshButton.addEventListener('click', () => void refresh());
  part('previous').addEventListener('click', () => {
    if (panel.pageNumber > 1) {
      panel.pageNumber -= 1;
      void refresh();
    }
  });
  part('next').addEventListener('click', () => {
    if (panel.pageNumber < pageCount(panel)) {
      panel.pageNumber += 1;
      void refresh();
    }
  });
  window.addEventListener('storage', (event) => {
    if (event.key === STORAGE.voucherUpdated && event.newValue !== event.oldValue && panel.owner)
      void refresh();
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void refresh();
  });
  form?.restore();

  return { refresh, setOwner };
}
