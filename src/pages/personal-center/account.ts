// The account as a whole: loading it, showing the record, the signed-out state, the membership
// card, card redemption, password change, sign-out and copying the account number.

import { clear, el } from '../../foundation/dom';
import { isAbortKind } from '../../foundation/http';
import { ui } from '../../foundation/i18n';
import type { IdentityRecord } from '../../foundation/identity';
import { STORAGE } from '../../foundation/names';
import { readToken } from '../../foundation/session';
import { removeKey } from '../../foundation/storage';
import { singleFlight } from '../../foundation/ui';
import type { MembershipApi, ReferralVouchersApi, VoucherPanel } from '../../globals';
import { copyText } from '../shared/clipboard';
import { amount, isAvatarUrl, maskPhone } from './format';
import { loadHistory, resetHistories } from './history';
import { loadInvitation, resetInvitation } from './invitation';
import { resetProfile, setProfileShowAccount } from './profile';
import {
  mergeAccount,
  page,
  pageElement,
  request,
  session,
  setSignedOutHandler,
  showFailureOn,
  showStatus,
} from './state';
import { loadWallet, resetWallet, setShowAccount } from './wallet';

/**
 * The load under way, shared by callers of loadAccount. It goes back to null when that load
 * settles or when forgetAccountLoad runs.
 */
let accountLoad: Promise<void> | null = null;
/**
 * Stays null when the voucher widget or its container is absent, which is why calls on it use
 * "?.".
 */
let vouchers: VoucherPanel | null = null;
/** The portrait's line drawing, put back when the account goes. */
let portraitDrawing: Node[] = [];

/**
 * Redraws from page.account and sends no request, so whoever changes the record must store or
 * merge it first and then call this. Without a record it returns and leaves the page as it stands.
 */
export function showAccount(): void {
  const account = page.account;
  if (!account) return;
  const i18n = ui();
  vouchers?.setOwner(String(account.phone ?? ''));
  i18n.writeIdentityName(pageElement('accountName'), 'textContent', account);
  pageElement<HTMLInputElement>('profileEnglishName').value = String(account.englishName ?? '');
  const portrait = pageElement('accountPortrait');
  // data-avatar remembers the picture already drawn, so a redraw with the same address doesn't
  // rebuild the image. An address that isAvatarUrl refuses leaves the present portrait in place.
  if (isAvatarUrl(account.avatarUrl) && portrait.dataset.avatar !== account.avatarUrl) {
    portrait.dataset.avatar = account.avatarUrl;
    clear(portrait);
    portrait.append(el('img', { src: account.avatarUrl, width: '44', height: '44', alt: '' }));
  }
  i18n.write(pageElement('accountPhone'), 'textContent', maskPhone(account.phone), 'content');
  i18n.write(
    pageElement('memberName'),
    'textContent',
    account.memberName ? String(account.memberName) : '会员',
  );
  // amount floors at 0 and keeps at most two decimals: 12850.5 gives "12,850.5 积分", while -20 or a
  // missing value gives "0 积分".
  const credits = (value: unknown) => i18n.msg`${amount(value)} 积分`;
  // The fallback to credits applies only when availableCredits is null or undefined; a real 0 is
  // shown as 0.
  i18n.write(
    pageElement('availableCredits'),
    'textContent',
    credits(account.availableCredits ?? account.credits),
  );
  i18n.write(pageElement('frozenCredits'), 'textContent', credits(account.frozenCredits));
  i18n.write(pageElement('totalCredits'), 'textContent', credits(account.paidCredits ?? account.credits));
  i18n.write(pageElement('couponCredits'), 'textContent', i18n.msg`${amount(account.couponCredits)} 券积分`);
}

/**
 * Handles a failed request itself by showing the status and, where it applies, the retry button.
 * The ticket taken at the start ties the answer to the session that asked for it.
 */
export function loadMembership(): Promise<void> {
  const ticket = session.begin();
  const status = pageElement('membershipStatus');
  pageElement('retryMembership').hidden = true;
  showStatus(status, '正在读取会员权益…');
  return request<{ membership?: unknown }>('/api/account/membership').then(
    (data) => {
      // The account may have gone while the request ran; without this test the card that
      // signedOutState emptied could be filled again.
      if (!session.isCurrent(ticket) || !page.account) return;
      membershipWidget()?.render(pageElement('membershipCard'), data.membership ?? {});
      showStatus(status, '');
    },
    (error) => {
      if (!session.isCurrent(ticket)) return;
      // The retry button appears only if showFailureOn reports true; otherwise it stays hidden as
      // set at the start.
      if (showFailureOn(status, error)) pageElement('retryMembership').hidden = false;
    },
  );
}

/**
 * Read at each call and not once at module load, so the widget script may arrive later than this
 * module. While it is absent the card is simply not drawn.
 */
function membershipWidget(): MembershipApi | undefined {
  return window.VelmiraMembership;
}

/** One account load at a time: a second call while one runs shares it. */
export function loadAccount(): Promise<void> {
  if (accountLoad) return accountLoad;
  // The function runs synchronously up to its first await, so the status text or the signed-out
  // state is already on the page before accountLoad is assigned below.
  const run = (async () => {
    // Without a stored token no request is sent. The promise still resolves normally, so callers
    // can't tell this case from a finished load.
    if (!readToken()) {
      signedOutState();
      return;
    }
    const status = pageElement('pageStatus');
    showStatus(status, '正在读取账户信息…');
    pageElement('retryAccount').hidden = true;
    try {
      // The record must be stored before the sections load: loadInvitation and loadHistory return
      // at once while page.account is null.
      page.account = await request<IdentityRecord>('/api/auth/me');
      // Drawn before the body is unhidden, so the fields don't appear with the values of an
      // earlier state.
      showAccount();
      pageElement('signedOut').hidden = true;
      pageElement('accountBody').hidden = false;
      showStatus(status, '');
    } catch (error) {
      // A 401 has already put the page into its signed-out state; a late answer says nothing.
      if (isAbortKind(error)) return;
      // A failed account request ends here: the retry button is offered and none of the sections
      // is loaded.
      showFailureOn(status, error);
      pageElement('retryAccount').hidden = false;
      return;
    }
    // The sections load side by side, and allSettled keeps one rejection from failing the others
    // or the whole load. Of the two histories only the points one is fetched here. With no voucher
    // panel the last entry is undefined, which allSettled accepts.
    await Promise.allSettled([
      loadMembership(),
      loadInvitation(),
      loadWallet(),
      loadHistory('points', 1),
      vouchers?.refresh(),
    ]);
  })();
  accountLoad = run;
  // The comparison protects a newer load. If A is forgotten and B starts, A's end finds B in
  // accountLoad and leaves it; clearing it blindly would let a third call run beside B.
  void run.finally(() => {
    if (accountLoad === run) accountLoad = null;
  });
  return run;
}

/** Forgets the load in flight, so the next load starts afresh (its late answers are dropped). */
export function forgetAccountLoad(): void {
  // Only the shared reference goes; the request itself is not cancelled here.
  accountLoad = null;
}

/** Also the reset before every reload after an account change. */
export function signedOutState(): void {
  // Runs without an await, so no answer can arrive between these steps. The module resets raise
  // their own counters, which is how invitation and history answers for the old account are
  // recognised and dropped.
  vouchers?.setOwner('');
  resetProfile();
  clear(pageElement('membershipCard'));
  showStatus(pageElement('membershipStatus'), '');
  pageElement('retryMembership').hidden = true;
  session.raise();
  resetInvitation();
  page.account = null;
  resetWallet();
  resetHistories();
  const portrait = pageElement('accountPortrait');
  // The mark is set only when a picture has replaced the drawing. Deleting it lets showAccount
  // draw the same address again after the next sign-in, and inserting clones keeps the stored
  // nodes out of the page.
  if (portrait.dataset.avatar) {
    delete portrait.dataset.avatar;
    portrait.replaceChildren(...portraitDrawing.map((node) => node.cloneNode(true)));
  }
  pageElement('accountBody').hidden = true;
  pageElement('signedOut').hidden = false;
  pageElement('retryAccount').hidden = true;
  showStatus(pageElement('pageStatus'), '');
}

/**
 * The form must contain a submit button. The "!" only silences the type check; without one, the
 * callers' read of button.disabled would throw.
 */
function submitButton(form: HTMLFormElement): HTMLButtonElement {
  return form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
}

/**
 * Redeems the typed card key, shows the result from the reply at once and then reloads the
 * account. A key of blanks only is stopped before any request.
 */
async function redeem(event: Event): Promise<void> {
  event.preventDefault();
  const form = pageElement<HTMLFormElement>('redeemForm');
  const button = submitButton(form);
  if (button.disabled) return;
  const status = pageElement('redeemStatus');
  const input = pageElement<HTMLInputElement>('cardKey');
  if (!input.value.trim()) {
    showStatus(status, '请填写卡密后再兑换。', true);
    input.focus();
    return;
  }
  await singleFlight(button, async () => {
    showStatus(status, '正在兑换…');
    try {
      const data = await request<{ type?: unknown; added?: unknown }>('/api/auth/redeem-card', {
        method: 'POST',
        body: { cardKey: input.value.trim() },
      });
      // Emptied only after success, so a refused key stays in the field to be corrected.
      input.value = '';
      mergeAccount(data);
      showAccount();
      const i18n = ui();
      // A trial card names no figure. Otherwise the added amount is formatted: 3000 reads "兑换成功，增加
      // 3,000 积分。", and a missing value reads 0.
      showStatus(
        status,
        data.type === 'trial'
          ? '兑换成功，体验卡已到账。'
          : i18n.msg`兑换成功，增加 ${amount(data.added)} 积分。`,
      );
      // Not awaited, so the button is not held until the sections have loaded again.
      void loadAccount();
    } catch (error) {
      showFailureOn(status, error);
    }
  });
}

/**
 * Checks run in the order current password, length, confirmation, and the first failure ends the
 * attempt with no request sent. Unlike the card key, passwords are not trimmed, so spaces count.
 */
async function changePassword(event: Event): Promise<void> {
  event.preventDefault();
  const form = pageElement<HTMLFormElement>('passwordForm');
  const button = submitButton(form);
  if (button.disabled) return;
  const status = pageElement('passwordStatus');
  const oldPassword = pageElement<HTMLInputElement>('oldPassword').value;
  const newPassword = pageElement<HTMLInputElement>('newPassword').value;
  if (!oldPassword) {
    showStatus(status, '请填写当前密码。', true);
    pageElement('oldPassword').focus();
    return;
  }
  // Both limits are inclusive: 6 and 200 pass, 5 and 201 are refused. The length is in UTF-16
  // units, so many emoji count as two.
  if (newPassword.length < 6 || newPassword.length > 200) {
    showStatus(status, '新密码需为 6–200 位。', true);
    pageElement('newPassword').focus();
    return;
  }
  if (newPassword !== pageElement<HTMLInputElement>('confirmPassword').value) {
    showStatus(status, '两次输入的新密码不一致。', true);
    return;
  }
  await singleFlight(button, async () => {
    showStatus(status, '正在保存…');
    try {
      await request('/api/auth/password', { method: 'POST', body: { oldPassword, newPassword } });
      // Clears the password fields only once the server has accepted the change; after a failure
      // the typed values remain.
      form.reset();
      showStatus(status, '密码已更新。');
    } catch (error) {
      showFailureOn(status, error);
    }
  });
}

/**
 * The server is asked first. If that call fails, the steps after it are skipped, so this function
 * removes no token and doesn't leave the page.
 */
async function signOut(): Promise<void> {
  const button = pageElement<HTMLButtonElement>('logout');
  if (button.disabled) return;
  const status = pageElement('securityStatus');
  button.disabled = true;
  showStatus(status, '正在退出…');
  try {
    await request('/api/auth/logout', { method: 'POST' });
    // The token goes before the navigation, so the next page no longer finds it in storage.
    removeKey(STORAGE.token);
    signedOutState();
    location.assign('/');
  } catch (error) {
    showFailureOn(status, error);
  } finally {
    // Also runs after a successful sign-out, because location.assign returns before the page is
    // left.
    button.disabled = false;
  }
}

/**
 * Copies the full number from the record, not the masked text on screen. Without a number it does
 * nothing.
 */
async function copyAccount(): Promise<void> {
  const phone = String(page.account?.phone ?? '');
  if (!phone) return;
  showStatus(pageElement('pageStatus'), (await copyText(phone)) ? '已复制' : '请选中内容后复制。');
}

/**
 * Mounts the voucher widget and lends it this page's request function, so it needs no address or
 * session handling of its own for these calls.
 */
function mountVouchers(api: ReferralVouchersApi | undefined): VoucherPanel | null {
  const container = document.getElementById('referralVouchers');
  if (!api || !container) return null;
  return api.mount(container, {
    editable: true,
    // A call with a body becomes a POST; one without reads a page of the list, page 1 unless it
    // names another.
    request: (call) =>
      call.body
        ? request('/api/referral-vouchers', { method: 'POST', body: call.body })
        : request('/api/referral-vouchers', { query: { page: call.page ?? 1 } }),
    onChanged: async () => {
      const identity = await request<IdentityRecord>('/api/auth/me');
      // Tested after the await because a sign-out may have come in between; merging then would
      // bring an account back onto a signed-out page.
      if (page.account) {
        mergeAccount(identity);
        showAccount();
      }
      await Promise.all([loadWallet(), loadHistory('points', 1)]);
    },
  });
}

/**
 * Run once, before the first loadAccount: the portrait must still hold its original drawing when
 * it is copied, and the voucher panel must exist before showAccount names its owner. The state,
 * wallet and profile modules receive their callbacks here, as this module already imports from
 * them and the reverse import would form a cycle.
 */
export function startAccount(): void {
  portraitDrawing = Array.from(pageElement('accountPortrait').childNodes, (node) => node.cloneNode(true));
  vouchers = mountVouchers(window.VelmiraReferralVouchers);
  setSignedOutHandler(signedOutState);
  setShowAccount(showAccount);
  setProfileShowAccount(showAccount);
  pageElement('retryAccount').addEventListener('click', () => void loadAccount());
  pageElement('retryMembership').addEventListener('click', () => void loadMembership());
  pageElement('redeemForm').addEventListener('submit', (event) => void redeem(event));
  pageElement('passwordForm').addEventListener('submit', (event) => void changePassword(event));
  pageElement('logout').addEventListener('click', () => void signOut());
  pageElement('copyAccount').addEventListener('click', () => void copyAccount());
}
