// Voice discovery: the fixed design directions with per-account favourites, and the community
// gallery (search, scope, paging, listen, import, withdraw and new submissions).

import { el } from '../../foundation/dom';
import { RequestAbort } from '../../foundation/http';
import {
  extensions,
  find,
  inputValue,
  platform,
  post,
  request,
  run,
  status,
  studio,
  url,
  writeWorkspace,
} from '../core';
import {
  DIRECTIONS,
  directionDescription,
  matchDirections,
  readFavourites,
  writeFavourites,
} from './directions';
import { languageLabel } from './profile-choosers';

export const GALLERY_PAGE = 20;
const STATUS_LABELS: Record<string, string> = { pending: '待审核', approved: '已发布', rejected: '未通过' };

interface Item {
  id: string;
  name?: string;
  language?: string;
  description?: string;
  status?: string;
  reason?: string;
}

/** The page on screen: it changes only when a load of another page has come back. */
let page = 1;
/** Number of the latest load; an older load's answer is dropped. */
let loads = 0;
/** The forge's own response to a change of its mode, given by the forge at set-up. */
let modeChanged: () => void = () => {};

function actionButton(label: string, action: () => unknown): HTMLButtonElement {
  const b = el('button', { type: 'button' }, label);
  b.addEventListener('click', () => void run(b, action));
  return b;
}

function setChoice(id: string, value: string): void {
  const node = find<HTMLSelectElement>(id);
  if (node) node.value = value;
}

function adopt(index: number): void {
  const d = DIRECTIONS[index];
  setChoice('vp-mode', 'design');
  modeChanged();
  setChoice('vp-trait-gender', d.gender);
  setChoice('vp-trait-age', d.age);
  setChoice('vp-trait-pitch', d.pitch);
  setChoice('vp-trait-style', d.style);
  const description = find<HTMLTextAreaElement>('vp-instructions');
  if (description) {
    description.value = directionDescription(d);
    description.focus();
  }
  status('已填入声音设计方向，确认正文后开始制作；满意后可保存音色。');
}

export function renderDirections(): void {
  const gallery = find('vp-design-gallery');
  if (!gallery) return;
  const shown = matchDirections(inputValue('vp-design-search'), inputValue('vp-design-filter') || 'all');
  if (!shown.length) {
    gallery.replaceChildren(el('p', { class: 'voice-note' }, '没有符合当前搜索的方向。'));
    return;
  }
  const favourites = readFavourites(studio.phone);
  gallery.replaceChildren(
    ...shown.map((i) => {
      const favourite = favourites.includes(i);
      const toggle = el('button', { type: 'button' }, favourite ? '取消收藏' : '收藏方向');
      toggle.addEventListener('click', () => {
        const now = readFavourites(studio.phone);
        writeFavourites(studio.phone, now.includes(i) ? now.filter((n) => n !== i) : [...now, i]);
        renderDirections();
      });
      const use = el('button', { type: 'button' }, '采用此声音方向');
      use.addEventListener('click', () => adopt(i));
      return el(
        'div',
        { class: 'voice-row' },
        el('h4', null, DIRECTIONS[i].name),
        el('div', { class: 'voice-actions' }, toggle, use),
      );
    }),
  );
}

/** Whether the paging buttons are disabled for a page and a total. */
export function pagingState(current: number, total: number): { prev: boolean; next: boolean } {
  return { prev: current <= 1, next: current * GALLERY_PAGE >= total };
}

export function galleryQuery(mine: boolean, search: string, current: number): string {
  return `/gallery?mine=${mine ? 1 : 0}&q=${encodeURIComponent(search)}&page=${current}`;
}

function itemPath(id: string, action: string): string {
  return `/gallery/${encodeURIComponent(id)}/${action}`;
}

function itemRow(item: Item): HTMLElement {
  const row = el('div', { class: 'voice-row' });
  let line = String(item.description ?? '');
  if (item.status) line += ' · ' + (STATUS_LABELS[item.status] ?? item.status);
  if (item.reason) line += ' · ' + item.reason;
  row.append(
    el('h4', null, String(item.name ?? '') + ' · ' + (languageLabel(item.language) || '')),
    el('p', { class: 'voice-meta' }, line),
  );
  const actions = el('div', { class: 'voice-actions' });
  actions.appendChild(
    actionButton('试听', async () => {
      row.querySelector('audio')?.remove();
      const audio = await request(itemPath(item.id, 'audio'), {}, true);
      row.appendChild(el('audio', { controls: true, src: url(audio) }));
    }),
  );
  if (!item.status || item.status === 'approved') {
    actions.appendChild(
      actionButton('导入到个人音色库', async () => {
        await writeWorkspace((revision) => post(itemPath(item.id, 'import'), { revision }));
        extensions.renderProfiles?.();
        status('社区音色已导入，可在制作时选择。');
      }),
    );
  }
  if (item.status) {
    actions.appendChild(
      actionButton('撤回投稿', async () => {
        if (!platform.confirm('撤回此音色，停止新的社区试听与导入？')) return;
        await post(itemPath(item.id, 'withdraw'), {});
        await loadCommunity(page);
      }),
    );
  }
  row.appendChild(actions);
  return row;
}

/** Loads a page of the gallery; a failed load leaves the page and results on screen as they were. */
export async function loadCommunity(current: number): Promise<void> {
  const serial = ++loads;
  const answer = await request<{ total?: unknown; items?: unknown }>(
    galleryQuery(inputValue('vp-community-scope') === 'mine', inputValue('vp-community-search'), current),
  );
  if (serial !== loads) throw new RequestAbort('已有更新的查询');
  page = current;
  const total = typeof answer.total === 'number' ? answer.total : 0;
  const items = (Array.isArray(answer.items) ? answer.items : []).filter(
    (i): i is Item => !!i && typeof i === 'object' && typeof (i as Item).id === 'string',
  );
  const paging = pagingState(current, total);
  const prev = find<HTMLButtonElement>('vp-community-prev');
  const next = find<HTMLButtonElement>('vp-community-next');
  if (prev) prev.dataset.paging = paging.prev ? 'off' : 'on';
  if (next) next.dataset.paging = paging.next ? 'off' : 'on';
  if (prev) prev.disabled = paging.prev;
  if (next) next.disabled = paging.next;
  const line = find('vp-community-status');
  if (line) line.textContent = total > 0 ? `共 ${total} 条 · 第 ${current} 页` : '当前没有符合条件的音色。';
  find('vp-community-results')?.replaceChildren(...items.map(itemRow));
}

export async function submitVoice(): Promise<void> {
  if (!find<HTMLInputElement>('vp-community-consent')?.checked) throw new Error('请先确认音色分享用途。');
  await post('/gallery/submissions', {
    profileId: inputValue('vp-community-profile'),
    name: inputValue('vp-community-name'),
    description: inputValue('vp-community-description'),
    consent: true,
  });
  setChoice('vp-community-scope', 'mine');
  await loadCommunity(1);
  status('音色已提交审核。');
}

/** The page of the community gallery on screen. */
export function communityPage(): number {
  return page;
}

/**
 * A new forge view starts the gallery on its first page, with no load of an earlier view still
 * counting; `onModeChange` shows the mode a direction chose.
 */
export function resetDiscovery(onModeChange: () => void): void {
  modeChanged = onModeChange;
  page = 1;
  loads++;
}
