// The manuscript field of a text project: splitting it onto the project and writing reading
// markers into it. The field, the split settings and the marker settings are not part of the
// project record, so their drafts are kept per project and survive every rebuild of the editor.

import { bind, find, inputValue, status } from '../core/index';
import { isBook, type Project, trackOf } from './model';
import { removeSegments } from './model-edits';
import { collectProject, openProject } from './project';
import { insertMarker, type MarkerKind, splitManuscript } from './split';

const DRAFT_FIELDS = [
  'vp-manuscript',
  'vp-split-mode',
  'vp-split-limit',
  'vp-mark-pause',
  'vp-mark-rate',
  'vp-mark-voice',
  'vp-mark-style',
];

const drafts = new WeakMap<Project, Record<string, string>>();
let shown: Project | null = null;

/** Notes the manuscript and marker fields on screen for the project they belong to. */
export function keepManuscript(): void {
  const draft = shown ? drafts.get(shown) : undefined;
  if (!draft) return;
  for (const id of DRAFT_FIELDS) {
    const field = find<HTMLInputElement>(id);
    if (field) draft[id] = field.value;
  }
}

export const SEGMENT_CAP = '项目最多 500 段，请分册制作。';

/** Wires the manuscript fields of a text project; `rebuild` redraws the editor after a split. */
export function setupManuscript(project: Project, rebuild: () => void): void {
  shown = isBook(project) ? project : null;
  if (!shown) return;
  const draft = drafts.get(project) ?? {};
  drafts.set(project, draft);
  for (const id of DRAFT_FIELDS) {
    const field = find<HTMLInputElement>(id);
    if (!field) continue;
    if (id in draft) field.value = draft[id];
    const keep = () => {
      draft[id] = field.value;
    };
    field.addEventListener('input', keep);
    field.addEventListener('change', keep);
  }
  bind('split-text', () => appendManuscript(project, rebuild));
  const kinds: [MarkerKind, string][] = [
    ['pause', 'vp-mark-pause'],
    ['rate', 'vp-mark-rate'],
    ['voice', 'vp-mark-voice'],
    ['style', 'vp-mark-style'],
    ['spell', ''],
  ];
  for (const [kind, settingId] of kinds) {
    bind(`mark-insert-${kind}`, () => {
      const field = find<HTMLTextAreaElement>('vp-manuscript');
      if (!field) return;
      const result = insertMarker(
        field.value,
        field.selectionStart ?? field.value.length,
        field.selectionEnd ?? field.value.length,
        kind,
        settingId ? inputValue(settingId) : '',
      );
      field.value = result.value;
      draft['vp-manuscript'] = result.value;
      field.focus();
      field.setSelectionRange(result.caret, result.caret);
    });
  }
}

/** Splits the manuscript field and appends its segments; nothing is appended on any failure. */
export function appendManuscript(project: Project, rebuild: () => void): void {
  collectProject();
  if (openProject() !== project) return;
  const limitText = inputValue('vp-split-limit');
  // An empty field is no number at all (not 0); the splitter refuses it with its own message.
  const limit = limitText.trim() === '' ? Number.NaN : Number(limitText);
  const records = splitManuscript(
    inputValue('vp-manuscript'),
    inputValue('vp-split-mode') || 'paragraph',
    limit,
  );
  let count = project.segments.length;
  if (count + records.length > 501) throw new Error(SEGMENT_CAP);
  const only = project.segments[0];
  const placeholder = count === 1 && !String(only?.text ?? '').trim() && !trackOf(project, 0);
  if (placeholder) count = 0;
  if (count + records.length > 500) throw new Error(SEGMENT_CAP);
  if (placeholder) removeSegments(project, new Set([0]));
  project.segments.push(...records);
  rebuild();
  status(`正文已追加 ${records.length} 段，请校对角色和音色。`);
}
