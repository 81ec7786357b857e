// The detail dialog: one Skill's cover, author, category, file, description and counters, and
// what the customer may do with it: download, buy or take it free at the price shown, sign in,
// or the author's actions. One action runs at a time (`busy`), and a changed offer is shown
// again for a second confirmation before anything is charged.

import { clear, el } from '../../foundation/dom';
import { HttpError } from '../../foundation/http';
import { ui } from '../../foundation/i18n';
import { newRequestId } from '../../foundation/request-id';
import { writeStatus } from '../../foundation/ui';
import { type BusyDialog, holdWhileBusy } from './busy-dialog';
import { openEditor } from './editor';
import { reload, writeAuthor } from './listing';
import {
  amount,
  categoryLabel,
  coverAddress,
  downloadName,
  type SkillRecord,
  sizeText,
  stateLabel,
} from './rules';
import { call, codeOf, messageOf, pageElement, skillPath, state } from './state';

let shown: SkillRecord | null = null;

/** Purchase attempts by account, Skill, price and revision: a retry after an open outcome keeps its id. */
const attempts = new Map<string, string>();

function dialog(): HTMLDialogElement {
  return pageElement<HTMLDialogElement>('skillDetail');
}

function line(cls: string, text: string, content = false): HTMLElement {
  const node = el('p', { class: cls });
  ui().write(node, 'textContent', text, content ? 'content' : 'ui');
  return node;
}

function button(label: string, primary: boolean, run: () => void): HTMLButtonElement {
  const b = el('button', {
    type: 'button',
    class: primary ? 'sm-button sm-primary' : 'sm-button',
    on: { click: run },
  });
  ui().write(b, 'textContent', label);
  return b;
}

export function showDetail(skill: SkillRecord): void {
  if (state.busy) return;
  shown = skill;
  writeStatus(pageElement('skillDetailStatus'), '');
  fill(skill);
  const d = dialog();
  if (!d.open) d.showModal();
}

/** Draws the open dialog again in the current language; its status line stays as it is. */
export function redrawDetail(): void {
  if (shown && dialog().open) fill(shown);
}

function fill(skill: SkillRecord): void {
  const i18n = ui();
  i18n.write(pageElement('skillDetailTitle'), 'textContent', String(skill.skillTitle ?? ''), 'content');
  const content = pageElement('skillDetailContent');
  clear(content);
  const coverUrl = coverAddress(skill.coverUrl, location.origin);
  if (coverUrl) {
    const img = el('img', { class: 'sm-detail-cover', src: coverUrl });
    i18n.write(img, 'alt', String(skill.skillTitle ?? ''), 'content');
    img.addEventListener('error', () => img.remove(), { once: true });
    content.append(img);
  }
  const meta = el('p', { class: 'sm-detail-meta' });
  const category = el('span');
  i18n.write(category, 'textContent', categoryLabel(skill.categoryKey));
  meta.append(
    writeAuthor(el('span'), skill),
    ' · ',
    category,
    ' · ',
    el('span', { text: String(skill.fileType ?? '') }),
    ' · ',
    el('span', { text: sizeText(skill.fileBytes) }),
  );
  content.append(meta, line('sm-detail-summary', String(skill.summary ?? ''), true));
  content.append(
    line(
      'sm-detail-counts',
      i18n.msg`${Number(skill.paidCount ?? 0)} 人付费获取 · ${Number(skill.freeCount ?? 0)} 人免费获取 · ${Number(skill.downloadCount ?? 0)} 次下载`,
    ),
  );
  if (skill.isSeller) content.append(authorNote(skill));
  else if (skill.owned)
    content.append(line('sm-note', '已获取的 Skill 可下载使用；后续下架仍保留你的下载权益。'));
  else if (Number(skill.price) > 0)
    content.append(
      line(
        'sm-note',
        i18n.msg`本次将支付 ${amount(skill.price)} 积分。购买后可下载完整文件，请确认介绍符合需求。`,
      ),
    );
  else content.append(line('sm-note', '免费获取后可下载完整文件。'));

  const actions = pageElement('skillDetailActions');
  clear(actions);
  if (skill.owned) actions.append(button('下载 Skill', true, () => detailAction(() => download(skill))));
  else if (state.me) {
    const label = Number(skill.price) > 0 ? i18n.msg`确认购买 · ${amount(skill.price)} 积分` : '免费获取';
    actions.append(button(label, true, () => detailAction(() => purchase(skill))));
  } else {
    const link = el('a', { class: 'sm-button sm-primary', href: 'index.html' });
    i18n.write(link, 'textContent', '登录后获取');
    actions.append(link);
  }
  if (skill.isSeller) actions.append(...authorActions(skill));
  if (state.busy) setActionsEnabled(false);
}

function authorNote(skill: SkillRecord): HTMLElement {
  const i18n = ui();
  const box = el('div', { class: 'sm-note' });
  box.append(
    line('', i18n.msg`当前状态：${stateLabel(skill.status)}。付费成交后平台扣取 10%，其余直接计入你的积分。`),
  );
  if (skill.reviewNote) {
    const p = el('p', { class: 'sm-review-note' });
    const label = el('span');
    i18n.write(label, 'textContent', '审核反馈：');
    const note = el('span');
    i18n.write(note, 'textContent', String(skill.reviewNote), 'content');
    p.append(label, note);
    box.append(p);
  }
  return box;
}

function authorActions(skill: SkillRecord): HTMLButtonElement[] {
  const status = skill.status;
  const body = { revision: skill.revision };
  const step = (tail: string) => () =>
    detailAction(async () => {
      await call(skillPath(skill.skillId, tail), { body });
      await refreshDetail(skill.skillId);
    });
  if (status === 'draft' || status === 'offline' || status === 'rejected')
    return [
      button('提交上架', false, step('/submit')),
      button('修改资料', false, () => {
        if (state.busy) return;
        closeDetail(true);
        openEditor(skill);
      }),
    ];
  if (status === 'pending') return [button('撤回审核', false, step('/unlist'))];
  if (status === 'published') return [button('下架', false, step('/unlist'))];
  return [];
}

function setActionsEnabled(enabled: boolean): void {
  for (const b of pageElement('skillDetailActions').querySelectorAll('button')) b.disabled = !enabled;
}

/** Runs one dialog action under the common guard. */
export async function detailAction(run: () => Promise<void>): Promise<void> {
  if (state.busy) return;
  const version = state.sessionVersion;
  const status = pageElement('skillDetailStatus');
  state.busy = true;
  writeStatus(status, '正在处理…');
  setActionsEnabled(false);
  try {
    await run();
  } catch (error) {
    if (state.sessionVersion !== version) return;
    if (codeOf(error) === 'skill_offer_changed' && shown) {
      await showChangedOffer(shown.skillId, version);
    } else writeStatus(status, messageOf(error), true);
  } finally {
    if (state.sessionVersion === version) {
      state.busy = false;
      setActionsEnabled(true);
    }
  }
}

async function showChangedOffer(skillId: string, version: number): Promise<void> {
  try {
    const [fresh] = await Promise.all([call<{ skill?: SkillRecord }>(skillPath(skillId)), reload()]);
    if (state.sessionVersion !== version) return;
    state.busy = false;
    if (fresh.skill) showDetail(fresh.skill);
    writeStatus(pageElement('skillDetailStatus'), '商品已更新，请核对最新价格与状态后再次确认。');
  } catch (error) {
    if (state.sessionVersion !== version) return;
    writeStatus(pageElement('skillDetailStatus'), messageOf(error));
  }
}

async function purchase(skill: SkillRecord): Promise<void> {
  const version = state.sessionVersion;
  const key = `${version}|${skill.skillId}|${skill.price}|${String(skill.revision)}`;
  const requestId = attempts.get(key) ?? newRequestId();
  attempts.set(key, requestId);
  try {
    await call(skillPath(skill.skillId, '/purchase'), {
      body: { expectedPrice: skill.price, revision: skill.revision, requestId },
    });
  } catch (error) {
    // A refusal ends the attempt; a lost answer keeps its id, so trying again is charged once.
    if (error instanceof HttpError && error.status < 500) attempts.delete(key);
    throw error;
  }
  attempts.delete(key);
  await reload();
  if (state.sessionVersion !== version) return;
  const found = state.own.find((s) => s.skillId === skill.skillId);
  // The purchase went through even when the reload did not: the Skill is the customer's now.
  const record = found ?? { ...skill, owned: true };
  state.busy = false;
  showDetail(record);
  writeStatus(pageElement('skillDetailStatus'), '获取成功，文件已加入「我的 Skill」。');
}

async function download(skill: SkillRecord): Promise<void> {
  const version = state.sessionVersion;
  const blob = await call<Blob>(skillPath(skill.skillId, '/download'), { file: true });
  if (state.sessionVersion !== version) return;
  const url = URL.createObjectURL(blob);
  const link = el('a', { href: url, download: downloadName(skill) });
  const bridge = window.VelmiraNativeFiles;
  let taken = false;
  try {
    taken = !!bridge && bridge.download(link);
  } catch {
    taken = false;
  }
  // A link outside the document: its click reaches no page listener, only the browser.
  if (!taken) link.click();
  setTimeout(() => URL.revokeObjectURL(url), 30_000);
  writeStatus(pageElement('skillDetailStatus'), '文件已开始下载。');
}

/** Reloads, then shows the same Skill again; it keeps its old content when found nowhere. */
export async function refreshDetail(skillId: string): Promise<void> {
  const version = state.sessionVersion;
  await reload();
  if (state.sessionVersion !== version) return;
  const found =
    state.own.find((s) => s.skillId === skillId) ?? state.catalog.find((s) => s.skillId === skillId);
  state.busy = false;
  if (found) showDetail(found);
}

/** Closes the dialog; the close button and the cancel gesture do nothing while busy. */
export function closeDetail(force = false): void {
  if (state.busy && !force) return;
  held?.close();
  shown = null;
}

let held: BusyDialog | null = null;

export function wireDetail(): void {
  held = holdWhileBusy(
    dialog(),
    () => state.busy && shown !== null,
    () => {
      shown = null;
    },
  );
}
