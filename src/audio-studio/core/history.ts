// The account's job list: unconfirmed receipts first, then the jobs that match the search and
// the filter (at most 100), each with its actions. Several refreshes may run at once; the
// newest one started wins, so a slow older answer never brings back a deleted job.

import { run } from './helpers';
import type * as RowWork from './history-actions';
import type * as Search from './job-search';
import { pendingRows } from './pending';
import { request } from './request';
import { find, inputValue, type Job, studio } from './state';
import { loadPart, partHere } from './tools';

/** What the list's buttons do, fetched at the first press of one of them. */
const rowWork = () => loadPart<typeof RowWork>('history-actions');
/**
 * The search index of long lists, a part fetched at the first search or for a long list (or
 * when the browser is idle); until it is here a search scans every job, with the same result.
 */
const searchCode = () => loadPart<typeof Search>('search');

export const HISTORY_LIMIT = 100;

export const STATUS_LABELS: Record<string, string> = {
  queued: '排队中',
  running: '处理中',
  completed: '已完成',
  failed: '未完成',
  interrupted: '已中断',
  cancelled: '已停止',
};

const REUSABLE = new Set(['clone', 'design', 'expressive']);

export function isActive(job: Pick<Job, 'status'>): boolean {
  return job.status === 'queued' || job.status === 'running';
}

function field(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function searchText(job: Job): string {
  return field(job.title) + ' ' + field(job.text) + ' ' + field(job.sourceText) + ' ' + field(job.id);
}

// Lower-casing by the user's locale differs from the plain form only in the few languages with
// their own casing rules; elsewhere the much faster plain form gives the same text.
const SPECIAL_CASING = /^(tr|az|lt)\b/i;
export function lowerCaser(): (text: string) => string {
  const locale = typeof navigator === 'undefined' ? '' : navigator.language || '';
  return SPECIAL_CASING.test(locale) ? (text) => text.toLocaleLowerCase() : (text) => text.toLowerCase();
}

export function passesFilter(job: Job, filter: string): boolean {
  if (!job || typeof job !== 'object') return false;
  if (filter === 'starred') return !!job.starred;
  return filter === 'all' || filter === '' || job.status === filter || job.operation === filter;
}

/** The text that no search text holds: it stands between the jobs in the search index. */
export const SEPARATOR = '\u0000';

/** The jobs that match the search text and the filter, in the server's order, at most `limit`. */
export function filterJobs(
  jobs: readonly Job[],
  search: string,
  filter: string,
  limit = HISTORY_LIMIT,
): Job[] {
  const lower = lowerCaser();
  const needle = lower(search.trim());
  if (needle && !needle.includes(SEPARATOR)) {
    const index = partHere<typeof Search>('search');
    if (index) return index.findJobs(jobs, needle, filter, limit, lower);
    searchCode().catch(() => {});
  }
  const out: Job[] = [];
  for (const job of jobs) {
    if (out.length >= limit) break;
    if (passesFilter(job, filter) && (!needle || lower(searchText(job)).includes(needle))) out.push(job);
  }
  return out;
}

/**
 * A long list gets its search index and the meta lines of its rows while the page is idle, so
 * the keystrokes that follow find them ready. A newer list stops the work.
 */
function prepareSearch(jobs: readonly Job[]): void {
  if (jobs.length < 500) return;
  searchCode().then(
    (index) => index.prepareSearch(jobs, () => loaded?.jobs === jobs, metaLine),
    () => {},
  );
}

export { jobPath } from './paths';

let dateFormat: Intl.DateTimeFormat | null = null;

function dateText(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  const date = new Date(value as string | number);
  if (Number.isNaN(date.getTime())) return String(value);
  dateFormat ??= new Intl.DateTimeFormat('zh-CN', { dateStyle: 'short', timeStyle: 'medium' });
  return dateFormat.format(date);
}

let refreshSerial = 0;
/** The last list the server gave, which typing in the search field filters without a new request. */
let loaded: { epoch: number; jobs: Job[] } | null = null;

export async function refreshHistory(): Promise<void> {
  if (!find('vp-history')) return;
  const serial = ++refreshSerial;
  const answer = await request<{ jobs?: unknown }>('/jobs');
  if (serial !== refreshSerial) return;
  loaded = { epoch: studio.epoch, jobs: Array.isArray(answer.jobs) ? (answer.jobs as Job[]) : [] };
  renderLoaded();
  prepareSearch(loaded.jobs);
}

/** Renders the last loaded list with the current search and filter (after each keystroke, too). */
export function renderLoaded(): void {
  const list = find('vp-history');
  if (!list || !loaded || loaded.epoch !== studio.epoch) return;
  renderHistory(list, loaded.jobs, inputValue('vp-history-search'), inputValue('vp-history-filter') || 'all');
}
/** The action buttons of a job, in their order: [action, label]. */
export function rowActions(job: Job, tool: string): [string, string][] {
  const state = String(job.status ?? '');
  const actions: [string, string][] = [['star', job.starred ? '取消收藏' : '收藏']];
  if (tool === 'forge' && REUSABLE.has(String(job.operation))) actions.push(['reuse', '复用制作设置']);
  if (state === 'completed') {
    actions.push(['view', '查看 / 下载']);
    if (job.operation === 'prepare') actions.push(['timeline', '打开配音时间轴']);
    if (Array.isArray(job.outputs) && job.outputs.length) actions.push(['library', '保存到素材库']);
  }
  if (state === 'failed' || state === 'interrupted') actions.push(['continue', '继续原任务']);
  actions.push(isActive(job) ? ['cancel', '停止'] : ['delete', '删除任务']);
  return actions;
}

// The list keeps its row elements and fills them with the jobs of each render, in place: a
// keystroke changes texts and a few buttons instead of building about a thousand new elements,
// and rows off screen stay skipped by the browser's rendering (content-visibility in the style
// sheet). Each row remembers its parts and what it shows, so a refill compares with that memory
// and writes to the page only what differs. What each row shows is exactly what the job and the
// tool give.
interface Row {
  element: HTMLElement;
  job: Job | null;
  tool: string;
  title: Text;
  meta: Text;
  box: HTMLInputElement;
  actions: HTMLElement;
  buttons: HTMLButtonElement[];
  /** The action and the label of each button, in order, as last written. */
  shown: [string, string][];
}
const rowParts = new WeakMap<Node, Row>();
/** The meta line of each job record, made once (the date format is the costly part). */
const metaLines = new WeakMap<Job, string>();

function newRow(): Row {
  const row = document.createElement('div');
  row.className = 'voice-row';
  const heading = document.createElement('h4');
  const title = heading.appendChild(document.createTextNode(''));
  const meta = document.createElement('p');
  meta.className = 'voice-meta';
  const metaText = meta.appendChild(document.createTextNode(''));
  const check = document.createElement('label');
  check.className = 'voice-check';
  const box = document.createElement('input');
  box.type = 'checkbox';
  box.setAttribute('aria-label', '选择此任务');
  check.append(box, '选择此任务');
  const actions = document.createElement('div');
  actions.className = 'voice-actions';
  row.append(heading, meta, check, actions);
  row.addEventListener('click', onListClick);
  const parts: Row = {
    element: row,
    job: null,
    tool: '',
    title,
    meta: metaText,
    box,
    actions,
    buttons: [],
    shown: [],
  };
  rowParts.set(row, parts);
  return parts;
}

function setData(node: Text, text: string): void {
  if (node.data !== text) node.data = text;
}

export function metaLine(job: Job): string {
  let line = metaLines.get(job);
  if (line === undefined) {
    const state = String(job.status ?? '');
    line = [STATUS_LABELS[state] ?? state, dateText(job.createdAt), String(job.id ?? '')].join(' · ');
    metaLines.set(job, line);
  }
  return line;
}

function fillRow(row: Row, job: Job, tool: string): void {
  const before = row.job;
  if (before === job && row.tool === tool) return;
  row.job = job;
  row.tool = tool;
  setData(row.title, field(job.title));
  setData(row.meta, metaLine(job));
  const { box, actions, buttons, shown } = row;
  // The selection belongs to the job the row showed; another job starts unselected.
  if (before !== job) box.checked = false;
  const id = String(job.id ?? '');
  if (!before || String(before.id ?? '') !== id) box.setAttribute('data-job-id', id);
  const active = isActive(job);
  if (box.disabled !== active) box.disabled = active;
  const wanted = rowActions(job, tool);
  while (buttons.length > wanted.length) buttons.pop()?.remove();
  shown.length = buttons.length;
  for (let i = 0; i < wanted.length; i++) {
    let button = buttons[i];
    if (!button) {
      button = document.createElement('button');
      button.type = 'button';
      button.append('');
      actions.append(button);
      buttons.push(button);
    }
    // A button the busy rule left disabled belongs to the job the row showed before.
    if (button.disabled) button.disabled = false;
    const label = wanted[i][1];
    if (shown[i]?.[1] !== label) (button.firstChild as Text).data = label;
    shown[i] = wanted[i];
  }
}

function receiptButton(id: string): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.dataset.receipt = id;
  button.textContent = '查询未确认回执 ' + id;
  button.addEventListener('click', onListClick);
  return button;
}

/**
 * Renders the whole list into its element in one step: unconfirmed receipts first, then the
 * rows of at most 100 matching jobs.
 */
export function renderHistory(list: Element, jobs: readonly Job[], search: string, filter: string): void {
  const shown = filterJobs(jobs, search, filter);
  // One walk over the list's nodes (cheaper than copying its child collections): rows are kept,
  // anything else (the receipt buttons of the last render) goes.
  const rows: Row[] = [];
  for (let node = list.firstChild; node; ) {
    const next = node.nextSibling;
    const row = rowParts.get(node);
    if (row) rows.push(row);
    else list.removeChild(node);
    node = next;
  }
  for (const row of rows.splice(shown.length)) row.element.remove();
  while (rows.length < shown.length) {
    const row = newRow();
    list.append(row.element);
    rows.push(row);
  }
  for (let i = 0; i < shown.length; i++) fillRow(rows[i], shown[i], studio.tool);
  const receipts = pendingRows(studio.phone).map((r) => receiptButton(r.id));
  list.prepend(...receipts);
}

function onListClick(event: Event): void {
  const target = (event.target as Element | null)?.closest?.('button');
  if (!(target instanceof HTMLButtonElement)) return;
  const receipt = target.dataset.receipt;
  if (receipt !== undefined) {
    void run(target, async () => (await rowWork()).checkReceipt(receipt));
    return;
  }
  const row = rowParts.get(event.currentTarget as Node);
  const index = row ? row.buttons.indexOf(target) : -1;
  const job = row?.job;
  const action = index < 0 ? undefined : row?.shown[index][0];
  if (job && action) void run(target, async () => (await rowWork()).runAction(action, job));
}
