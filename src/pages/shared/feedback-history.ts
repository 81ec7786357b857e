// Customer feedback's history view: the customer's reports, page by page, each shown as written.

import { clear, el } from '../../foundation/dom';
import { createApi, HttpError, pagerText, readPaged } from '../../foundation/http';
import { ui } from '../../foundation/i18n';
import { readToken } from '../../foundation/session';
import { categoryLabel, stateLabel } from './feedback-rules';
import { toDate, zhDateTime } from './format';

/**
 * All fields are unknown because the rows come straight from the server's answer. recordCard turns
 * each value into a label, a date or plain text and gives a missing one a fallback.
 */
export interface FeedbackRow {
  category?: unknown;
  status?: unknown;
  createdAt?: unknown;
  id?: unknown;
  description?: unknown;
  taskId?: unknown;
  reply?: unknown;
}

/** What the dialog's parts share: its elements, its owner and the counters that drop late answers. */
export interface FeedbackPanel {
  /**
   * Callers use the element without a null check, so a name passed here must exist in the dialog.
   */
  part<T extends HTMLElement = HTMLElement>(name: string): T;
  /** The token the dialog belongs to. */
  owner: string;
  /** Raised by every reset and history read: only the latest read draws. */
  counter: number;
  /**
   * The page the next read asks for, counted from 1; a successful read replaces it with the page
   * the answer reports.
   */
  page: number;
  pages: number;
  showStatus(text: string, isError?: boolean): void;
  showView(view: 'form' | 'history'): void;
}

/** A feedback call under the token the dialog belongs to; a refusal carries the server's `error`. */
export function feedbackCall<T>(
  token: string,
  path: string,
  init: { method?: string; body?: unknown; query?: Record<string, number> } = {},
): Promise<T> {
  // The client is built for one call and its readToken returns the token passed in. A session
  // change during the call therefore cannot put another account's token on this request.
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
      // The status and body are kept and only the message changes, so callers can still branch on
      // the status, as loadHistory does for 401. An empty or non-text `error` gives the general
      // message.
      if (error instanceof HttpError)
        throw new HttpError(
          error.status,
          error.body,
          typeof error.body.error === 'string' && error.body.error ? error.body.error : '请求失败，请重试',
        );
      // Errors that are not HttpError pass through unchanged, so callers can still tell them from
      // a server refusal.
      throw error;
    }) as Promise<T>;
}

/**
 * Both comparisons are needed: the session may have moved to another token while the dialog still
 * belongs to the old one, or the dialog may have been given to another owner.
 */
export const stillOwner = (panel: FeedbackPanel, token: string) =>
  token === readToken() && token === panel.owner;

function recordCard(row: FeedbackRow): HTMLLIElement {
  const i18n = ui();
  // Every part gets its own span, so a translatable label and the customer's own data can stand in
  // one line under different write modes.
  const line = (...parts: [string, 'ui' | 'content'][]) => {
    const p = el('p');
    for (const [text, mode] of parts) {
      const span = el('span');
      i18n.write(span, 'textContent', text, mode);
      p.append(span);
    }
    return p;
  };
  // An absent or unreadable time becomes null here and is shown as a dash.
  const date = toDate(row.createdAt);
  const card = el(
    'li',
    { class: 'fb-record' },
    line([categoryLabel(row.category), 'ui'], [' · ', 'content'], [stateLabel(row.status), 'ui']),
    line([date ? zhDateTime(date) : '—', 'content'], [' · ', 'content'], [String(row.id ?? ''), 'content']),
    // The customer's own words and the administrator's reply are shown as written.
    line([String(row.description ?? ''), 'content']),
  );
  // The task and reply lines appear only for a truthy value; null or an empty string adds no line
  // at all.
  if (row.taskId) card.append(line(['任务：', 'ui'], [String(row.taskId), 'content']));
  if (row.reply) card.append(line(['管理员回复：', 'ui'], [String(row.reply), 'content']));
  return card;
}

/**
 * Reads the page named by panel.page and redraws the list, the page text and the pager buttons.
 * Token and counter are noted before the request and compared after it, so an overtaken read
 * leaves the list alone.
 */
export async function loadHistory(panel: FeedbackPanel): Promise<void> {
  const i18n = ui();
  const q = panel.part;
  const refresh = q<HTMLButtonElement>('refresh');
  panel.showView('history');
  const token = panel.owner;
  // Raised before the wait, which makes any read still running stale at once.
  const noted = ++panel.counter;
  panel.showStatus('正在读取反馈…');
  refresh.disabled = true;
  try {
    const data = await feedbackCall<Record<string, unknown>>(token, '/api/feedback', {
      query: { page: panel.page },
    });
    // Nothing may be drawn before this check, or one account's reports could appear in a dialog
    // that now belongs to another.
    if (!stillOwner(panel, token) || noted !== panel.counter) return;
    const list = readPaged<FeedbackRow>(data, panel.page);
    const records = q('records');
    clear(records);
    // The answer's page wins over the requested one, so the pager buttons below follow what is
    // really on show.
    panel.page = list.page;
    panel.pages = list.pages;
    if (list.rows.length === 0) {
      const empty = el('li', { class: 'fb-empty' });
      i18n.write(empty, 'textContent', '还没有反馈记录。遇到问题时，可以通过“提交问题”告诉我们。');
      records.append(empty);
    }
    for (const row of list.rows) records.append(recordCard(row));
    i18n.write(q('page'), 'textContent', pagerText(list));
    // On page 1 of 3 only the previous button is disabled; on page 3 only the next one; with a
    // single page both are.
    q<HTMLButtonElement>('previous').disabled = panel.page <= 1;
    q<HTMLButtonElement>('next').disabled = panel.page >= panel.pages;
    panel.showStatus('');
  } catch (error) {
    // A stale failure is dropped as well, so it cannot overwrite the status of a newer read.
    if (!stillOwner(panel, token) || noted !== panel.counter) return;
    // A 401 shows the message feedbackCall chose, while every other failure gets the fixed hint to
    // use the refresh button.
    const text =
      error instanceof HttpError && error.status === 401
        ? error.message
        : '反馈记录读取失败，请点击“刷新记录”重试';
    panel.showStatus(text, true);
  } finally {
    // An older read must not enable the button while a newer one is still running.
    if (noted === panel.counter) refresh.disabled = false;
  }
}

/** The history's own controls: the refresh button and the pager. */
export function wireHistory(panel: FeedbackPanel): void {
  const q = panel.part;
  q('refresh').addEventListener('click', () => void loadHistory(panel));
  q('previous').addEventListener('click', () => {
    // The page moves before the read, since loadHistory sends panel.page. After a failed read the
    // moved number stays, so the refresh button asks for that same page again.
    if (panel.page > 1) {
      panel.page -= 1;
      void loadHistory(panel);
    }
  });
  q('next').addEventListener('click', () => {
    // The upper bound is the page count of the last successful read.
    if (panel.page < panel.pages) {
      panel.page += 1;
      void loadHistory(panel);
    }
  });
}
