// Reading the catalog and the customer's own Skills, and drawing the browsing views: the
// navigation, the filters of the view, the rows of the current page and the paging.

import { clear, el } from '../../foundation/dom';
import { ui } from '../../foundation/i18n';
import type { IdentityRecord } from '../../foundation/identity';
import { availableCredits } from '../../foundation/identity';
import { writeStatus } from '../../foundation/ui';
import { drawEarnings } from './earnings';
import {
  amount,
  authorOf,
  coverAddress,
  dateText,
  filtersOf,
  pageOf,
  type SaleRow,
  type SkillRecord,
  type Summary,
  stateLabel,
  type View,
  viewOf,
  visibleRows,
} from './rules';
import { call, messageOf, pageElement, state } from './state';

type Hooks = { openDetail(skill: SkillRecord): void; openEditor(skill: SkillRecord | null): void };
let hooks: Hooks = { openDetail: () => {}, openEditor: () => {} };

export function setListingHooks(next: Hooks): void {
  hooks = next;
}

const list = (value: unknown) => (Array.isArray(value) ? value : []);

/** Reads everything again; only the newest reload applies its answers. */
export async function reload(): Promise<void> {
  const version = ++state.requestVersion;
  state.loading = true;
  draw();
  writeStatus(pageElement('marketStatus'), '');
  pageElement('marketRetry').hidden = true;
  try {
    const [catalog, me] = await Promise.all([
      call<{ skills?: unknown }>('/api/skill-market'),
      call<IdentityRecord>('/api/auth/me').catch((error: unknown) => {
        if ((error as { status?: number }).status === 401) return null;
        throw error;
      }),
    ]);
    if (version !== state.requestVersion) return;
    state.catalog = list(catalog.skills) as SkillRecord[];
    state.me = me;
    drawAccount();
    if (me) {
      const mine = await call<{ skills?: unknown; sales?: unknown; summary?: unknown }>(
        '/api/skill-market/mine',
      );
      if (version !== state.requestVersion) return;
      state.own = list(mine.skills) as SkillRecord[];
      state.sales = list(mine.sales) as SaleRow[];
      state.summary = mine.summary && typeof mine.summary === 'object' ? (mine.summary as Summary) : {};
    } else {
      state.own = [];
      state.sales = [];
      state.summary = {};
    }
  } catch (error) {
    if (version !== state.requestVersion) return;
    writeStatus(pageElement('marketStatus'), messageOf(error), true);
    pageElement('marketRetry').hidden = false;
  }
  if (version !== state.requestVersion) return;
  state.loading = false;
  draw();
}

export function drawAccount(): void {
  const i18n = ui();
  const balance = pageElement('marketBalance');
  const link = pageElement('marketAccount');
  if (state.me) {
    i18n.write(balance, 'textContent', i18n.msg`${amount(availableCredits(state.me))} 积分`);
    i18n.write(link, 'textContent', '返回工作台');
  } else {
    i18n.write(balance, 'textContent', '');
    i18n.write(link, 'textContent', '登录 / 注册');
  }
}

/** Sets the view (from a navigation button or the address fragment) and draws. */
export function showView(view: View, writeFragment: boolean): void {
  state.page = view;
  state.filter = 'all';
  state.number = 1;
  // The hash change this causes finds the view already current and does nothing more.
  if (writeFragment && location.hash !== '#' + view) location.hash = view;
  draw();
}

/** A fragment naming a known view other than the current one switches to it. */
export function followFragment(): void {
  const key = location.hash.replace(/^#/, '');
  if (viewOf(key) === key && key !== state.page) showView(key as View, false);
}

function drawNavigation(): void {
  for (const button of document.querySelectorAll<HTMLButtonElement>('[data-page]')) {
    if (button.dataset.page === state.page) button.setAttribute('aria-current', 'page');
    else button.removeAttribute('aria-current');
  }
  const i18n = ui();
  const filters = pageElement('marketFilters');
  // The buttons are made anew; one that had the focus hands it on to its successor.
  const active = document.activeElement;
  const focused =
    active instanceof HTMLElement && filters.contains(active) ? active.dataset.filter : undefined;
  clear(filters);
  for (const [key, label] of filtersOf(state.page)) {
    const button = el('button', {
      type: 'button',
      class: 'sm-chip',
      'aria-pressed': String(key === state.filter),
      dataset: { filter: key },
    });
    i18n.write(button, 'textContent', label);
    filters.append(button);
    if (key === focused) button.focus();
  }
  filters.hidden = filtersOf(state.page).length === 0;
  pageElement('marketSort').hidden = state.page === 'ranking' || state.page === 'earnings';
  pageElement('marketUpload').hidden = state.page === 'ranking';
}

function paging(count: string, page: number, pages: number, showButtons = true): void {
  ui().write(pageElement('marketCount'), 'textContent', count);
  pageElement('marketPage').textContent = `${page} / ${pages}`;
  pageElement<HTMLButtonElement>('marketPrevious').disabled = page <= 1;
  pageElement<HTMLButtonElement>('marketNext').disabled = page >= pages;
  for (const id of ['marketPrevious', 'marketPage', 'marketNext']) pageElement(id).hidden = !showButtons;
}

function emptyState(title: string, line: string, extra?: Node): HTMLElement {
  const i18n = ui();
  const box = el('div', { class: 'sm-empty' });
  const t = el('p', { class: 'sm-empty-title' });
  i18n.write(t, 'textContent', title);
  const l = el('p', { class: 'sm-empty-line' });
  i18n.write(l, 'textContent', line);
  box.append(t, l);
  if (extra) box.append(extra);
  return box;
}

export function draw(): void {
  const i18n = ui();
  drawNavigation();
  const results = pageElement('marketResults');
  clear(results);
  results.setAttribute('aria-busy', String(state.loading));
  if (state.loading) {
    const p = el('p', { class: 'sm-empty-title' });
    i18n.write(p, 'textContent', '正在读取 Skill…');
    results.append(p);
    paging(i18n.msg`共 ${0} 项`, 1, 1);
    return;
  }
  const view = state.page;
  if (!state.me && (view === 'library' || view === 'listings' || view === 'earnings')) {
    const link = el('a', { class: 'sm-button sm-primary', href: 'index.html' });
    i18n.write(link, 'textContent', '前往登录');
    results.append(emptyState('登录后查看你的 Skill', '上传、购买与收益记录会保存在当前账户。', link));
    paging(i18n.msg`共 ${0} 项`, 1, 1);
    return;
  }
  if (view === 'earnings') {
    results.append(drawEarnings());
    paging(i18n.msg`共 ${state.sales.length} 笔成交`, 1, 1, false);
    return;
  }
  const rows = visibleRows(
    { view, filter: state.filter, search: state.search, sort: state.sort },
    state.catalog,
    state.own,
  );
  const slice = pageOf(rows, state.number);
  state.number = slice.page;
  if (rows.length === 0) {
    const publicView = view === 'explore' || view === 'ranking';
    const title = publicView
      ? '暂未找到匹配的 Skill'
      : view === 'listings'
        ? '还没有上架的 Skill'
        : '这里还没有 Skill';
    const line = publicView
      ? '试试其他关键词或分类，也可以上传你的创作经验。'
      : '上传你的 Skill，或前往探索获取其他作者的作品。';
    let upload: HTMLButtonElement | undefined;
    if (state.me) {
      upload = el('button', {
        type: 'button',
        class: 'sm-button sm-primary',
        on: { click: () => hooks.openEditor(null) },
      });
      i18n.write(upload, 'textContent', '上传 Skill');
    }
    results.append(emptyState(title, line, upload));
  } else {
    const listNode = el('ol', { class: view === 'ranking' ? 'sm-ranking' : 'sm-grid' });
    slice.rows.forEach((skill, i) => {
      listNode.append(el('li', null, skillRow(skill, slice.offset + i + 1)));
    });
    results.append(listNode);
  }
  paging(i18n.msg`共 ${rows.length} 项`, slice.page, slice.pages);
}

function starSymbol(): HTMLElement {
  return el('span', { class: 'sm-cover sm-star', 'aria-hidden': 'true', text: '★' });
}

/** The cover picture, only from the site's own cover path; the star symbol otherwise. */
function cover(value: unknown): HTMLElement {
  const url = coverAddress(value, location.origin);
  if (!url) return starSymbol();
  const img = el('img', { class: 'sm-cover', src: url, alt: '', loading: 'lazy', width: '56', height: '56' });
  img.addEventListener('error', () => img.replaceWith(starSymbol()), { once: true });
  return img;
}

/** The author's name for the display language; the stand-in text follows the language too. */
export function writeAuthor(node: HTMLElement, skill: SkillRecord): HTMLElement {
  const i18n = ui();
  const author = authorOf(skill, i18n.locale() === 'en');
  if (author.standIn) i18n.write(node, 'textContent', '创作者');
  else i18n.write(node, 'textContent', author.name, 'content');
  return node;
}

export function priceText(skill: SkillRecord): string {
  const i18n = ui();
  return Number(skill.price) > 0 ? i18n.msg`${amount(skill.price)} 积分` : i18n.text('免费');
}

/** The row's accessible label: "{title}，{price}", and "，已获取" when owned; the title as written. */
function rowLabel(skill: SkillRecord): string {
  const i18n = ui();
  const title = i18n.content(String(skill.skillTitle ?? ''));
  const price = amount(skill.price);
  if (Number(skill.price) > 0) {
    return skill.owned ? i18n.msg`${title}，${price} 积分，已获取` : i18n.msg`${title}，${price} 积分`;
  }
  return skill.owned ? i18n.msg`${title}，免费，已获取` : i18n.msg`${title}，免费`;
}

/**
 * A Skill row. The title is the row's button (its label holds the title and the price); the
 * button's hit area spans the whole row, so a click anywhere on it opens the detail, while the
 * meta line, the summary and the price are read as the row's own text.
 */
function skillRow(skill: SkillRecord, position: number): HTMLElement {
  const i18n = ui();
  const view = state.page;
  const ranking = view === 'ranking';
  const row = el('div', { class: 'sm-row' });
  if (ranking) row.append(el('span', { class: 'sm-rank', text: String(position) }));
  row.append(cover(skill.coverUrl));
  const main = el('span', { class: 'sm-row-main' });
  const title = el('button', {
    type: 'button',
    class: 'sm-row-title',
    on: { click: () => hooks.openDetail(skill) },
  });
  i18n.write(title, 'textContent', String(skill.skillTitle ?? ''), 'content');
  i18n.attribute(title, 'aria-label', rowLabel(skill));
  const meta = el('span', { class: 'sm-row-meta' });
  const second = el('span');
  if (view === 'listings' || skill.isSeller) i18n.write(second, 'textContent', stateLabel(skill.status));
  else i18n.write(second, 'textContent', dateText(skill.publishedAt));
  const taken = el('span');
  i18n.write(
    taken,
    'textContent',
    i18n.msg`${Number(skill.paidCount ?? 0) + Number(skill.freeCount ?? 0)} 人获取`,
  );
  meta.append(writeAuthor(el('span'), skill), ' · ', second, ' · ', taken);
  main.append(title, meta);
  if (!ranking) {
    const summary = el('span', { class: 'sm-row-summary' });
    i18n.write(summary, 'textContent', String(skill.summary ?? ''), 'content');
    main.append(summary);
  }
  row.append(main);
  const side = el('span', { class: 'sm-row-side' });
  if (ranking) {
    if (state.filter === 'all')
      i18n.write(side, 'textContent', i18n.msg`${Number(skill.downloadCount ?? 0)} 次下载`);
    else {
      const n = state.filter === 'paid' ? skill.paidCount : skill.freeCount;
      i18n.write(side, 'textContent', i18n.msg`${Number(n ?? 0)} 人`);
    }
  } else if (skill.isSeller) i18n.write(side, 'textContent', i18n.msg`${amount(skill.price)} 积分`);
  else if (skill.owned) i18n.write(side, 'textContent', '已获取');
  else i18n.write(side, 'textContent', priceText(skill));
  row.append(side);
  return row;
}
