// Customer feedback: a modal dialog opened by any element marked `data-feedback-open`, with the
// report form and its receipt (feedback-report.ts) and the customer's history
// (feedback-history.ts). The dialog belongs to the token it was opened with; any change of
// account closes and resets it.

import { clear, el } from '../../foundation/dom';
import { ui } from '../../foundation/i18n';
import { EVENTS } from '../../foundation/names';
import { readToken } from '../../foundation/session';
import { writeStatus } from '../../foundation/ui';
import { type FeedbackPanel, loadHistory, wireHistory } from './feedback-history';
import { wireReport } from './feedback-report';
import { CATEGORIES } from './feedback-rules';

// The form is checked by the widget itself (novalidate), so a short or empty description gets
// the product's own message instead of the browser's.
function dialogMarkup(serial: number): string {
  const i18n = ui();
  const title = `fb-title-${serial}`;
  return i18n.html`<div class="fb-dialog-body">
  <div class="fb-head">
    <div>
      <h2 id="${title}">问题反馈</h2>
      <p>遇到问题？告诉我们具体情况，方便排查。</p>
    </div>
    <button type="button" class="fb-close" data-fb="close" aria-label="关闭问题反馈">×</button>
  </div>
  <div class="fb-tabs" role="group" aria-label="反馈功能">
    <button type="button" data-fb="tab-form" aria-pressed="true">提交问题</button>
    <button type="button" data-fb="tab-history" aria-pressed="false">我的反馈</button>
  </div>
  <form class="fb-form" data-fb="form" novalidate>
    <label class="fb-field"><span>问题类型</span><select data-fb="category"></select></label>
    <label class="fb-field"><span>问题描述 <em>必填</em></span>
      <textarea data-fb="description" rows="5" required minlength="10" maxlength="3000" placeholder="例如：在哪一步操作、预期是什么、实际出现了什么？请至少填写 10 个字。"></textarea></label>
    <label class="fb-field"><span>任务编号 <em>选填</em></span>
      <input data-fb="taskId" maxlength="100" placeholder="可从任务记录中复制" autocomplete="off"></label>
    <label class="fb-field"><span>联系方式 <em>选填</em></span>
      <input data-fb="contact" maxlength="100" placeholder="手机号 / 微信 / 邮箱"></label>
    <p class="fb-note">会附上当前页面和登录账号。请勿填写密码、密钥等敏感信息。</p>
    <button type="submit" class="fb-submit" data-fb="submit">提交反馈</button>
  </form>
  <div class="fb-receipt" data-fb="receipt" hidden>
    <h3 tabindex="-1" data-fb="receipt-heading">反馈已提交</h3>
    <p data-fb="receipt-line"></p>
    <p>可在“我的反馈”查看处理状态和管理员回复。</p>
    <button type="button" data-fb="receipt-history">查看我的反馈</button>
    <button type="button" data-fb="again">再反馈一个问题</button>
  </div>
  <div class="fb-history" data-fb="history" hidden>
    <div class="fb-history-head">
      <h3>查看处理进度与回复</h3>
      <button type="button" data-fb="refresh">刷新记录</button>
    </div>
    <ol class="fb-records" data-fb="records" tabindex="0" aria-label="我的反馈"></ol>
    <nav class="fb-pager">
      <button type="button" data-fb="previous">上一页</button>
      <span data-fb="page"></span>
      <button type="button" data-fb="next">下一页</button>
    </nav>
  </div>
  <p class="fb-status" data-fb="status" role="status" aria-live="polite"></p>
</div>`;
}

/** The dialog with its markup and the category choices, added to the page. */
function buildDialog(doc: Document, serial: number): HTMLDialogElement {
  const i18n = ui();
  const dialog = el('dialog', { class: 'fb-dialog' });
  dialog.setAttribute('aria-labelledby', `fb-title-${serial}`);
  i18n.writeHtml(dialog, dialogMarkup(serial));
  doc.body.append(dialog);
  const select = dialog.querySelector<HTMLSelectElement>('[data-fb="category"]')!;
  for (const [value, label] of CATEGORIES) {
    const option = el('option', { value });
    i18n.write(option, 'textContent', label);
    select.append(option);
  }
  return dialog;
}

export interface FeedbackWidget {
  dialog: HTMLDialogElement;
  /** Compares the stored token with the owner; closes and resets on a change. */
  check(): void;
}

let serial = 0;

export function installFeedback(doc: Document = document): FeedbackWidget | null {
  const openers = Array.from(doc.querySelectorAll<HTMLElement>('[data-feedback-open]'));
  if (openers.length === 0) return null;
  const dialog = buildDialog(doc, ++serial);
  const q = <T extends HTMLElement = HTMLElement>(name: string) =>
    dialog.querySelector<T>(`[data-fb="${name}"]`) as T;
  const form = q<HTMLFormElement>('form');
  const status = q('status');
  const refresh = q<HTMLButtonElement>('refresh');

  let opener: HTMLElement | null = null;

  const showStatus = (text: string, isError = false) =>
    writeStatus(status, text, isError, { errorDisplay: true });
  const panel: FeedbackPanel = {
    part: q,
    owner: '',
    counter: 0,
    page: 1,
    pages: 1,
    showStatus,
    showView,
  };
  const report = wireReport(panel, reset);

  function reset(): void {
    panel.counter += 1;
    panel.owner = readToken();
    report.clear();
    refresh.disabled = false;
    clear(q('records'));
    q('receipt').hidden = true;
    showStatus('');
    panel.page = 1;
    showView('form');
  }

  function showView(view: 'form' | 'history'): void {
    if (view === 'form') {
      form.hidden = !q('receipt').hidden;
      q('history').hidden = true;
    } else {
      form.hidden = true;
      q('receipt').hidden = true;
      q('history').hidden = false;
    }
    q('tab-form').setAttribute('aria-pressed', String(view === 'form'));
    q('tab-history').setAttribute('aria-pressed', String(view === 'history'));
    showStatus('');
  }

  function check(): void {
    if (readToken() === panel.owner) return;
    if (dialog.open) dialog.close();
    reset();
  }

  for (const element of openers)
    element.addEventListener('click', () => {
      opener = element;
      if (readToken() !== panel.owner) reset();
      if (!dialog.open) dialog.showModal();
      if (!panel.owner) showStatus('请先登录，再提交或查看反馈。', true);
    });
  q('close').addEventListener('click', () => dialog.close());
  dialog.addEventListener('close', () => opener?.focus());
  q('tab-form').addEventListener('click', () => {
    q('receipt').hidden = true;
    showView('form');
    form.hidden = false;
  });
  for (const name of ['tab-history', 'receipt-history'])
    q(name).addEventListener('click', () => {
      panel.page = 1;
      void loadHistory(panel);
    });
  q('again').addEventListener('click', () => {
    reset();
    form.hidden = false;
    q('description').focus();
  });
  wireHistory(panel);

  const win = doc.defaultView ?? window;
  win.addEventListener('focus', check);
  win.addEventListener('storage', check);
  win.addEventListener(EVENTS.accountUpdated, check);
  doc.addEventListener(EVENTS.authChanged, check);

  reset();
  return { dialog, check };
}
