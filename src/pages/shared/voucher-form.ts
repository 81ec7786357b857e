// The voucher panel's exchange form (editable panels only): the preview line, the stored pending
// operation that an interrupted exchange is repeated with, and the exchange itself.

import { isAbortKind } from '../../foundation/http';
import { ui } from '../../foundation/i18n';
import { accountKey, STORAGE } from '../../foundation/names';
import { newRequestId } from '../../foundation/request-id';
import { readJson, removeKey, writeJson, writeText } from '../../foundation/storage';
import type { VoucherCall } from '../../globals';
import { toNumber } from './format';
import type { Panel, VoucherState } from './voucher-panel';
import {
  endsOperation,
  formProblem,
  previewText,
  VOUCHER_MESSAGES,
  type VoucherKind,
  voucherMessage,
} from './voucher-rules';

type Operation = NonNullable<VoucherCall['body']>;

const PENDING_NOTICE = '有一笔兑换结果待确认，请保持原信息并核对，重复请求返回原结果。';
export const CONFIRM_FIRST = '请先勾选“我已核对兑换数量与收款信息”。';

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

export interface ExchangeForm {
  /** Puts a stored pending operation back into the form (fields locked), or unlocks it. */
  restore(): void;
  /** Empties the form for a new owner and restores that owner's pending operation. */
  reset(): void;
}

// The form's fields, read from the panel each time (a reset may rebuild them).
const kindInputs = (panel: Panel) =>
  Array.from(panel.container.querySelectorAll<HTMLInputElement>('[data-vp="kind"]'));
const amountInput = (panel: Panel) => panel.part<HTMLInputElement>('amount');
const alipayInput = (panel: Panel) => panel.part<HTMLInputElement>('alipay');
const confirmBox = (panel: Panel) => panel.part<HTMLInputElement>('confirm');
const chosenKind = (panel: Panel): VoucherKind =>
  kindInputs(panel).find((i) => i.checked)?.value === 'cash' ? 'cash' : 'deduction';

/** The fields that belong to the chosen kind, the preview line and the button's label. */
function preview(panel: Panel): void {
  const q = panel.part;
  const kind = chosenKind(panel);
  const cash = kind === 'cash';
  const alipay = alipayInput(panel);
  q('alipay-field').hidden = !cash;
  alipay.required = cash;
  const amount = amountInput(panel);
  amount.min = cash ? '100' : '0.01';
  amount.step = cash ? '1' : '0.01';
  ui().write(q('preview'), 'textContent', previewText(kind, Number(amount.value)));
  const label = readOperation(panel.owner) ? '核对上次兑换' : cash ? '提交现金兑换申请' : '确认兑换抵扣券';
  ui().write(q<HTMLButtonElement>('submit'), 'textContent', label);
}

function lockFields(panel: Panel, locked: boolean): void {
  for (const input of [...kindInputs(panel), amountInput(panel), alipayInput(panel)]) input.disabled = locked;
}

function restore(panel: Panel): void {
  const pending = readOperation(panel.owner);
  if (pending) {
    for (const input of kindInputs(panel)) input.checked = input.value === pending.kind;
    amountInput(panel).value = String(pending.amount);
    alipayInput(panel).value = pending.alipayAccount;
    lockFields(panel, true);
    panel.showStatus(PENDING_NOTICE);
  } else lockFields(panel, false);
  preview(panel);
}

/** The operation to send: the stored one, or a new one from a form that passes its checks. */
function operationToSend(panel: Panel, key: string | null): Operation | null {
  const stored = readOperation(panel.owner);
  const kind = chosenKind(panel);
  const amount = amountInput(panel);
  const alipay = alipayInput(panel);
  const confirm = confirmBox(panel);
  // The form checks itself (novalidate): each problem gets the panel's own message.
  const problem = stored ? null : formProblem(kind, amount.value, alipay.value);
  if (problem) {
    panel.showStatus(VOUCHER_MESSAGES[problem], true);
    (problem === 'voucher_invalid_alipay' ? alipay : amount).focus();
    return null;
  }
  if (!confirm.checked) {
    panel.showStatus(CONFIRM_FIRST, true);
    confirm.focus();
    return null;
  }
  if (stored) return stored;
  const operation: Operation = {
    kind,
    amount: Number(amount.value),
    alipayAccount: kind === 'cash' ? alipay.value.trim() : '',
    requestId: newRequestId(),
  };
  if (!key || !writeJson(key, operation)) {
    panel.showStatus('请启用浏览器存储后再兑换，以便核对中断的请求。', true);
    return null;
  }
  return operation;
}

export function createExchangeForm(
  panel: Panel,
  after: { showState(): void; refresh(): Promise<void> },
): ExchangeForm {
  const q = panel.part;
  const form = q<HTMLFormElement>('form');

  async function exchange(event: Event): Promise<void> {
    event.preventDefault();
    if (panel.busy || !panel.owner) return;
    const key = accountKey('voucherOperation', panel.owner);
    const operation = operationToSend(panel, key);
    if (!operation) return;
    const noted = panel.epoch;
    panel.refreshNumber += 1;
    panel.busy = true;
    q<HTMLButtonElement>('refresh').disabled = false;
    lockFields(panel, true);
    panel.showStatus('正在提交，请稍候…');
    try {
      const data = (await panel.options.request({ body: operation })) as VoucherState;
      if (noted !== panel.epoch) return;
      if (key) removeKey(key);
      form.reset();
      panel.pageNumber = 1;
      panel.data = data ?? {};
      after.showState();
      restore(panel);
      panel.showStatus(
        data?.record?.kind === 'cash'
          ? '已提交现金兑换申请，审核进度可在两端兑换记录中查看。'
          : '抵扣券兑换成功，已计入可消费余额。',
      );
      writeText(STORAGE.voucherUpdated, String(Date.now()));
      try {
        await (panel.options.onChanged ?? (() => {}))();
      } catch {
        if (noted === panel.epoch) panel.showStatus('兑换已记录。账户余额读取未完成，请刷新页面核对。', true);
      }
    } catch (error) {
      if (noted !== panel.epoch) return;
      if (endsOperation(error) && key) removeKey(key);
      if (!isAbortKind(error))
        panel.showStatus(voucherMessage(error, '结果待确认，请用原操作号核对。'), true);
    } finally {
      if (noted === panel.epoch) {
        panel.busy = false;
        // A still-stored operation brings its pending notice back and locks the fields again.
        restore(panel);
      }
    }
  }

  form.addEventListener('submit', (event) => void exchange(event));
  // Any input other than the check box clears the check box first.
  for (const type of ['input', 'change'])
    form.addEventListener(type, (event) => {
      if (event.target !== confirmBox(panel)) confirmBox(panel).checked = false;
      preview(panel);
    });

  return {
    restore: () => restore(panel),
    reset() {
      form.reset();
      lockFields(panel, false);
      restore(panel);
    },
  };
}
