// The invitation section: eligibility, activation, the personal invitation link, the totals and
// the recent rewards.

import { clear, el } from '../../foundation/dom';
import { ui } from '../../foundation/i18n';
import { copyText } from '../shared/clipboard';
import { toDate, zhDate } from '../shared/format';
import { amount } from './format';
import { page, pageElement, request, showFailureOn, showStatus } from './state';

/**
 * The server's record as received. eligible and activated count only when they are exactly true; a
 * text "true" or a 1 does not.
 */
export interface Invitation {
  eligible?: unknown;
  activated?: unknown;
  referralLevel?: unknown;
  referralRate?: unknown;
  referralPath?: unknown;
  invitedCount?: unknown;
  totalCouponEarned?: unknown;
  rows?: { amount?: unknown; currency?: unknown; createdAt?: unknown }[];
}

/**
 * The last record accepted, or null before the first load and after a reset.
 */
let invitation: Invitation | null = null;
/**
 * Raised by loadInvitation and resetInvitation, but only read by activate.
 */
let counter = 0;
/**
 * Blocks a second activation and, through showInvitation, keeps the button disabled meanwhile.
 */
let activating = false;

/**
 * Accepts only a path on this site whose code has 4 to 64 letters, digits, "_" or "-":
 * "/?ref=ab12" passes, "/?ref=abc" is too short. The anchors rule out further parameters.
 */
const PATH = /^\/\?ref=[A-Za-z0-9_-]{4,64}$/;

/** The invitation link: the page origin and the path, only once activated and well formed. */
export function invitationLink(record: Invitation | null, origin: string): string {
  if (record?.activated !== true) return '';
  return typeof record.referralPath === 'string' && PATH.test(record.referralPath)
    ? origin + record.referralPath
    : '';
}

/**
 * An unknown level gives an empty name, which makes showInvitation fall back to the text without a
 * rate.
 */
export function levelName(level: unknown): string {
  return level === 'gold' ? '黄金推广员' : level === 'diamond' ? '钻石推广员' : '';
}

/**
 * value is already formatted. Anything but the two named currencies, a missing one included, reads
 * as 历史积分.
 */
function rewardText(currency: unknown, value: string): string {
  const i18n = ui();
  if (currency === 'coupon_credit') return i18n.msg`+${value} 赠券`;
  if (currency === 'cash_voucher') return i18n.msg`+${value} 现金券`;
  return i18n.msg`+${value} 历史积分`;
}

/**
 * Redraws the whole section from invitation and activating without a request, so it has to be
 * called after either changes.
 */
function showInvitation(): void {
  const record = invitation;
  if (!record) return;
  const i18n = ui();
  const eligible = record.eligible === true;
  const activated = record.activated === true;
  const level = levelName(record.referralLevel);
  const rate = amount(record.referralRate);
  i18n.write(pageElement('rechargeTotal'), 'textContent', eligible ? '已具备推广资格' : '暂未开通推广资格');
  i18n.write(
    pageElement('referralRate'),
    'textContent',
    record.referralLevel === 'gold'
      ? i18n.msg`黄金推广员 · ${rate}%`
      : record.referralLevel === 'diamond'
        ? i18n.msg`钻石推广员 · ${rate}%`
        : eligible
          ? '邀请奖励'
          : '黄金3% · 钻石5%',
  );
  let text: string;
  // Tested from the furthest stage back: activated with a known level, activated, eligible,
  // neither. A gold record with rate 3 names "3%"; an unknown level avoids quoting a rate.
  if (activated && level) text = i18n.msg`已开通邀请推广，好友在线充值按 ${rate}% 奖励消费券。`;
  else if (activated) text = '已开通邀请推广，好友成功在线充值后发放消费券。';
  else if (eligible) text = '已达到开通条件，点击下方按钮即可开通。';
  else text = '在线充值升级黄金或钻石会员可开通推广；推广资格以账户设置为准。';
  i18n.write(pageElement('eligibilityText'), 'textContent', text);
  const activate = pageElement<HTMLButtonElement>('activateReferral');
  activate.hidden = activated;
  // Off without eligibility and also while an activation runs, which is what activate relies on
  // when it redraws.
  activate.disabled = !eligible || activating;
  pageElement('rechargeForReferral').hidden = eligible;
  pageElement('activeInvitation').hidden = !activated;
  pageElement('promoterCenterLink').hidden = !activated;
  const link = invitationLink(record, location.origin);
  pageElement<HTMLInputElement>('invitationUrl').value = link;
  pageElement<HTMLButtonElement>('copyInvitation').disabled = !link;
  i18n.write(pageElement('invitedCount'), 'textContent', i18n.msg`${amount(record.invitedCount)} 人`);
  i18n.write(
    pageElement('referralEarned'),
    'textContent',
    i18n.msg`${amount(record.totalCouponEarned)} 赠券`,
  );
  const list = pageElement('rewardRecords');
  clear(list);
  const rows = Array.isArray(record.rows) ? record.rows : [];
  if (rows.length === 0) {
    const empty = el('li', { class: 'pc-record pc-record-empty' });
    i18n.write(empty, 'textContent', '暂无奖励记录');
    list.append(empty);
  }
  // The "?." reads allow for a null entry, which shows as "+0 历史积分" with no recorded time and
  // doesn't stop the list.
  for (const row of rows) {
    const line = el('span', { class: 'pc-record-main' });
    i18n.write(line, 'textContent', rewardText(row?.currency, amount(row?.amount)));
    const date = toDate(row?.createdAt);
    const time = el('time', { class: 'pc-record-time' });
    if (date) {
      time.dateTime = date.toISOString();
      time.textContent = zhDate(date);
    } else i18n.write(time, 'textContent', '时间未记录');
    list.append(el('li', { class: 'pc-record' }, line, time));
  }
}

export async function loadInvitation(): Promise<void> {
  if (!page.account) return;
  // Raising the counter outdates earlier loads and also an activation under way, so an older reply
  // can't replace this one.
  const mine = ++counter;
  const status = pageElement('invitationStatus');
  pageElement('retryInvitation').hidden = true;
  showStatus(status, '正在读取邀请信息…');
  try {
    const data = await request<Invitation>('/api/customer-referrals');
    if (mine !== counter) return;
    invitation = data;
    showInvitation();
    showStatus(status, '');
  } catch (error) {
    if (mine !== counter) return;
    if (showFailureOn(status, error)) pageElement('retryInvitation').hidden = false;
  }
}

async function activate(): Promise<void> {
  if (activating || invitation?.eligible !== true) return;
  // Copied without raising it: an activation yields to any load or reset that starts after it.
  const mine = counter;
  const status = pageElement('invitationStatus');
  activating = true;
  // Redrawn before the request so that the button is disabled at once.
  showInvitation();
  showStatus(status, '正在开通…');
  try {
    const data = await request<Invitation>('/api/customer-referrals/activate', { method: 'POST' });
    if (mine !== counter) return;
    invitation = data;
    showInvitation();
    showStatus(status, '邀请返佣已开通。');
  } catch (error) {
    if (mine === counter) showFailureOn(status, error);
  } finally {
    activating = false;
    // Runs after failure as well, making the button usable again. After a reset there is no
    // record, and the signed-out look stays.
    if (invitation) showInvitation();
  }
}

async function copyLink(): Promise<void> {
  // Built again from the record and not read from the field, so the text on the page has no
  // influence on what is copied.
  const link = invitationLink(invitation, location.origin);
  if (!link) return;
  const status = pageElement('invitationStatus');
  if (await copyText(link)) showStatus(status, '已复制');
  else {
    // When copying fails, the link is focused and selected so that the user can copy it by hand.
    const field = pageElement<HTMLInputElement>('invitationUrl');
    field.focus();
    field.select();
    showStatus(status, '请选中内容后复制。');
  }
}

/** The signed-out state: the record and the link dropped, late answers of the old account ignored. */
export function resetInvitation(): void {
  // Raised first, so replies to requests already sent no longer match and can't refill the
  // section.
  counter += 1;
  invitation = null;
  activating = false;
  pageElement<HTMLInputElement>('invitationUrl').value = '';
  pageElement<HTMLButtonElement>('copyInvitation').disabled = true;
  showStatus(pageElement('invitationStatus'), '');
  pageElement('retryInvitation').hidden = true;
  // Nothing of the old account stays on screen, even when the next account's record fails to load.
  const i18n = ui();
  for (const id of ['rechargeTotal', 'invitedCount', 'referralEarned'])
    i18n.write(pageElement(id), 'textContent', '—');
  i18n.write(pageElement('referralRate'), 'textContent', '黄金3% · 钻石5%');
  i18n.write(pageElement('eligibilityText'), 'textContent', '');
  const activateButton = pageElement<HTMLButtonElement>('activateReferral');
  // With no record the button is visible but disabled; showInvitation decides again once the next
  // record arrives.
  activateButton.hidden = false;
  activateButton.disabled = true;
  pageElement('rechargeForReferral').hidden = false;
  pageElement('activeInvitation').hidden = true;
  pageElement('promoterCenterLink').hidden = true;
  const rewards = pageElement('rewardRecords');
  clear(rewards);
  const waiting = el('li');
  i18n.write(waiting, 'textContent', '正在读取…');
  // This waiting line stays until showInvitation clears the list for the next record.
  rewards.append(waiting);
}

/**
 * Call once when the page starts; a second call would make each click act twice.
 */
export function wireInvitation(): void {
  pageElement('activateReferral').addEventListener('click', () => void activate());
  pageElement('retryInvitation').addEventListener('click', () => void loadInvitation());
  pageElement('copyInvitation').addEventListener('click', () => void copyLink());
}
