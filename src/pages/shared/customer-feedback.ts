// Customer feedback: a modal dialog opened by any element marked `data-feedback-open`, with the
// report form, the receipt and the customer's history. The dialog belongs to the token it was
// opened with; any change of account closes and resets it.

import { clear, el } from '../../foundation/dom';
import { createApi, HttpError, pagerText, readPaged } from '../../foundation/http';
import { ui } from '../../foundation/i18n';
import { EVENTS } from '../../foundation/names';
import { newRequestId } from '../../foundation/request-id';
import { readToken } from '../../foundation/session';
import { writeStatus } from '../../foundation/ui';
import {
  CATEGORIES,
  categoryLabel,
  type FeedbackAttempt,
  forgetsAttempt,
  makeAttempt,
  stateLabel,
} from './feedback-rules';
import { toDate, zhDateTime } from './format';

interface FeedbackRow {
  category?: unknown;
  status?: unknown;
  createdAt?: unknown;
  id?: unknown;
  description?: unknown;
  taskId?: unknown;
  reply?: unknown;
}

const UNCONFIRMED = '提交结果暂未确认。点击“重试确认”查询同一条提交，避免重复反馈。';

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

function recordCard(row: FeedbackRow): HTMLLIElement {
  const i18n = ui();
  const line = (...parts: [string, 'ui' | 'content'][]) => {
    const p = el('p');
    for (const [text, mode] of parts) {
      const span = el('span');
      i18n.write(span, 'textContent', text, mode);
      p.append(span);
    }
    return p;
  };
  const date = toDate(row.createdAt);
  const card = el(
    'li',
    { class: 'fb-record' },
    line([categoryLabel(row.category), 'ui'], [' · ', 'content'], [stateLabel(row.status), 'ui']),
    line([date ? zhDateTime(date) : '—', 'content'], [' · ', 'content'], [String(row.id ?? ''), 'content']),
    // The customer's own words and the administrator's reply are shown as written.
    line([String(row.description ?? ''), 'content']),
  );
  if (row.taskId) card.append(line(['任务：', 'ui'], [String(row.taskId), 'content']));
  if (row.reply) card.append(line(['管理员回复：', 'ui'], [String(row.reply), 'content']));
  return card;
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
  const i18n = ui();
  const mine = ++serial;
  const dialog = el('dialog', { class: 'fb-dialog' });
  dialog.setAttribute('aria-labelledby', `fb-title-${mine}`);
  i18n.writeHtml(dialog, dialogMarkup(mine));
  doc.body.append(dialog);
  const select = dialog.querySelector<HTMLSelectElement>('[data-fb="category"]')!;
  for (const [value, label] of CATEGORIES) {
    const option = el('option', { value });
    i18n.write(option, 'textContent', label);
    select.append(option);
  }
  const q = <T extends HTMLElement = HTMLElement>(name: string) =>
    dialog.querySelector<T>(`[data-fb="${name}"]`) as T;
  const form = q<HTMLFormElement>('form');
  const status = q('status');
  const submit = q<HTMLButtonElement>('submit');
  const refresh = q<HTMLButtonElement>('refresh');

  let owner = '';
  let counter = 0;
  let busy = false;
  let attempt: FeedbackAttempt | null = null;
  let page = 1;
  let pages = 1;
  let opener: HTMLElement | null = null;

  const showStatus = (text: string, isError = false) =>
    writeStatus(status, text, isError, { errorDisplay: true });

  function lock(locked: boolean): void {
    for (const field of Array.from(form.elements) as HTMLInputElement[]) field.disabled = locked;
    submit.disabled = busy;
  }

  function setSubmitLabel(): void {
    i18n.write(submit, 'textContent', attempt ? '重试确认' : '提交反馈');
  }

  function reset(): void {
    counter += 1;
    owner = readToken();
    attempt = null;
    busy = false;
    form.reset();
    lock(false);
    setSubmitLabel();
    refresh.disabled = false;
    clear(q('records'));
    q('receipt').hidden = true;
    showStatus('');
    page = 1;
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

  function call<T>(
    token: string,
    path: string,
    init: { method?: string; body?: unknown; query?: Record<string, number> } = {},
  ) {
    const api = createApi({
      useApiOrigin: true,
      timeoutMs: 20_000,
      noStore: true,
      token: 'always',
      readToken: () => token,
    });
    return api
      .request<Record<string, unknown>>(path, { method: init.method, body: init.body, query: init.query })
      .catch((error: unknown) => {
        if (error instanceof HttpError)
          throw new HttpError(
            error.status,
            error.body,
            typeof error.body.error === 'string' && error.body.error ? error.body.error : '请求失败，请重试',
          );
        throw error;
      }) as Promise<T>;
  }

  const stillOwner = (token: string) => token === readToken() && token === owner;

  async function loadHistory(): Promise<void> {
    showView('history');
    const token = owner;
    const noted = ++counter;
    showStatus('正在读取反馈…');
    refresh.disabled = true;
    try {
      const data = await call<Record<string, unknown>>(token, '/api/feedback', { query: { page } });
      if (!stillOwner(token) || noted !== counter) return;
      const list = readPaged<FeedbackRow>(data, page);
      const records = q('records');
      clear(records);
      page = list.page;
      pages = list.pages;
      if (list.rows.length === 0) {
        const empty = el('li', { class: 'fb-empty' });
        i18n.write(empty, 'textContent', '还没有反馈记录。遇到问题时，可以通过“提交问题”告诉我们。');
        records.append(empty);
      }
      for (const row of list.rows) records.append(recordCard(row));
      i18n.write(q('page'), 'textContent', pagerText(list));
      q<HTMLButtonElement>('previous').disabled = page <= 1;
      q<HTMLButtonElement>('next').disabled = page >= pages;
      showStatus('');
    } catch (error) {
      if (!stillOwner(token) || noted !== counter) return;
      const text =
        error instanceof HttpError && error.status === 401
          ? error.message
          : '反馈记录读取失败，请点击“刷新记录”重试';
      showStatus(text, true);
    } finally {
      if (noted === counter) refresh.disabled = false;
    }
  }

  function readForm() {
    return {
      category: q<HTMLSelectElement>('category').value,
      description: q<HTMLTextAreaElement>('description').value,
      taskId: q<HTMLInputElement>('taskId').value,
      contact: q<HTMLInputElement>('contact').value,
    };
  }

  async function send(event: Event): Promise<void> {
    event.preventDefault();
    if (busy) return;
    if (readToken() !== owner) reset();
    if (!owner) {
      showStatus('请先登录，再提交反馈。', true);
      return;
    }
    if (!attempt) {
      attempt = makeAttempt(readForm(), location.pathname, newRequestId());
      if (!attempt) {
        showStatus('请至少填写 10 个字，描述具体操作和问题。', true);
        q('description').focus();
        return;
      }
    }
    const token = owner;
    const sent = attempt;
    busy = true;
    lock(true);
    showStatus('正在提交，请稍候…');
    try {
      const data = await call<{ report?: { id?: unknown } }>(token, '/api/feedback', {
        method: 'POST',
        body: sent,
      });
      if (!stillOwner(token) || attempt !== sent) return;
      const id = data.report?.id;
      if (id === undefined || id === null || id === '') throw new Error('unreadable_answer');
      attempt = null;
      form.reset();
      form.hidden = true;
      q('history').hidden = true;
      q('receipt').hidden = false;
      i18n.write(q('receipt-line'), 'textContent', i18n.msg`反馈编号：${String(id)}`);
      showStatus('已收到你的问题。');
      q('receipt-heading').focus();
    } catch (error) {
      if (!stillOwner(token) || attempt !== sent) return;
      if (forgetsAttempt(error)) {
        attempt = null;
        showStatus((error as Error).message, true);
      } else showStatus(UNCONFIRMED, true);
    } finally {
      if (stillOwner(token)) {
        busy = false;
        // A kept attempt is sent again unchanged: its fields stay locked, only the button works.
        lock(attempt !== null);
        submit.disabled = false;
        setSubmitLabel();
      }
    }
  }

  function check(): void {
    if (readToken() === owner) return;
    if (dialog.open) dialog.close();
    reset();
  }

  for (const element of openers)
    element.addEventListener('click', () => {
      opener = element;
      if (readToken() !== owner) reset();
      if (!dialog.open) dialog.showModal();
      if (!owner) showStatus('请先登录，再提交或查看反馈。', true);
    });
  q('close').addEventListener('click', () => dialog.close());
  dialog.addEventListener('close', () => opener?.focus());
  q('tab-form').addEventListener('click', () => {
    q('receipt').hidden = true;
    showView('form');
    form.hidden = false;
  });
  q('tab-history').addEventListener('click', () => {
    page = 1;
    void loadHistory();
  });
  q('receipt-history').addEventListener('click', () => {
    page = 1;
    void loadHistory();
  });
  q('again').addEventListener('click', () => {
    reset();
    form.hidden = false;
    q('description').focus();
  });
  refresh.addEventListener('click', () => void loadHistory());
  q('previous').addEventListener('click', () => {
    if (page > 1) {
      page -= 1;
      void loadHistory();
    }
  });
  q('next').addEventListener('click', () => {
    if (page < pages) {
      page += 1;
      void loadHistory();
    }
  });
  form.addEventListener('submit', (event) => void send(event));

  const win = doc.defaultView ?? window;
  win.addEventListener('focus', check);
  win.addEventListener('storage', check);
  win.addEventListener(EVENTS.accountUpdated, check);
  doc.addEventListener(EVENTS.authChanged, check);

  reset();
  return { dialog, check };
}
