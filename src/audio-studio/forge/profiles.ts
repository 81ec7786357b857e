// The voice profile library as the forge view fetches it (`library-controls.ts`): adding from a
// recording, the searchable list and its actions, the editor, bundle import and the A/B
// comparison.

import { el } from '../../foundation/dom';
import {
  downloadText,
  find,
  inputValue,
  LANGUAGES,
  platform,
  post,
  request,
  run,
  showOutput,
  status,
  studio,
  submit,
  url,
  wait,
  writeWorkspace,
} from '../core';
import type { Profile } from '../core/state';
import { portraitAddress, smallPortrait } from './portrait';
import { languageLabel, profiles, rebuildProfileChoosers } from './profile-choosers';
// What the forge's parts share with the view comes in one chunk beside it.
import './shared';

/**
 * Compared with the byte size of the picked file before it is read: 13 × 1,048,576 = 13,631,488
 * bytes. A file of exactly that size still passes.
 */
export const BUNDLE_LIMIT = 13 * 1024 * 1024;

/**
 * The id is encoded so that it stays one path segment: `a/b` with `update` gives
 * `/profiles/a%2Fb/update`. The action goes in as written, so callers pass plain literals.
 */
function profilePath(id: string, action: string): string {
  return `/profiles/${encodeURIComponent(id)}/${action}`;
}

/** Profiles shown for a search text (lower-cased by the locale) and a filter, in workspace order. */
export function matchProfiles(list: readonly Profile[], search: string, filter: string): Profile[] {
  // Callers pass the raw input text. A blank search becomes the empty string, which switches the
  // text test off and leaves only the filter.
  const q = search.trim().toLocaleLowerCase();
  return list.filter((p) => {
    // The three texts form one string, so a search may run across two of them: name `Ann` and
    // description `Calm` match `ann c`.
    const hay = [String(p.name ?? ''), String(p.description ?? ''), languageLabel(p.language)]
      .join(' ')
      .toLocaleLowerCase();
    if (q && !hay.includes(q)) return false;
    if (filter === 'starred') return p.starred === true;
    if (filter === 'active') return !p.revoked;
    if (filter === 'revoked') return p.revoked === true;
    // `all` ends here, and so does a filter value the tests above don't know: it hides nothing.
    return true;
  });
}

/** The list and every profile chooser, after a change of the workspace. */
function renderProfiles(): void {
  rebuildProfileChoosers();
  renderList();
}

/**
 * Sends only the fields given, beside the revision that `writeWorkspace` hands to the callback.
 * The redraw waits for the write, so a rejected one leaves the list as it was and passes the error
 * to the caller.
 */
async function updateProfile(id: string, fields: Record<string, unknown>): Promise<void> {
  await writeWorkspace((revision) => post(profilePath(id, 'update'), { revision, ...fields }));
  renderProfiles();
}

/**
 * Counts projects, not uses. A cast may be an array or a keyed object, and an entry either the
 * reference itself or an object holding it as a direct value. For id `7`, the cast `{ a:
 * 'profile:7', b: { voice: 'profile:7' } }` adds one. A null project or a missing cast adds
 * nothing.
 */
function castCount(id: string): number {
  const ref = 'profile:' + id;
  return (studio.workspace?.projects ?? []).filter((project) => {
    const cast = (project as { cast?: unknown } | null)?.cast;
    const values = Array.isArray(cast) ? cast : cast && typeof cast === 'object' ? Object.values(cast) : [];
    return values.some((v) => v === ref || (v && typeof v === 'object' && Object.values(v).includes(ref)));
  }).length;
}

export function deleteQuestion(name: string, count: number): string {
  const first = '删除个人音色“' + name + '”？';
  return count > 0 ? `${first}有 ${count} 个项目使用此音色，原成品保留，后续重做需另选音色。` : first;
}

async function listen(profile: Profile, row: HTMLElement): Promise<void> {
  const audio = await request(profilePath(profile.id, 'audio'), {}, true);
  const player = el('audio', { controls: true, src: url(audio) });
  row.appendChild(player);
  // A browser may refuse to start playback by itself. That is no failure of the action, since the
  // player is already in the row with its controls.
  await player.play().catch(() => {});
}

async function exportBundle(profile: Profile): Promise<void> {
  const bundle = await request(profilePath(profile.id, 'export'));
  downloadText(String(profile.name ?? '音色') + '.voice.json', JSON.stringify(bundle), 'application/json');
}

async function remove(profile: Profile): Promise<void> {
  // The count is taken at the moment of the press, from the workspace held then. Declining returns
  // before anything is sent.
  if (!platform.confirm(deleteQuestion(String(profile.name ?? ''), castCount(profile.id)))) return;
  await writeWorkspace((revision) => post(profilePath(profile.id, 'delete'), { revision }));
  renderProfiles();
}

function actionButton(label: string, action: () => unknown): HTMLButtonElement {
  const b = el('button', { type: 'button' }, label);
  b.addEventListener('click', () => void run(b, action));
  return b;
}

function profileRow(p: Profile): HTMLElement {
  const row = el('div', { class: 'voice-row voice-profile' });
  const name = String(p.name ?? '');
  const portrait = portraitAddress(p.portrait);
  if (portrait)
    row.appendChild(
      el('img', { class: 'voice-portrait', src: portrait, alt: name + '的头像', width: 64, height: 64 }),
    );
  const title = name + (p.revoked ? ' · 已停用' : '') + (p.identityLocked ? ' · 身份已锁定' : '');
  const line =
    (languageLabel(p.language) || '自动识别') + ' · ' + (String(p.description ?? '') || '暂无说明');
  row.append(el('h4', null, title), el('p', { class: 'voice-meta' }, line));
  const actions = el('div', { class: 'voice-actions' });
  // Each toggle sends the opposite of the value this row was drawn with. The redraw at the end of
  // `updateProfile` is what makes the next press go the other way: drawn with `starred` false it
  // sends true, and the new row then sends false.
  actions.append(
    actionButton(p.starred ? '取消收藏' : '收藏', () => updateProfile(p.id, { starred: !p.starred })),
  );
  if (!p.revoked) actions.append(actionButton('试听', () => listen(p, row)));
  actions.append(
    actionButton('编辑资料', () => editProfile(p)),
    actionButton(p.identityLocked ? '解锁身份' : '锁定身份', () =>
      updateProfile(p.id, { identityLocked: !p.identityLocked }),
    ),
    actionButton(p.revoked ? '恢复使用' : '停用音色', () => updateProfile(p.id, { revoked: !p.revoked })),
    actionButton('导出完整音色包', () => exportBundle(p)),
    actionButton('删除', () => remove(p)),
  );
  row.appendChild(actions);
  return row;
}

/** The profiles that match the search and the filter, or a note saying why there are none. */
export function renderList(): void {
  const list = find('vp-profiles');
  if (!list) return;
  // The full list is kept apart from the matches so that the note can tell an empty library from a
  // search without results.
  const all = profiles();
  const shown = matchProfiles(all, inputValue('vp-profile-search'), inputValue('vp-profile-filter') || 'all');
  if (!shown.length) {
    list.replaceChildren(
      el(
        'p',
        { class: 'voice-note' },
        all.length ? '没有符合条件的音色。' : '还没有个人音色，请上传参考录音或将制作成果保存为音色。',
      ),
    );
  } else list.replaceChildren(...shown.map(profileRow));
}

function languageChooser(selected: string): HTMLSelectElement {
  const chooser = el('select', { id: 'vp-edit-language' });
  for (const l of LANGUAGES) chooser.appendChild(el('option', { value: l.key }, l.label));
  // A select given a value it has no option for shows nothing chosen. An unknown language
  // therefore falls back to `Auto`, and saving the editor then stores `Auto`.
  chooser.value = LANGUAGES.some((l) => l.key === selected) ? selected : 'Auto';
  return chooser;
}

function field(label: string, control: HTMLElement): HTMLLabelElement {
  return el('label', { class: 'voice-field' }, label, control);
}

/**
 * There is one editor area, so opening a profile replaces the editor that was open, along with its
 * unsaved text. The fields are filled from the `p` passed in and don't follow later changes of the
 * workspace.
 */
export function editProfile(p: Profile): void {
  const area = find('vp-profile-editor');
  if (!area) return;
  // Read once, when the editor is drawn. Unlocking from the list redraws the list only, so the
  // editor has to be opened again before its save button works.
  const locked = p.identityLocked === true;
  const name = el('input', {
    id: 'vp-edit-name',
    type: 'text',
    maxlength: '60',
    value: String(p.name ?? ''),
  });
  const description = el('textarea', { id: 'vp-edit-description', maxlength: '2000', rows: '3' });
  // A textarea has no `value` attribute, so its text is set as a property after the element is
  // made.
  description.value = String(p.description ?? '');
  const reference = el('textarea', { id: 'vp-edit-reference', maxlength: '4000', rows: '3' });
  reference.value = String(p.referenceText ?? '');
  const portrait = el('input', { id: 'vp-edit-portrait', type: 'file', accept: 'image/jpeg,image/png' });
  const save = el('button', { type: 'button', id: 'vp-profile-save' }, '保存音色资料');
  const close = el('button', { type: 'button', id: 'vp-profile-close' }, '收起编辑');
  save.disabled = locked;
  const form = el(
    'form',
    // Enter in the name field must not submit the editor and reload the page.
    { class: 'voice-editor', novalidate: true, on: { submit: (event) => event.preventDefault() } },
    el('h4', null, '编辑音色资料'),
    el(
      'p',
      { class: 'voice-note' },
      locked ? '请先解锁身份，再修改名称、原文、语种和头像。' : '原参考录音保留，资料仅用于当前账号。',
    ),
    field('名称', name),
    field('说明', description),
    field('配音语种', languageChooser(String(p.language ?? 'Auto'))),
    field('参考录音原文', reference),
    field('头像（JPEG / PNG）', portrait),
    el('div', { class: 'voice-actions' }, save, close),
  );
  area.replaceChildren(form);
  close.addEventListener('click', () => area.replaceChildren());
  save.addEventListener(
    'click',
    () =>
      void run(save, async () => {
        const fields: Record<string, unknown> = {
          name: name.value,
          description: description.value,
          language: (find<HTMLSelectElement>('vp-edit-language')?.value ?? 'Auto') || 'Auto',
          referenceText: reference.value,
        };
        // The `portrait` key is sent only when a picture was picked. It is shrunk before the
        // write, so a picture that can't be processed stops the save with nothing sent.
        const picture = portrait.files?.[0];
        if (picture) fields.portrait = await smallPortrait(picture);
        await updateProfile(p.id, fields);
        // Reached only after the write has succeeded. On a failure the editor stays open with what
        // was typed.
        area.replaceChildren();
        status('音色资料已保存。');
      }),
  );
  form.scrollIntoView?.({ block: 'nearest' });
}

export async function addProfile(): Promise<void> {
  const file = find<HTMLInputElement>('vp-profile-file')?.files?.[0];
  if (!file) throw new Error('请选择参考录音。');
  // The form is built inside the callback because the revision is known only there. It travels in
  // the JSON `options` part, next to the recording in `file`.
  await writeWorkspace((revision) => {
    const form = new FormData();
    form.append(
      'options',
      JSON.stringify({
        name: inputValue('vp-profile-name'),
        revision,
        referenceText: inputValue('vp-profile-transcript'),
        language: inputValue('vp-language'),
      }),
    );
    form.append('file', file, file.name || 'audio.wav');
    return request('/profiles', { method: 'POST', body: form });
  });
  renderProfiles();
  status('音色已保存。');
}

export async function importBundle(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  // Cleared after the file has been taken, since clearing also empties `files`. Without it,
  // picking the same file again would fire no `change` event.
  input.value = '';
  if (!file) return;
  // Checked before `text()`, so an oversized file is never loaded into memory or parsed.
  if (file.size > BUNDLE_LIMIT) throw new Error('音色包最多 13MB。');
  let bundle: unknown;
  try {
    bundle = JSON.parse(await file.text());
  } catch {
    throw new Error('音色包无法读取，请确认文件完整。');
  }
  if (!platform.confirm('导入此音色及其参考录音到当前账号？')) return;
  await writeWorkspace((revision) => post('/profiles/import', { revision, bundle }));
  renderProfiles();
  status('完整音色已导入。');
}

/**
 * `studio.compareAudio` holds the comparison player started last. Starting B while A plays pauses
 * A; resuming the same player leaves it alone.
 */
function takeSlot(player: HTMLMediaElement): void {
  const held = studio.compareAudio;
  if (held && held !== player) held.pause();
  studio.compareAudio = player;
}

/**
 * The two sides run one after the other: B is submitted only once A is finished and shown. An
 * error on either side ends the comparison, and results already drawn stay.
 */
export async function compare(): Promise<void> {
  const text = inputValue('vp-compare-text');
  const a = inputValue('vp-compare-a');
  const b = inputValue('vp-compare-b');
  if (!text.trim() || !a || !b) throw new Error('请选择 A、B 两个音色并填写同一段正文。');
  const epoch = studio.epoch;
  const results = find('vp-compare-results');
  results?.replaceChildren();
  for (const [side, id] of [
    ['A', a],
    ['B', b],
  ] as const) {
    const job = await submit('clone', {
      profileId: id,
      input: text,
      language: inputValue('vp-language'),
      title: '音色对比 ' + side,
    });
    const done = await wait(job);
    // The studio's epoch moved on while the job was running, so its result is not drawn and the
    // next side is not submitted.
    if (studio.epoch !== epoch) return;
    const name = profiles().find((p) => p.id === id)?.name;
    const section = el(
      'section',
      { class: 'voice-compare' },
      el('h4', null, side + ' · ' + (String(name ?? '') || '音色')),
    );
    const body = el('div');
    section.appendChild(body);
    results?.appendChild(section);
    // Awaited before the lookup below, because the audio element is there only once the output has
    // been drawn. The listener sits on that element itself, as `play` events don't bubble.
    await showOutput(done, body);
    section
      .querySelector('audio')
      ?.addEventListener('play', (event) => takeSlot(event.target as HTMLMediaElement));
  }
  status('A / B 已使用相同正文制作，可交替试听。');
}
