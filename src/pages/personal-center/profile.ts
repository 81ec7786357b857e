// The profile editor: nickname and avatar. Loads are shared while in flight; only the latest
// save (or reset) may re-enable the editor, through the profile write counter.

import { clear, el } from '../../foundation/dom';
import { HttpError, isAbortKind } from '../../foundation/http';
import { ui } from '../../foundation/i18n';
import { STORAGE } from '../../foundation/names';
import { newRequestId } from '../../foundation/request-id';
import { writeText } from '../../foundation/storage';
import { BEIJING, toDate, zhDate } from '../shared/format';
import { avatarChoices, isNickname, normalizeNickname, profileChanges } from './format';
import { mergeAccount, page, pageElement, request, session, showFailureOn, showStatus } from './state';

/**
 * The read in flight, or null. loadProfile hands it to later callers, and saveProfile refuses to
 * start while it is set.
 */
let profileLoad: Promise<void> | null = null;
let saving = false;
/**
 * Raised by each save that starts and by each reset. A load or save remembers the value it saw and
 * compares it after waiting, to learn whether it has been overtaken.
 */
let writeCounter = 0;
let showAccountHook: () => void = () => {};

export function setProfileShowAccount(hook: () => void): void {
  showAccountHook = hook;
}

const fields = () => pageElement<HTMLFieldSetElement>('profileFields');
const nameInput = () => pageElement<HTMLInputElement>('profileName');

/** A locked nickname is read-only and its hint names the next change date in Beijing time. */
export function applyNicknamePolicy(): void {
  const input = nameInput();
  const hint = pageElement('profileNameHint');
  const i18n = ui();
  clear(hint);
  // Only an explicit false locks the nickname; a missing account or a missing field leaves it
  // editable.
  if (page.account?.canChangeDisplayName === false) {
    input.readOnly = true;
    const next = toDate(page.account.nextNameChangeAt);
    const before = el('span');
    const after = el('span');
    i18n.write(before, 'textContent', '本月昵称已修改，下次可修改：');
    i18n.write(after, 'textContent', '（北京时间）。');
    // When toDate yields nothing, the two halves of the sentence still appear with no date between
    // them.
    hint.append(before, next ? zhDate(next, BEIJING) : '', after);
  } else {
    input.readOnly = false;
    i18n.write(hint, 'textContent', '使用 5 个汉字，每个自然月可修改一次，昵称全站唯一。');
  }
}

function rebuildAvatars(list: unknown): void {
  const box = pageElement('profileAvatars');
  clear(box);
  const current = String(page.account?.avatarId ?? '');
  for (const choice of avatarChoices(list)) {
    const radio = el('input', { type: 'radio', name: 'avatarId', value: choice.id });
    radio.checked = choice.id === current;
    ui().attribute(radio, 'aria-label', choice.label);
    // The radio sits inside its label, so a click on the picture selects it; the picture's alt is
    // empty because the radio already carries the name.
    box.append(
      el(
        'label',
        { class: 'pc-avatar' },
        radio,
        el('img', { src: choice.url, width: '64', height: '64', alt: '', loading: 'lazy' }),
      ),
    );
  }
}

export function loadProfile(): Promise<void> {
  if (!page.account || saving) return profileLoad ?? Promise.resolve();
  if (profileLoad) return profileLoad;
  // The counter is read here, not raised. A reset during the request changes it, and the late
  // answer or error is then dropped instead of filling a closed editor.
  const mine = writeCounter;
  const status = pageElement('profileStatus');
  fields().disabled = true;
  pageElement('retryProfile').hidden = true;
  showStatus(status, '正在读取头像…');
  const run = (async () => {
    try {
      const data = await request<Record<string, unknown>>('/api/account/profile');
      if (!page.account || mine !== writeCounter) return;
      // The avatar list only feeds the radios, so it is split off and kept out of the account
      // record. The merge comes first because the steps after it read the name, the lock and the
      // chosen avatar from that record.
      const { avatars, ...fieldsOfAccount } = data;
      mergeAccount(fieldsOfAccount);
      showAccountHook();
      nameInput().value = String(page.account.displayName ?? '');
      applyNicknamePolicy();
      rebuildAvatars(avatars);
      fields().disabled = false;
      showStatus(status, '');
    } catch (error) {
      // After a failure the fields stay disabled, since no fresh values were read; the retry
      // button starts another load.
      if (!page.account || mine !== writeCounter) return;
      if (showFailureOn(status, error)) pageElement('retryProfile').hidden = false;
    }
  })().finally(() => {
    // After a reset a newer load may be stored here, and the late end of this one must not wipe it
    // out.
    if (profileLoad === run) profileLoad = null;
  });
  profileLoad = run;
  return run;
}

async function saveProfile(event: Event): Promise<void> {
  event.preventDefault();
  const account = page.account;
  if (!account || profileLoad || saving) return;
  const status = pageElement('profileStatus');
  const nickname = normalizeNickname(nameInput().value);
  const chosen = pageElement('profileAvatars').querySelector<HTMLInputElement>(
    'input[name="avatarId"]:checked',
  );
  // Holds only what differs from the account, so an empty object means there is nothing to send.
  // The avatar is null when no radio is checked.
  const body = profileChanges(account, nickname, chosen?.value ?? null);
  if (Object.keys(body).length === 0) {
    showStatus(status, '资料没有变化。');
    return;
  }
  // The five-character rule applies only when a nickname is being sent, so a change of avatar
  // alone is not held up by it.
  if (body.displayName !== undefined && !isNickname(body.displayName)) {
    showStatus(status, '昵称请填写 5 个汉字。', true);
    nameInput().focus();
    return;
  }
  // With the counter at 3 this save takes 4. A reset meanwhile makes it 5, so the final block
  // finds 4 is not 5 and leaves the saving flag and the fields alone.
  const mine = ++writeCounter;
  const ticket = session.begin();
  saving = true;
  fields().disabled = true;
  showStatus(status, '正在保存…');
  try {
    const data = await request<Record<string, unknown>>('/api/account/profile', { method: 'PATCH', body });
    if (!page.account) return;
    const { avatars: _avatars, ...fieldsOfAccount } = data;
    mergeAccount(fieldsOfAccount);
    showAccountHook();
    nameInput().value = String(page.account.displayName ?? '');
    applyNicknamePolicy();
    showStatus(status, '资料已保存。');
    // Other open account pages reload when this key changes; a storage failure only skips that.
    writeText(STORAGE.profileUpdated, `${Date.now()}:${newRequestId()}`);
  } catch (error) {
    if (isAbortKind(error)) return;
    showFailureOn(status, error);
    // For these two codes a new read is offered, because it brings the server's current name and
    // lock into the editor.
    if (
      error instanceof HttpError &&
      (error.code === 'profile_changed_retry' || error.code === 'display_name_monthly_limit')
    )
      pageElement('retryProfile').hidden = false;
  } finally {
    if (mine === writeCounter) {
      saving = false;
      if (session.isCurrent(ticket) && page.account) fields().disabled = false;
    }
  }
}

/** Back to a closed, empty editor; anything still running for it is forgotten. */
export function resetProfile(): void {
  // Forgetting the promise does not stop its request; raising the counter below is what makes its
  // answer ignored.
  profileLoad = null;
  saving = false;
  writeCounter += 1;
  pageElement<HTMLDetailsElement>('profileEditor').open = false;
  clear(pageElement('profileAvatars'));
  fields().disabled = true;
  pageElement<HTMLFormElement>('profileForm').reset();
  showStatus(pageElement('profileStatus'), '');
  pageElement('retryProfile').hidden = true;
}

export function wireProfile(): void {
  const editor = pageElement<HTMLDetailsElement>('profileEditor');
  editor.addEventListener('toggle', () => {
    // Radios already present mean the profile was loaded, so reopening sends no request and keeps
    // unsaved edits. A reset empties the box, so the next opening reads again.
    if (editor.open && !pageElement('profileAvatars').querySelector('input')) void loadProfile();
  });
  pageElement('retryProfile').addEventListener('click', () => void loadProfile());
  pageElement('profileForm').addEventListener('submit', (event) => void saveProfile(event));
}
