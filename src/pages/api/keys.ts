// API keys: the list, the create form, the row actions and the one-time secret box. A full
// secret lives only in the secret box's text and only until the box is hidden; nothing else on
// the page, in storage or in the display language layer ever holds it.
import { byId, clear, el } from '../../foundation/dom';
import { ui } from '../../foundation/i18n';
import { toNumber } from '../shared/format';
import { modelName, text } from './docs/records';
import { copy, failed, feedback } from './feedback';
import { ask } from './platform';
import { call } from './request';
import { type KeyRecord, state } from './state';

/**
 * One address serves list, create, rotate, enable or disable, and delete. The method tells them
 * apart, except that creating and rotating are both POST: a rotation carries the client id and
 * rotate: true in its body.
 */
const KEY_PATH = '/api/client/api-key';

// Creating a key is not repeat-safe, and neither is a rotation: a refresh (window focus comes
// often, a confirmation dialog alone brings one) must not hand a button back while its call runs.
let creating = false;
/**
 * Client ids whose toggle, rotation or deletion is still running. keyRow reads the set so that a
 * row redrawn during the call comes out disabled, and keyAction refuses a second action on the
 * same id.
 */
const busyKeys = new Set<string>();

/**
 * The fields are unknown because nothing checks the answer on arrival; each reader tests the type
 * of a field before using it.
 */
interface KeyAnswer {
  apiKey?: unknown;
  client?: { clientId?: unknown } | null;
  clients?: unknown;
}

/**
 * A key that is not limited to selected models covers the whole catalogue. For a limited one, an
 * id the loaded catalogue lacks is shown as it is: with models ['a', 'b'] and only 'a' in
 * state.models, the text is the label of 'a', then 'b'. A limited key with no usable id reads as
 * having its models withdrawn.
 */
export function permissionText(key: KeyRecord): string {
  if (key.modelSelection !== 'selected') return ui().text('全部开放模型');
  const ids = Array.isArray(key.models) ? key.models.map((id) => text(id)).filter(Boolean) : [];
  if (ids.length === 0) return ui().text('模型已下线');
  return ids
    .map((id) => {
      const model = state.models.find((m) => m.id === id);
      return model ? ui().label(modelName(model)) : id;
    })
    .join('、');
}

/** A count as a plain number without grouping; a numeric text counts as its number. */
function plainNumber(value: unknown): string {
  return String(toNumber(value));
}

/**
 * Returns the node it wrote so that the call can stand directly among the children of an el()
 * call.
 */
function writeText(node: Element, source: string): Element {
  ui().write(node, 'textContent', source);
  return node;
}

function keyRow(key: KeyRecord): HTMLElement {
  const enabled = key.enabled === true;
  const name = el('strong', { class: 'api-key-name' });
  // A name given by the user goes in as content, while the fallback for a nameless key is a text
  // of the page and is written in the default mode.
  if (text(key.name)) ui().write(name, 'textContent', text(key.name), 'content');
  else writeText(name, '未命名密钥');
  const stateLabel = writeText(
    el('span', { class: enabled ? 'api-state' : 'api-state is-muted' }),
    enabled ? '使用中' : '已停用',
  );
  // Only a limit above zero counts as one. 5000 and '5000' both show a limit of 5000; 0, an empty
  // text and a missing field all read as unlimited.
  const limit = toNumber(key.diamondLimit) > 0;
  const usage = ui().msg`已使用 ${plainNumber(key.diamondUsed)} 积分 · ${
    limit ? ui().msg`限额 ${plainNumber(key.diamondLimit)} 积分` : ui().text('不限额')
  } · ${plainNumber(key.requestCount)} 次请求`;
  const note = text(key.note);
  const button = (action: string, label: string, extra = '') =>
    writeText(
      el('button', {
        type: 'button',
        class: `api-small${extra}`,
        dataset: { keyAction: action },
        disabled: busyKeys.has(text(key.clientId)),
      }),
      label,
    );
  // The client id on the article is the link back to the data: keyAction and rowButtons find the
  // record and the row through it, not through a position in the list.
  return el(
    'article',
    { class: 'api-key', dataset: { clientId: text(key.clientId) } },
    el('header', null, name, stateLabel),
    el('code', { class: 'api-key-prefix', text: `${text(key.keyPrefix)}…` }),
    writeText(el('p'), ui().msg`模型：${permissionText(key)}`),
    writeText(el('p', { class: 'api-usage' }), usage),
    note ? el('p', { class: 'api-note', text: note, 'data-user-content': true }) : null,
    el(
      'div',
      { class: 'api-key-actions' },
      button('copy', '复制接口信息'),
      button('toggle', enabled ? '停用' : '启用'),
      button('rotate', '轮换密钥'),
      button('delete', '删除', ' is-danger'),
    ),
  );
}

/**
 * Redraws the whole list from state, so button elements taken from an earlier drawing are no
 * longer on the page afterwards. Signed out, it empties the count and shows a hint instead of
 * rows.
 */
export function renderKeys(): void {
  const list = byId('apiKeyList');
  const count = byId('apiKeyCount');
  if (!list) return;
  clear(list);
  if (!state.authenticated) {
    if (count) ui().write(count, 'textContent', '');
    list.append(writeText(el('p', { class: 'api-empty' }), '登录后可管理你的平台密钥。'));
    return;
  }
  if (count) ui().write(count, 'textContent', ui().msg`${state.keys.length} 个`);
  if (state.keys.length === 0) {
    list.append(writeText(el('p', { class: 'api-empty' }), '还没有密钥。创建后即可接入你的应用。'));
    return;
  }
  for (const key of state.keys) list.append(keyRow(key));
}

/**
 * Lets a failed call through to the caller, whose own catch reports it; state.keys and the drawn
 * list then stay as they were. An answer without a clients array counts as an empty list.
 */
export async function reloadKeys(): Promise<void> {
  const answer = await call<KeyAnswer>('GET', KEY_PATH);
  state.keys = Array.isArray(answer.clients) ? (answer.clients as KeyRecord[]) : [];
  renderKeys();
}

/**
 * Remembers whose secret is on screen, so that keyAction can take it away once that key is changed
 * or deleted.
 */
export function showSecret(secret: string, clientId: string): void {
  const box = byId('apiSecretBox');
  const value = byId('apiSecret');
  if (!box || !value) return;
  // As it comes, as plain text, and never handed to the language layer, which would keep it.
  value.textContent = secret;
  box.hidden = false;
  state.secretClient = clientId;
  box.scrollIntoView({ block: 'nearest' });
}

/**
 * Empties the text as well as hiding the box, because secretText reads the element whether or not
 * it is visible.
 */
export function hideSecret(): void {
  const box = byId('apiSecretBox');
  const value = byId('apiSecret');
  if (value) value.textContent = '';
  if (box) box.hidden = true;
  state.secretClient = '';
}

export function secretText(): string {
  return byId('apiSecret')?.textContent ?? '';
}

/**
 * Must run again whenever state.authenticated or creating changes, since nothing watches them:
 * signOut, refresh and the end of createKey each call it.
 */
export function setCreateEnabled(): void {
  const button = byId<HTMLButtonElement>('apiCreateButton');
  if (button) button.disabled = !state.authenticated || creating;
}

/**
 * Returns the first problem only, the name before the limit, so that one field gets the focus. An
 * empty limit passes. The digit test refuses '-1', '1.5' and '1e3'; the size test accepts
 * 100000000 and refuses 100000001.
 */
function createProblem(): { field: string; message: string } | null {
  const value = (id: string) => byId<HTMLInputElement>(id)?.value ?? '';
  if (!value('apiKeyName').trim()) return { field: 'apiKeyName', message: '请填写密钥名称。' };
  const limit = value('apiKeyLimit').trim();
  if (limit !== '' && !/^\d+$/.test(limit)) return { field: 'apiKeyLimit', message: LIMIT_MESSAGE };
  if (limit !== '' && Number(limit) > 100000000) return { field: 'apiKeyLimit', message: LIMIT_MESSAGE };
  return null;
}

/**
 * Declared below createProblem, which works because that function first runs on a submit, after
 * the module has been evaluated.
 */
const LIMIT_MESSAGE = '积分限额需为 0 至 100000000 的整数。';

export async function createKey(form: HTMLFormElement): Promise<void> {
  const button = byId<HTMLButtonElement>('apiCreateButton');
  if (!button || button.disabled || creating || !state.authenticated) return;
  // The form checks its own fields (novalidate): each problem gets the page's own message and
  // keeps what was typed.
  const problem = createProblem();
  if (problem) {
    feedback(problem.message, true);
    byId(problem.field)?.focus();
    return;
  }
  creating = true;
  button.disabled = true;
  feedback('正在创建密钥…');
  // An earlier secret goes away before the request, so it is not on screen beside the outcome of a
  // new creation, even a failed one.
  hideSecret();
  const value = (id: string) => byId<HTMLInputElement>(id)?.value ?? '';
  // An empty limit is sent as 0, which keyRow shows as unlimited.
  const body: Record<string, unknown> = {
    name: value('apiKeyName').trim(),
    note: value('apiKeyNote').trim(),
    diamondLimit: value('apiKeyLimit').trim() === '' ? 0 : Number(value('apiKeyLimit')),
  };
  const model = value('apiKeyModel');
  // With no model chosen the field is left out altogether rather than sent as an empty list.
  if (model) body.models = [model];
  try {
    const answer = await call<KeyAnswer>('POST', KEY_PATH, body);
    // The secret is put on screen before the list is reloaded. If the reload then breaks, say on a
    // lost connection, the catch adds a message but the secret is still there to copy.
    if (typeof answer.apiKey === 'string' && answer.apiKey)
      showSecret(answer.apiKey, text(answer.client?.clientId));
    form.reset();
    feedback('密钥已创建，完整密钥仅显示这一次。');
    await reloadKeys();
  } catch (error) {
    // When the POST itself fails, form.reset() has not been reached, so the typed values remain
    // for another try.
    failed(error);
  } finally {
    // Cleared before setCreateEnabled, which reads it; the other way round the button would stay
    // disabled.
    creating = false;
    setCreateEnabled();
  }
}

/**
 * Keyed by outcome, not by button: the single toggle action ends in either disable or enable.
 */
const DONE: Record<string, string> = {
  delete: '密钥已删除。',
  rotate: '密钥已轮换，请保存新密钥。',
  disable: '密钥已停用。',
  enable: '密钥已启用。',
};

/**
 * Offers the prefix only, because the record in the list has no full secret to copy.
 */
function copyInfo(key: KeyRecord): Promise<void> {
  return copy(
    [
      `Base URL: ${state.base}`,
      ui().msg`模型权限：${permissionText(key)}`,
      ui().msg`密钥前缀：${text(key.keyPrefix)}…`,
      ui().text('请使用创建时保存的完整密钥；前缀仅用于识别。'),
    ].join('\n'),
  );
}

/**
 * Looks the row up afresh on each call and compares ids as plain strings, so no id needs escaping
 * for a selector. Once the row is gone, as after a deletion, the result is empty.
 */
function rowButtons(clientId: string): HTMLButtonElement[] {
  const rows = [...(byId('apiKeyList')?.querySelectorAll<HTMLElement>('.api-key') ?? [])];
  const row = rows.find((r) => r.dataset.clientId === clientId);
  return row ? [...row.querySelectorAll<HTMLButtonElement>('button')] : [];
}

export async function keyAction(button: HTMLButtonElement): Promise<void> {
  const row = button.closest<HTMLElement>('.api-key');
  const clientId = row?.dataset.clientId ?? '';
  const key = state.keys.find((k) => text(k.clientId) === clientId);
  // Stops when the row's key is no longer in state or already has a call running.
  if (!row || !key || busyKeys.has(clientId)) return;
  const action = button.dataset.keyAction;
  if (action === 'copy') return copyInfo(key);
  // Both questions come before the key is marked busy, so a refusal leaves nothing to undo.
  if (action === 'delete' && !ask('删除后此密钥立即失效，历史消耗记录保留。确认删除？')) return;
  if (action === 'rotate' && !ask('轮换后旧密钥立即失效，请及时更新接入应用。确认轮换？')) return;
  busyKeys.add(clientId);
  for (const b of rowButtons(clientId)) b.disabled = true;
  try {
    let answer: KeyAnswer;
    let done: string;
    if (action === 'delete') {
      answer = await call<KeyAnswer>('DELETE', KEY_PATH, { clientId });
      done = DONE.delete;
    } else if (action === 'rotate') {
      answer = await call<KeyAnswer>('POST', KEY_PATH, { clientId, rotate: true });
      done = DONE.rotate;
    } else {
      // Sends the opposite of the state held when the button was pressed: an enabled key is sent
      // false and reported as disabled. Anything but a plain true counts as disabled and is sent
      // true.
      answer = await call<KeyAnswer>('PATCH', KEY_PATH, { clientId, enabled: key.enabled !== true });
      done = key.enabled === true ? DONE.disable : DONE.enable;
    }
    // Hiding must come before showing. After a rotation both concern the same client id, so in the
    // reverse order the new secret would be wiped at once.
    if (state.secretClient === clientId) hideSecret();
    if (typeof answer.apiKey === 'string' && answer.apiKey) showSecret(answer.apiKey, clientId);
    feedback(done);
    await reloadKeys();
  } catch (error) {
    failed(error);
  } finally {
    // reloadKeys has just redrawn the row while the id was still in the set, so its buttons came
    // out disabled. The id is removed first, then the loop below enables them.
    busyKeys.delete(clientId);
    // The list may have been redrawn meanwhile: free the buttons of the row as it is now.
    for (const b of rowButtons(clientId)) b.disabled = false;
  }
}
