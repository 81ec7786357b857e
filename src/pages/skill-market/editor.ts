// The author's editor: uploads a new Skill as a draft (the file and an optional cover sent as
// Base64) or edits the details of an existing one. Field rules are checked here with the
// product's own messages; after a failed save everything typed stays in the form.

import { ui } from '../../foundation/i18n';
import { writeStatus } from '../../foundation/ui';
import { type BusyDialog, holdWhileBusy } from './busy-dialog';
import { readBase64 } from './file-read';
import { reload, showView } from './listing';
import { CATEGORIES, COVER_TYPES, isSkillFileName, readPrice, type SkillRecord, sizeRefusal } from './rules';
import { AccountSwitched, call, MESSAGES, messageOf, pageElement, skillPath, state } from './state';

function dialog(): HTMLDialogElement {
  return pageElement<HTMLDialogElement>('skillEditor');
}

const field = <T extends HTMLElement>(id: string) => pageElement<T>(id);

export function openEditor(skill: SkillRecord | null): void {
  if (!state.me) {
    writeStatus(pageElement('marketStatus'), '请先点击右上角登录，登录后即可上传 Skill。');
    return;
  }
  const i18n = ui();
  state.editing = skill;
  const form = pageElement<HTMLFormElement>('skillUploadForm');
  form.reset();
  if (skill) {
    field<HTMLInputElement>('skillTitle').value = String(skill.skillTitle ?? '');
    field<HTMLTextAreaElement>('summary').value = String(skill.summary ?? '');
    field<HTMLSelectElement>('skillUploadCategory').value = CATEGORIES.some(([k]) => k === skill.categoryKey)
      ? String(skill.categoryKey)
      : 'other';
    field<HTMLInputElement>('price').value = String(Number(skill.price ?? 0));
  }
  pageElement('skillFileField').hidden = !!skill;
  pageElement('skillCoverField').hidden = !!skill;
  field<HTMLInputElement>('skillFile').required = !skill;
  i18n.write(pageElement('skillEditorTitle'), 'textContent', skill ? '修改 Skill 资料' : '上传 Skill');
  i18n.write(pageElement('skillSave'), 'textContent', skill ? '保存修改' : '保存草稿');
  writeStatus(pageElement('skillUploadStatus'), '');
  const d = dialog();
  if (!d.open) d.showModal();
}

export function closeEditor(force = false): void {
  if (state.busy && !force) return;
  held?.close();
  state.editing = null;
}

let held: BusyDialog | null = null;

class FieldProblem extends Error {
  constructor(
    message: string,
    readonly fieldId: string,
  ) {
    super(message);
  }
}

interface Fields {
  skillTitle: string;
  summary: string;
  categoryKey: string;
  price: number;
}

/** The form's rules, checked before any call. */
function readFields(): Fields {
  // Sent as entered; a field of blanks only counts as empty.
  const title = field<HTMLInputElement>('skillTitle').value;
  const summary = field<HTMLTextAreaElement>('summary').value;
  const categoryKey = field<HTMLSelectElement>('skillUploadCategory').value;
  if (!title.trim()) throw new FieldProblem(MESSAGES.skill_metadata_required, 'skillTitle');
  if (!summary.trim()) throw new FieldProblem(MESSAGES.skill_metadata_required, 'summary');
  if (!categoryKey) throw new FieldProblem(MESSAGES.skill_metadata_required, 'skillUploadCategory');
  const price = readPrice(field<HTMLInputElement>('price').value);
  if (price === null) throw new FieldProblem(MESSAGES.skill_price_invalid, 'price');
  return { skillTitle: title, summary, categoryKey, price };
}

async function encode(file: File | undefined, kind: 'file' | 'cover'): Promise<string> {
  if (!file) return '';
  const refusal = sizeRefusal(kind, file.size);
  if (refusal) throw new FieldProblem(refusal, kind === 'file' ? 'skillFile' : 'skillCover');
  try {
    return await readBase64(file);
  } catch {
    throw new FieldProblem('文件读取失败，请重新选择。', kind === 'file' ? 'skillFile' : 'skillCover');
  }
}

async function save(): Promise<void> {
  if (state.busy) return;
  const version = state.sessionVersion;
  const status = pageElement('skillUploadStatus');
  const saveButton = pageElement<HTMLButtonElement>('skillSave');
  const editing = state.editing;
  const check = () => {
    if (state.sessionVersion !== version) throw new AccountSwitched();
  };
  let fields: Fields;
  try {
    fields = readFields();
  } catch (error) {
    showProblem(error);
    return;
  }
  state.busy = true;
  saveButton.disabled = true;
  writeStatus(status, '正在保存…');
  try {
    let answer: { skill?: SkillRecord };
    if (editing) {
      answer = await call(skillPath(editing.skillId), {
        method: 'PATCH',
        body: { ...fields, revision: editing.revision },
      });
    } else {
      const file = field<HTMLInputElement>('skillFile').files?.[0];
      if (!file) throw new FieldProblem('请选择 Skill 文件。', 'skillFile');
      if (!isSkillFileName(file.name)) throw new FieldProblem(MESSAGES.skill_file_type, 'skillFile');
      const coverFile = field<HTMLInputElement>('skillCover').files?.[0];
      // Some web views name no type for a chosen file; the server reads the picture itself.
      if (coverFile?.type && !COVER_TYPES.includes(coverFile.type))
        throw new FieldProblem(MESSAGES.skill_cover_invalid, 'skillCover');
      const fileBase64 = await encode(file, 'file');
      check();
      const coverBase64 = await encode(coverFile, 'cover');
      check();
      answer = await call('/api/skill-market', {
        body: { ...fields, filename: file.name, fileBase64, coverBase64 },
      });
    }
    check();
    closeEditor(true);
    showView('library', true);
    state.filter = 'personal';
    state.number = 1;
    await reload();
    check();
    state.busy = false;
    if (answer.skill) {
      showSaved(answer.skill);
      writeStatus(pageElement('skillDetailStatus'), '草稿已保存。确认资料后可提交上架。');
    }
  } catch (error) {
    if (state.sessionVersion !== version) return;
    showProblem(error);
  } finally {
    if (state.sessionVersion === version) {
      state.busy = false;
      saveButton.disabled = false;
    }
  }
}

function showProblem(error: unknown): void {
  writeStatus(pageElement('skillUploadStatus'), messageOf(error), true);
  if (error instanceof FieldProblem) field(error.fieldId).focus();
}

/** Shows a saved skill in its detail dialog; the page gives it at start. */
let showSaved: (skill: SkillRecord) => void = () => {};

export function wireEditor(options: { showSaved: (skill: SkillRecord) => void }): void {
  showSaved = options.showSaved;
  const i18n = ui();
  const select = field<HTMLSelectElement>('skillUploadCategory');
  for (const [key, label] of CATEGORIES) select.append(i18n.Option(label, key));
  const form = pageElement<HTMLFormElement>('skillUploadForm');
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void save();
  });
  // While a save runs the editor comes back with everything typed, so a refusal finds the form.
  held = holdWhileBusy(dialog(), () => state.busy);
}
