// The catalogue: loading a page of results, the grid of cards with their small media views and
// download links, the preview dialog with the full media and its canvas choice, the sign-out
// routine and the account reset.

import { clear, el } from '../../foundation/dom';
import { HttpError, isAbortKind, isTimeout, RequestAbort } from '../../foundation/http';
import { ui } from '../../foundation/i18n';
import { readToken } from '../../foundation/session';
import { writeStatus } from '../../foundation/ui';
import { closeDeletion, requestDeletion } from './deletion';
import { setReuseEnabled } from './reuse';
import {
  type AssetRow,
  acceptedMediaUrl,
  canvasChoices,
  cardMeta,
  downloadName,
  listPath,
  NO_TIME,
  previewMeta,
  rolesFor,
  titleOf,
  typeLabel,
} from './rules';
import { insideShell, type ListData, pageElement, readApi, type Shown, state, TIME_LIMIT_MS } from './state';

const SMALL_FAILED = '预览未加载 · 点击重试';
const LARGE_FAILED = '预览加载失败，请关闭后重试，或下载原文件。';

function count(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/** The list answer's body: a JSON object, or a failed load (a cut or foreign answer is no list). */
export function listBody(text: string): Record<string, unknown> {
  const value = JSON.parse(text) as unknown;
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('not a list answer');
  return value as Record<string, unknown>;
}

/** The list answer read defensively: a missing field is a normal case. */
export function readList(data: Record<string, unknown>, asked: number): ListData {
  const counts = (data.counts && typeof data.counts === 'object' ? data.counts : {}) as Record<
    string,
    unknown
  >;
  const rows = Array.isArray(data.rows)
    ? (data.rows.filter((r) => r && typeof r === 'object') as AssetRow[])
    : [];
  const pages = Math.max(1, count(data.pages));
  return {
    rows,
    counts: { all: count(counts.all), image: count(counts.image), video: count(counts.video) },
    total: count(data.total),
    page: Math.max(1, count(data.page) || asked),
    pages,
  };
}

/** Writes the parts of a meta line: page texts translated, server values verbatim. */
function writeParts(node: HTMLElement, parts: { text: string; content: boolean }[]): void {
  clear(node);
  parts.forEach((part, i) => {
    if (i > 0) node.append(' · ');
    const span = el('span');
    ui().write(span, 'textContent', part.text, part.content ? 'content' : 'ui');
    node.append(span);
  });
}

function titleLabel(template: 'preview' | 'download' | 'delete', title: string): string {
  const i18n = ui();
  const name = i18n.content(title);
  if (template === 'preview') return i18n.msg`预览${name}`;
  if (template === 'download') return i18n.msg`下载${name}`;
  return i18n.msg`删除${name}`;
}

/** The small (card) or large (preview) view of an asset at its accepted address. */
export function media(row: AssetRow, url: string, size: 'small' | 'large'): HTMLElement {
  if (row.type === 'video') {
    const video = el('video');
    if (size === 'small') {
      video.muted = true;
      video.preload = 'none';
      video.setAttribute('aria-hidden', 'true');
      video.tabIndex = -1;
    } else {
      video.controls = true;
      video.preload = 'metadata';
    }
    video.playsInline = true;
    video.src = url;
    return video;
  }
  const img = el('img', { width: 320, height: 200, decoding: 'async' });
  if (size === 'small') {
    img.alt = '';
    img.loading = 'lazy';
  } else {
    ui().write(img, 'alt', titleOf(row), 'content');
    img.loading = 'eager';
  }
  img.src = url;
  return img;
}

/** The card's and the footer's download link: the accepted address under its file name. */
export function downloadLink(link: HTMLAnchorElement, row: AssetRow, url: string): HTMLAnchorElement {
  link.href = url;
  link.download = downloadName(row.type, row.id);
  return link;
}

function card(row: AssetRow, url: string): HTMLElement {
  const title = titleOf(row);
  // The button is named by its content: "预览{title}" (read, not shown), then the texts it shows
  // (the type badge, or the note of a failed view), so its name always holds what is on it.
  const thumb = el('button', { type: 'button', class: 'ac-thumb' });
  const thumbName = el('span', { class: 'ac-thumb-name' });
  ui().write(thumbName, 'textContent', titleLabel('preview', title));
  const view = media(row, url, 'small');
  const badge = el('span', { class: 'ac-badge' });
  ui().write(badge, 'textContent', typeLabel(row.type));
  const play = row.type === 'video' ? el('span', { class: 'ac-play', 'aria-hidden': 'true' }) : null;
  view.addEventListener('error', () => {
    const note = el('span', { class: 'ac-thumb-failed' });
    ui().write(note, 'textContent', SMALL_FAILED);
    view.replaceWith(note);
    play?.remove();
  });
  thumb.append(thumbName, ' ', view, ' ', badge);
  if (play) thumb.append(play);
  thumb.addEventListener('click', () => preview(row, url));

  const name = el('p', { class: 'ac-card-title' });
  ui().write(name, 'textContent', title, 'content');
  ui().write(name, 'title', title, 'content');
  const download = downloadLink(el('a', { class: 'ac-button' }), row, url);
  ui().write(download, 'textContent', '下载');
  ui().attribute(download, 'aria-label', titleLabel('download', title));
  const remove = el('button', { type: 'button', class: 'ac-button ac-button-danger', 'data-danger': '' });
  ui().write(remove, 'textContent', '删除');
  ui().attribute(remove, 'aria-label', titleLabel('delete', title));
  remove.addEventListener('click', () => requestDeletion({ row, url }));

  const meta = el('p', { class: 'ac-card-meta' });
  writeParts(
    meta,
    cardMeta(row).map((text) => ({ text, content: text !== NO_TIME })),
  );
  return el(
    'li',
    { class: 'ac-card', dataset: { assetId: String(row.id) } },
    thumb,
    el('div', { class: 'ac-card-head' }, name, el('div', { class: 'ac-card-actions' }, download, remove)),
    meta,
  );
}

export function render(data: ListData): void {
  const i18n = ui();
  const grid = pageElement('assetGrid');
  clear(grid);
  pageElement('assetControls').hidden = false;
  pageElement('assetSignedOut').hidden = true;
  for (const node of document.querySelectorAll<HTMLElement>('[data-count]')) {
    const key = node.dataset.count as keyof ListData['counts'];
    node.textContent = String(data.counts[key] ?? 0);
  }
  const origin = location.origin;
  for (const row of data.rows) {
    const url = acceptedMediaUrl(row.url, origin);
    if (url) grid.append(card(row, url));
  }
  state.page = data.page;
  pageElement('assetPager').hidden = data.pages <= 1;
  i18n.write(pageElement('assetPageLabel'), 'textContent', i18n.msg`第 ${data.page} / ${data.pages} 页`);
  pageElement<HTMLButtonElement>('assetPrevious').disabled = data.page <= 1;
  pageElement<HTMLButtonElement>('assetNext').disabled = data.page >= data.pages;

  const empty = data.total === 0;
  pageElement('assetEmpty').hidden = !empty;
  if (empty) {
    const any = data.counts.all > 0;
    i18n.write(pageElement('assetEmptyTitle'), 'textContent', any ? '没有符合条件的资产' : '还没有生成成果');
    i18n.write(
      pageElement('assetEmptyNote'),
      'textContent',
      any ? '试试其他类型、分辨率或日期，或清空搜索条件。' : '完成图片或视频生成后，成果会自动出现在这里。',
    );
  }
  const status = pageElement('assetStatus');
  if (empty) writeStatus(status, '');
  else if (state.sort === 'oldest')
    writeStatus(status, i18n.msg`共 ${data.total} 个成果 · 按生成时间从早到晚排列`);
  else writeStatus(status, i18n.msg`共 ${data.total} 个成果 · 按生成时间从新到旧排列`);
}

function setLoading(loading: boolean): void {
  pageElement<HTMLButtonElement>('refreshAssets').disabled = loading;
  const grid = pageElement('assetGrid');
  if (loading) grid.setAttribute('aria-busy', 'true');
  else grid.removeAttribute('aria-busy');
}

/** The answer's text, or an abort as soon as the load is cancelled (its download stops). */
function bodyText(response: Response, signal: AbortSignal): Promise<string> {
  return new Promise((resolve, reject) => {
    const stop = () => {
      reject(new RequestAbort('请求已取消'));
      response.body?.cancel().catch(() => {});
    };
    if (signal.aborted) return stop();
    signal.addEventListener('abort', stop, { once: true });
    response.text().then(resolve, reject);
  });
}

/** Loads the current type, page, search and sort; a newer load or a reset drops this one. */
export async function load(): Promise<void> {
  state.load?.abort();
  const controller = new AbortController();
  state.load = controller;
  const revision = ++state.revision;
  const token = readToken();
  const current = () => state.revision === revision && readToken() === token;

  clear(pageElement('assetGrid'));
  state.lastData = null;
  pageElement('assetEmpty').hidden = true;
  pageElement('assetPager').hidden = true;
  pageElement('assetSignedOut').hidden = true;
  pageElement('retryAssets').hidden = true;
  setLoading(true);
  const status = pageElement('assetStatus');
  writeStatus(status, '正在读取资产…');
  const asked = state.page;
  // One limit for the whole load, the answer's body included.
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, TIME_LIMIT_MS);
  try {
    const response = await readApi.request<Response>(listPath(state.type, asked, state.search, state.sort), {
      signal: controller.signal,
      raw: true,
    });
    const body = listBody(await bodyText(response, controller.signal));
    if (!current()) return;
    const data = readList(body, asked);
    state.lastData = data;
    render(data);
  } catch (error) {
    if (!current()) return;
    if (error instanceof HttpError && error.status === 401) {
      signOut();
      return;
    }
    if (timedOut || isTimeout(error)) writeStatus(status, '读取超时，请检查网络后重试。', true);
    else if (isAbortKind(error)) return;
    else writeStatus(status, '读取失败，请检查网络后重试。', true);
    pageElement('retryAssets').hidden = false;
  } finally {
    clearTimeout(timer);
    if (state.load === controller || state.load === null) {
      if (state.load === controller) state.load = null;
      setLoading(false);
    }
  }
}

function fillCanvasChoice(loading: boolean, canvases: unknown = []): void {
  const select = pageElement<HTMLSelectElement>('assetCanvasTarget');
  const i18n = ui();
  clear(select);
  if (loading) {
    select.append(i18n.Option('正在读取画布…', ''));
    return;
  }
  for (const choice of canvasChoices(canvases)) {
    select.append(i18n.Option(choice.name === null ? '未命名画布' : i18n.content(choice.name), choice.value));
  }
  select.append(i18n.Option('新建画布', 'new'));
}

async function loadCanvases(previewRevision: number, token: string): Promise<void> {
  const status = pageElement('assetPreviewStatus');
  const current = () => state.previewRevision === previewRevision && readToken() === token;
  try {
    const data = await readApi.get<{ canvases?: unknown }>('/canvas/api/canvases');
    if (!current()) return;
    fillCanvasChoice(false, data.canvases);
    state.canvasesReady = true;
    if (!state.transferBusy) setReuseEnabled(true);
  } catch (error) {
    if (state.previewRevision !== previewRevision || (isAbortKind(error) && !isTimeout(error))) return;
    const message = error instanceof HttpError ? '画布读取失败，可关闭后重试' : (error as Error).message;
    writeStatus(status, message || '画布读取失败，可关闭后重试', true);
  }
}

/** Opens the preview of a card: the full media, its details, the download and the reuse actions. */
export function preview(row: AssetRow, url: string): void {
  const i18n = ui();
  const area = pageElement('assetPreviewMedia');
  stopVideos(area);
  clear(area);
  const view = media(row, url, 'large');
  const status = pageElement('assetPreviewStatus');
  writeStatus(status, '');
  area.append(view);
  const title = titleOf(row);
  if (title) i18n.write(pageElement('assetPreviewTitle'), 'textContent', title, 'content');
  else i18n.write(pageElement('assetPreviewTitle'), 'textContent', '资产预览');
  writeParts(
    pageElement('assetPreviewMeta'),
    previewMeta(row).map((text) => ({ text, content: true })),
  );
  downloadLink(pageElement<HTMLAnchorElement>('assetPreviewDownload'), row, url);

  const shown: Shown = { row, url };
  state.previewRow = shown;
  const revision = ++state.previewRevision;
  const token = readToken();
  view.addEventListener('error', () => {
    if (state.previewRevision === revision) writeStatus(status, LARGE_FAILED, true);
  });

  state.canvasesReady = false;
  fillCanvasChoice(true);
  const roles = rolesFor(row.type);
  for (const button of document.querySelectorAll<HTMLButtonElement>('#assetReuse [data-reuse-role]')) {
    button.hidden = !roles.includes(button.dataset.reuseRole as never);
  }
  setReuseEnabled(!state.transferBusy);
  if (!insideShell()) void loadCanvases(revision, token);

  const dialog = pageElement<HTMLDialogElement>('assetPreview');
  if (!dialog.open) dialog.showModal();
}

function stopVideos(area: HTMLElement): void {
  for (const video of area.querySelectorAll('video')) {
    video.pause();
    // Without its source the element stops downloading.
    video.removeAttribute('src');
    video.load();
  }
}

export function closePreview(): void {
  state.previewRow = null;
  state.previewRevision++;
  state.canvasesReady = false;
  const area = pageElement('assetPreviewMedia');
  stopVideos(area);
  clear(area);
  const dialog = pageElement<HTMLDialogElement>('assetPreview');
  if (dialog.open) dialog.close();
}

/** Forgets everything of the account on screen (also used when a deletion meets a 401). */
export function accountReset(): void {
  state.revision++;
  state.load?.abort();
  state.load = null;
  state.lastData = null;
  state.page = 1;
  clear(pageElement('assetGrid'));
  closePreview();
  closeDeletion(true);
  pageElement('assetControls').hidden = true;
  pageElement('assetPager').hidden = true;
  pageElement('assetEmpty').hidden = true;
  pageElement('retryAssets').hidden = true;
}

export function signOut(): void {
  accountReset();
  pageElement('assetSignedOut').hidden = false;
  writeStatus(pageElement('assetStatus'), '');
}
