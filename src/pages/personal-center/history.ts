// The two account histories (credits and tokens): one server list, one drawing routine, each
// kind with its own page, load counter and loading flag.

import { clear, el } from '../../foundation/dom';
import { type PagedList, pagerText, readPaged } from '../../foundation/http';
import { ui } from '../../foundation/i18n';
import { BEIJING, toDate, toNumber, zhDateTime } from '../shared/format';
import { amount, usd } from './format';
import { page, pageElement, request, showFailureOn, showStatus } from './state';

export type HistoryKind = 'points' | 'tokens';

/**
 * Fields are unknown because they come straight from the server; describeRow and drawRow convert
 * or test each one before showing it.
 */
export interface HistoryRow {
  label?: unknown;
  amount?: unknown;
  type?: unknown;
  heldTokens?: unknown;
  usdAmount?: unknown;
  usage?: { inputTokens?: unknown; cachedInputTokens?: unknown; outputTokens?: unknown } | null;
  note?: unknown;
  createdAt?: unknown;
}

/**
 * One per kind, changed in place and never replaced, since wireHistories keeps references to these
 * objects. page follows the last accepted answer, and counter rises with every load and reset.
 */
interface HistoryState {
  prefix: 'points' | 'token';
  page: number;
  response: PagedList<HistoryRow> | null;
  counter: number;
  loading: boolean;
}

const states: Record<HistoryKind, HistoryState> = {
  points: { prefix: 'points', page: 1, response: null, counter: 0, loading: false },
  tokens: { prefix: 'token', page: 1, response: null, counter: 0, loading: false },
};

/**
 * Builds element ids from the prefix, which is not the same as the kind: part('tokens', 'Records')
 * looks up "tokenRecords".
 */
const part = (kind: HistoryKind, name: string) => pageElement(states[kind].prefix + name);

const MINUS = '\u2212';

/**
 * Plain text and a class name, with no elements, so the wording can be tested without a page.
 */
export interface DrawnRow {
  main: string;
  label: string;
  style: '' | 'is-neutral' | 'is-debit';
  usage: [string, string, string] | null;
}

/** How one row reads: its change text and style, and the usage line of a billed token row. */
export function describeRow(kind: HistoryKind, row: HistoryRow): DrawnRow {
  const change = toNumber(row.amount);
  const unit = kind === 'tokens' ? 'Token' : '积分';
  const held = kind === 'tokens' && (row.type === 'reserve' || row.type === 'release');
  // Strict on purpose of type: a usdAmount sent as text, such as "0.01", does not make the row
  // billed.
  const billed = kind === 'tokens' && typeof row.usdAmount === 'number' && Number.isFinite(row.usdAmount);
  let main: string;
  // The sign comes from the token change and the figure from usdAmount: -12840 tokens at 0.018432
  // reads "−$0.018432". Billed is tested before held, so a reserve row with a dollar amount shows
  // dollars.
  if (billed) main = (change < 0 ? MINUS : '+') + usd(row.usdAmount);
  else if (held) main = `${amount(row.heldTokens)} ${unit}`;
  else main = (change > 0 ? '+' : change < 0 ? MINUS : '') + `${amount(Math.abs(change))} ${unit}`;
  // Neutral wins over debit. A points row of type "hold" with -120 therefore reads "−120 积分" but
  // isn't styled as spending.
  const style = held || row.type === 'hold' ? 'is-neutral' : change < 0 ? 'is-debit' : '';
  const usage =
    billed && row.usage && typeof row.usage === 'object'
      ? ([
          amount(row.usage.inputTokens),
          amount(row.usage.cachedInputTokens),
          amount(row.usage.outputTokens),
        ] as [string, string, string])
      : null;
  return {
    main,
    label: row.label === undefined || row.label === null ? '' : String(row.label),
    style,
    usage,
  };
}

function drawRow(kind: HistoryKind, row: HistoryRow): HTMLLIElement {
  const view = describeRow(kind, row);
  const i18n = ui();
  const label = el('span', { class: 'pc-record-label' });
  i18n.write(label, 'textContent', view.label);
  const change = el('span', { class: 'pc-record-amount' });
  // The amount reads in the page's language: its unit (积分) is translated, its figure kept.
  i18n.write(change, 'textContent', view.main);
  const body = el(
    'div',
    { class: 'pc-record-body' },
    el('p', { class: 'pc-record-main' }, label, ' ', change),
  );
  if (view.usage) {
    const [input, cached, output] = view.usage;
    const line = el('p', { class: 'pc-record-usage' });
    i18n.write(line, 'textContent', i18n.msg`输入 ${input} · 缓存读取 ${cached} · 输出 ${output} Token`);
    body.append(line);
  }
  // Only a missing or empty note is skipped; a value such as 0 would still be printed.
  if (row.note !== undefined && row.note !== null && row.note !== '') {
    const note = el('p', { class: 'pc-record-note' });
    i18n.write(note, 'textContent', String(row.note));
    body.append(note);
  }
  const date = toDate(row.createdAt);
  const time = el('time', { class: 'pc-record-time' });
  // The attribute holds the UTC instant and the visible text the Beijing time. A date that can't
  // be read gets a placeholder and no dateTime.
  if (date) {
    time.dateTime = date.toISOString();
    time.textContent = zhDateTime(date, BEIJING);
  } else i18n.write(time, 'textContent', '时间未记录');
  return el('li', { class: ['pc-record', view.style].filter(Boolean).join(' ') }, body, time);
}

/**
 * Draws the last accepted response. With none yet it returns early, leaving both the list and the
 * pager untouched.
 */
function draw(kind: HistoryKind): void {
  const state = states[kind];
  const response = state.response;
  if (!response) return;
  const list = part(kind, 'Records');
  clear(list);
  if (response.rows.length === 0) {
    const empty = el('li', { class: 'pc-record pc-record-empty' });
    ui().write(empty, 'textContent', kind === 'tokens' ? '暂无 Token 记录' : '暂无积分记录');
    list.append(empty);
  } else for (const row of response.rows) list.append(drawRow(kind, row));
  part(kind, 'HistoryPager').hidden = response.pages <= 1;
  ui().write(part(kind, 'HistoryPage'), 'textContent', pagerText(response));
  syncPager(kind);
}

/**
 * Next needs a response, because only that tells the number of pages; on page 3 of 3 it is off.
 * While a load runs both buttons are off.
 */
function syncPager(kind: HistoryKind): void {
  const state = states[kind];
  const response = state.response;
  (part(kind, 'HistoryPrevious') as HTMLButtonElement).disabled = state.loading || state.page <= 1;
  (part(kind, 'HistoryNext') as HTMLButtonElement).disabled =
    state.loading || !response || response.page >= response.pages;
}

/**
 * Loads one page of one kind; when calls overlap, the latest wins. It catches request failures
 * itself, showing them in the section's status line.
 */
export async function loadHistory(kind: HistoryKind, pageNumber: number): Promise<void> {
  if (!page.account) return;
  const state = states[kind];
  // This call's number. A later load or a reset raises the counter, and the comparisons below then
  // recognise this one as outdated.
  const counter = ++state.counter;
  state.loading = true;
  const list = part(kind, 'Records');
  list.setAttribute('aria-busy', 'true');
  (part(kind, 'HistoryPrevious') as HTMLButtonElement).disabled = true;
  (part(kind, 'HistoryNext') as HTMLButtonElement).disabled = true;
  part(kind, 'HistoryRetry').hidden = true;
  if (kind === 'points') (pageElement('refreshPointsHistory') as HTMLButtonElement).disabled = true;
  const status = part(kind, 'HistoryStatus');
  showStatus(status, '正在读取明细…');
  try {
    const data = await request('/api/account-history', { query: { kind, page: pageNumber } });
    if (counter !== state.counter || !page.account) return;
    state.response = readPaged<HistoryRow>(data, pageNumber);
    // Taken from the answer, not from the request, so page and rows change together and a failed
    // load leaves both as they were.
    state.page = state.response.page;
    showStatus(status, '');
  } catch (error) {
    if (counter !== state.counter || !page.account) return;
    if (showFailureOn(status, error)) part(kind, 'HistoryRetry').hidden = false;
  } finally {
    // finally also runs after the early returns above. Without this test an outdated load would
    // clear the loading flag while a newer one is still waiting.
    if (counter === state.counter) {
      state.loading = false;
      list.removeAttribute('aria-busy');
      if (kind === 'points') (pageElement('refreshPointsHistory') as HTMLButtonElement).disabled = false;
      // After a failure this redraws the previous response, so rows already loaded stay visible
      // beneath the message.
      draw(kind);
      // draw skips the pager when there is no response, so a failed first load needs this call to
      // set the buttons.
      syncPager(kind);
    }
  }
}

/** The signed-out state: raise both counters, page 1, nothing of the old account left. */
export function resetHistories(): void {
  for (const kind of ['points', 'tokens'] as HistoryKind[]) {
    const state = states[kind];
    // A load still running now skips its own clean-up, so the loading flag, the busy mark and the
    // refresh button have to be released here.
    state.counter += 1;
    state.page = 1;
    state.response = null;
    state.loading = false;
    const list = part(kind, 'Records');
    clear(list);
    list.removeAttribute('aria-busy');
    part(kind, 'HistoryPager').hidden = true;
    part(kind, 'HistoryRetry').hidden = true;
    showStatus(part(kind, 'HistoryStatus'), '');
  }
  (pageElement('refreshPointsHistory') as HTMLButtonElement).disabled = false;
}

/**
 * Call once, as another call would add a second set of listeners. The handlers read the state at
 * click time, so they follow resets.
 */
export function wireHistories(): void {
  pageElement('refreshPointsHistory').addEventListener('click', () => void loadHistory('points', 1));
  for (const kind of ['points', 'tokens'] as HistoryKind[]) {
    const state = states[kind];
    part(kind, 'HistoryPrevious').addEventListener('click', () => {
      // Checked again here although syncPager disables the button, so the request doesn't depend
      // on the button's state alone.
      if (!state.loading && state.page > 1) void loadHistory(kind, state.page - 1);
    });
    part(kind, 'HistoryNext').addEventListener('click', () => {
      const r = state.response;
      if (!state.loading && r && r.page < r.pages) void loadHistory(kind, state.page + 1);
    });
    part(kind, 'HistoryRetry').addEventListener('click', () => void loadHistory(kind, state.page));
  }
}
