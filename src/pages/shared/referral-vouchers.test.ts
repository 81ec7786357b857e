/*
 * Checks the voucher panel from the outside: each panel test mounts it in a fresh container with a
 * fake request function and reads the elements by their data-vp names. setOwner comes before
 * refresh, because a refresh without an owner does nothing. The exchange tests also look at the
 * operation kept in localStorage under a key that ends with the owner. The records' cells are
 * tested directly through recordCells, with no panel.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpError, RequestAbort } from '../../foundation/http';
import type { VoucherCall } from '../../globals';
import { mountVouchers, recordCells } from './referral-vouchers';

const OWNER = '13800000001';
/**
 * Written out in full, so a change of the stored key's form fails these tests; such a change would
 * also orphan operations already stored in browsers.
 */
const KEY = 'velmira-voucher-operation:' + OWNER;

/**
 * One complete server answer; total follows the rows passed in, and there is a single page.
 */
const state = (rows: Record<string, unknown>[] = []) => ({
  cashVouchers: 500,
  couponCredits: 20,
  pendingCashVouchers: 0,
  paidCashCents: 1234,
  commissionDebt: 0,
  rows,
  page: 1,
  pages: 1,
  total: rows.length,
});

/**
 * The panel is editable and gets no confirmPayout, so it has the exchange form and the table
 * without the confirmation column.
 */
function mount(request: (call: VoucherCall) => Promise<unknown>) {
  const container = document.createElement('div');
  document.body.append(container);
  const panel = mountVouchers(container, { editable: true, request });
  const q = <T extends HTMLElement>(name: string) => container.querySelector<T>(`[data-vp="${name}"]`)!;
  return { container, panel, q };
}

/**
 * Setting a value from script fires no event, so the input event is sent by hand as typing would
 * send it.
 */
function fill(q: ReturnType<typeof mount>['q'], amount: string) {
  q<HTMLInputElement>('amount').value = amount;
  q<HTMLInputElement>('amount').dispatchEvent(new Event('input', { bubbles: true }));
  q<HTMLInputElement>('confirm').checked = true;
}

/**
 * The closing zero timeout lets the promise callbacks of the fake request finish before the test
 * looks at the result.
 */
const submit = async (q: ReturnType<typeof mount>['q']) => {
  q<HTMLFormElement>('form').dispatchEvent(new Event('submit', { cancelable: true }));
  await vi.waitFor(() => expect(q<HTMLButtonElement>('submit').textContent).not.toBe(''));
  await new Promise((r) => setTimeout(r, 0));
};

// A pending operation left in storage would lock the form of the next test.
beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '';
});

describe('voucher panel', () => {
  it('shows server text in the records as text, never as markup', async () => {
    const { panel, container } = mount(async () =>
      state([
        {
          id: 'VX1',
          kind: 'cash',
          amount: 100,
          alipayAccount: '<img src=x onerror=alert(1)>',
          reviewNote: '<b>ok</b>',
          payoutOperatorName: '<i>n</i>',
          status: 'rejected',
          cashCents: 1000,
        },
      ]),
    );
    panel.setOwner(OWNER);
    await panel.refresh();
    // Had the values been parsed as HTML, these elements would exist; the next expectation finds
    // the same characters as text.
    expect(container.querySelector('tbody img, tbody b, tbody i')).toBeNull();
    expect(container.querySelector('tbody')!.textContent).toContain('<img src=x onerror=alert(1)>');
    expect(container.querySelector('tbody')!.textContent).toContain('已驳回退券');
  });

  it('shows one row across all columns without records', async () => {
    const { panel, container } = mount(async () => state());
    panel.setOwner(OWNER);
    await panel.refresh();
    const cell = container.querySelector('tbody td') as HTMLTableCellElement;
    expect(cell.textContent).toBe('暂无兑换记录');
    // Seven columns, since this panel has no payout confirmation; with one there would be an
    // eighth heading.
    expect(cell.colSpan).toBe(7);
  });

  // Walks one exchange through three sends: a time-out, a conflict and a success. The first two
  // leave the outcome open, so the stored operation must survive them and every send must carry
  // the same requestId.
  it('keeps the operation on an open outcome and sends the same requestId again', async () => {
    const calls: VoucherCall[] = [];
    let answer: () => Promise<unknown> = () =>
      Promise.reject(new RequestAbort('请求超时，请检查网络后重试。', true));
    const { panel, q } = mount((call) => {
      // Only an exchange has a body. Plain reads get a normal state and are not recorded, so
      // `calls` holds the three sends alone.
      if (call.body) calls.push(call);
      return call.body ? answer() : Promise.resolve(state());
    });
    panel.setOwner(OWNER);
    fill(q, '12.5');
    await submit(q);
    expect(JSON.parse(localStorage.getItem(KEY)!)).toMatchObject({ kind: 'deduction', amount: 12.5 });
    expect(q('status').textContent).toBe('有一笔兑换结果待确认，请保持原信息并核对，重复请求返回原结果。');
    // The amount is locked while the outcome is open, because a changed amount would no longer
    // match the stored operation.
    expect(q<HTMLInputElement>('amount').disabled).toBe(true);
    expect(q('submit').textContent).toBe('核对上次兑换');

    // This refusal is a client error too, yet it does not release the operation, unlike the 400 in
    // the next test.
    answer = () => Promise.reject(new HttpError(409, { error: 'voucher_request_conflict' }));
    q<HTMLInputElement>('confirm').checked = true;
    await submit(q);
    expect(localStorage.getItem(KEY)).not.toBeNull();

    answer = () => Promise.resolve({ ...state(), record: { kind: 'deduction' } });
    q<HTMLInputElement>('confirm').checked = true;
    await submit(q);
    // The server can recognise a repeated exchange only by an unchanged requestId.
    expect(calls.map((c) => c.body!.requestId)).toEqual(Array(3).fill(calls[0].body!.requestId));
    expect(localStorage.getItem(KEY)).toBeNull();
    expect(q('status').textContent).toBe('抵扣券兑换成功，已计入可消费余额。');
    expect(q<HTMLInputElement>('amount').disabled).toBe(false);
  });

  // The counterpart of the open outcome: the server has clearly refused, so the operation is
  // forgotten and the amount can be edited again.
  it('a definite refusal unlocks the form and shows its message', async () => {
    const { panel, q } = mount((call) =>
      call.body
        ? Promise.reject(new HttpError(400, { error: 'voucher_insufficient' }))
        : Promise.resolve(state()),
    );
    panel.setOwner(OWNER);
    fill(q, '20');
    await submit(q);
    expect(localStorage.getItem(KEY)).toBeNull();
    expect(q('status').textContent).toBe('现金券余额不足，请刷新余额后重试。');
    expect(q('status').classList.contains('is-error')).toBe(true);
    expect(q<HTMLInputElement>('amount').disabled).toBe(false);
  });

  // There is no refresh here: setOwner alone must bring the stored operation back. The second
  // owner has nothing under its own key and gets an unlocked form.
  it('restores a stored operation locked after a reload, for its own owner only', () => {
    localStorage.setItem(
      KEY,
      JSON.stringify({ kind: 'cash', amount: 150, alipayAccount: 'a@b.cn', requestId: 'r-1' }),
    );
    const { panel, q } = mount(async () => state());
    panel.setOwner(OWNER);
    expect(q<HTMLInputElement>('amount').value).toBe('150');
    expect(q<HTMLInputElement>('alipay').disabled).toBe(true);
    expect(q('alipay-field').hidden).toBe(false);
    expect(q('submit').textContent).toBe('核对上次兑换');
    panel.setOwner('13800000002');
    expect(q<HTMLInputElement>('amount').disabled).toBe(false);
    expect(q('submit').textContent).toBe('确认兑换抵扣券');
  });

  it('drops a refresh answer that arrives after the owner changed', async () => {
    // Holds the resolver of the fake request, so the test decides when the answer arrives.
    let release: (v: unknown) => void = () => {};
    const { panel, q } = mount(() => new Promise((r) => (release = r)));
    panel.setOwner(OWNER);
    // Not awaited yet: the owner has to change while this request is still open.
    const running = panel.refresh();
    panel.setOwner('13800000002');
    release(state());
    await running;
    // The dash set by the owner change is still there; 500 would mean that the first owner's
    // balance was drawn.
    expect(q('cash').textContent).toBe('—');
  });

  it('keeps each label of the processing cell on one line with its value', () => {
    // Splits the cell at its line breaks and strips the tags, leaving one string for each visible
    // line.
    const lines = (td: HTMLTableCellElement) =>
      td.innerHTML.split('<br>').map((part) => part.replace(/<[^>]+>/g, ''));
    const cells = recordCells({
      id: 'VX7',
      kind: 'cash',
      amount: 300,
      cashCents: 3000,
      status: 'rejected',
      reviewedAt: '2026-03-01T04:05:00Z',
      payoutOperatorRole: 'admin',
      payoutOperatorName: '运营小林',
      reviewNote: '收款账号与实名不符',
      paymentReference: 'ALI1',
      refundCashAfter: 1000.5,
      debtOffset: 20,
    });
    // The order of the lines is part of the expectation. 04:05 UTC reads 12:05 because the time is
    // shown eight hours ahead, in Beijing time.
    expect(lines(cells[6])).toEqual([
      '2026/03/01 12:05',
      '经办管理员：运营小林',
      '收款账号与实名不符',
      '打款凭据：ALI1',
      '退券后余额：1,000.5',
      '退券抵扣退款返佣：20',
    ]);
    // The record has no creation time, so a dash stands above its number.
    expect(lines(cells[0])).toEqual(['—', 'VX7']);
  });
});
