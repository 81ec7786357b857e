// The editing tools above the segment rows: undo and redo, the selection of segments with bulk
// changes (speaker, speed, find and replace, delete, make), the project's glossary with its
// candidate terms, a saved copy of the project, and the live preview switch. Rendered anew at
// every rebuild of the editor.

import { markup } from '../../foundation/dom';
import { bind, find, platform, post, run, setMarkup, status, studio, writeWorkspace } from '../core/index';
import { field } from './editor-markup';
import { glossaryCandidates, glossaryText, parseGlossary, withCandidates } from './glossary';
import { commitHistory, restoreEdit, updateHistoryButtons } from './history';
import { dubHooks } from './hooks';
import { setupLivePreview } from './live-preview';
import { copyOf, isCurrent, type Project } from './model';
import { removeSegments } from './model-edits';
import { dubPlatform } from './platform';
import { startMaking } from './progress';
import { collectProject, listHooks, openProject, saveProject, setStopButton } from './project';
import { synthSegment } from './synth';
import { fillRow, renderTimeline } from './timeline';

/** The glossary field's unsaved text, per project object; it outlives rebuilds of the editor. */
export const glossaryDrafts = new WeakMap<Project, string>();

/** The bulk fields whose typed values a rebuild keeps (the block is made anew at every one). */
const KEPT_FIELDS = ['vp-bulk-speaker', 'vp-bulk-speed', 'vp-find-text', 'vp-replace-text'];
const typedValues = new WeakMap<Project, Map<string, string>>();

export const NOTHING_SELECTED = '请先选择段落。';
/** The longest source text a replacement may leave (the row field's own limit). */
const TEXT_LIMIT = 500;

function toolsMarkup(withAgent: boolean) {
  return markup`<div class="voice-actions">
<button type="button" id="vp-undo" disabled>撤销</button>
<button type="button" id="vp-redo" disabled>重做</button>
<button type="button" id="vp-select-all">全选段落</button>
<button type="button" id="vp-select-none">取消选择</button>
<button type="button" id="vp-preview-selection">制作所选段落</button>
<button type="button" id="vp-delete-selection">删除所选段落</button>
</div>
<details id="vp-editing-tools" class="voice-section" data-audio-help="editing">
<summary>批量编辑与术语表</summary>
<div class="voice-toolbar">
${field('所选段落的角色', markup`<input id="vp-bulk-speaker" type="text" maxlength="60">`)}
<button type="button" id="vp-bulk-speaker-save">应用角色</button>
${field('所选段落的语速', markup`<input id="vp-bulk-speed" type="number" min="0.5" max="2" step="0.05" value="1">`)}
<button type="button" id="vp-bulk-speed-save">应用语速</button>
</div>
<div class="voice-toolbar">
${field('查找原文', markup`<input id="vp-find-text" type="text" maxlength="100">`)}
${field('替换为', markup`<input id="vp-replace-text" type="text" maxlength="100">`)}
<button type="button" id="vp-replace">替换所选原文</button>
</div>
${field('翻译术语表（每行：原词 = 译词）', markup`<textarea id="vp-glossary" rows="5" maxlength="16000" placeholder="Alice = 爱丽丝"></textarea>`, ' dub-wide')}
<div class="voice-actions">
<button type="button" id="vp-glossary-save">保存到项目</button>
<button type="button" id="vp-glossary-extract">提取候选术语</button>
<button type="button" id="vp-save-copy">另存项目副本</button>
</div>
<p class="voice-note">术语表按当前项目保存。候选提取来自英文大写词及引号中的短语，请校对译词后保存。</p>
</details>
${
  withAgent
    ? markup`<details id="vp-agent-tools" class="voice-section" data-audio-help="agent"><summary>配音文字助手与时长适配</summary></details>`
    : ''
}
<label class="voice-field dub-tick"><span><input id="vp-auto-preview" type="checkbox"> 编辑结束后，自动制作并试听当前段</span></label>
<p class="voice-note">仅在勾选且页面保持打开时运行；按段保存成果，连续编辑时串行处理。</p>`;
}

/** Renders and wires the editing tools for the open project. */
export function setupEditing(): void {
  const box = find('vp-edit-tools');
  const project = openProject();
  if (!box || !project) return;
  setMarkup(box, toolsMarkup(!!dubHooks.setupAgent));
  // A click that finds nothing to restore (a newer edit recorded first empties the redo list)
  // rebuilds nothing, so the buttons are brought to the lists once the click has run.
  for (const direction of ['undo', 'redo'] as const) {
    const node = find<HTMLButtonElement>(`vp-${direction}`);
    node?.addEventListener(
      'click',
      () => void run(node, () => restoreEdit(direction)).then(updateHistoryButtons),
    );
  }
  bind('select-all', () => tickAll(true));
  bind('select-none', () => tickAll(false));
  bind('preview-selection', makeSelection);
  bind('delete-selection', deleteSelection);
  bind('bulk-speaker-save', applySpeaker);
  bind('bulk-speed-save', applySpeed);
  bind('replace', replaceSelection);
  bind('glossary-save', saveGlossary);
  bind('glossary-extract', extractCandidates);
  bind('save-copy', saveCopy);
  const glossary = find<HTMLTextAreaElement>('vp-glossary');
  if (glossary) {
    glossary.value = glossaryDrafts.get(project) ?? glossaryText(project.glossary);
    glossary.addEventListener('input', () => glossaryDrafts.set(project, glossary.value));
  }
  const typed = typedValues.get(project) ?? new Map<string, string>();
  typedValues.set(project, typed);
  for (const id of KEPT_FIELDS) {
    const node = find<HTMLInputElement>(id);
    if (!node) continue;
    const value = typed.get(id);
    if (value !== undefined) node.value = value;
    node.addEventListener('input', () => typed.set(id, node.value));
  }
  const agent = find('vp-agent-tools');
  if (agent) dubHooks.setupAgent?.(agent);
  setupLivePreview();
  updateHistoryButtons();
}

function boxes(): HTMLInputElement[] {
  return [...(find('vp-segments')?.querySelectorAll<HTMLInputElement>('[data-selected]') ?? [])];
}

/**
 * Ticks or unticks every row. Rows a rebuild left for a later frame have no tick box yet, so
 * they are made first: "select all" takes every segment of a long project too.
 */
function tickAll(on: boolean): void {
  const project = openProject();
  if (on && project) {
    const rows = find('vp-segments')?.children;
    for (let i = 0; i < project.segments.length; i++) {
      const row = rows?.[i] as HTMLElement | undefined;
      if (!row?.dataset.filled) fillRow(i);
    }
  }
  for (const node of boxes()) node.checked = on;
}

/** Collects the editor and answers the ticked positions in row order; fails when none is. */
function selection(): { project: Project; positions: number[] } {
  collectProject();
  const project = openProject();
  const positions: number[] = [];
  for (const node of boxes()) {
    if (!node.checked) continue;
    const i = Number(node.closest<HTMLElement>('[data-segment]')?.dataset.segment);
    if (project && Number.isInteger(i) && project.segments[i]) positions.push(i);
  }
  if (!project || !positions.length) throw new Error(NOTHING_SELECTED);
  return { project, positions: positions.sort((a, b) => a - b) };
}

function applySpeaker(): void {
  const { project, positions } = selection();
  const speaker = (find<HTMLInputElement>('vp-bulk-speaker')?.value ?? '').trim();
  if (!speaker) throw new Error('请填写角色名称。');
  for (const i of positions) project.segments[i].speaker = speaker;
  renderTimeline();
}

function applySpeed(): void {
  const { project, positions } = selection();
  const raw = find<HTMLInputElement>('vp-bulk-speed')?.value ?? '';
  const speed = raw.trim() === '' ? Number.NaN : Number(raw);
  if (!Number.isFinite(speed) || speed < 0.5 || speed > 2) throw new Error('语速需为 0.5–2 倍。');
  for (const i of positions) project.segments[i].speed = speed;
  renderTimeline();
}

/** Every occurrence of `find` in `text`, left to right without overlap, replaced literally. */
export function replaceLiteral(text: string, find: string, replacement: string): string {
  return text.split(find).join(replacement);
}

function replaceSelection(): void {
  const { project, positions } = selection();
  const wanted = find<HTMLInputElement>('vp-find-text')?.value ?? '';
  const replacement = find<HTMLInputElement>('vp-replace-text')?.value ?? '';
  if (!wanted) throw new Error('请填写要查找的原文。');
  const results = positions.map((i) =>
    replaceLiteral(String(project.segments[i].text ?? ''), wanted, replacement),
  );
  if (results.some((text) => text.length > TEXT_LIMIT))
    throw new Error('替换后有段落超过 500 字符，请缩短替换内容。');
  positions.forEach((i, k) => {
    project.segments[i].text = results[k];
  });
  renderTimeline();
}

function deleteSelection(): void {
  const { project, positions } = selection();
  if (!platform.confirm(`删除选中的 ${positions.length} 个段落？原任务成果保留。`)) return;
  removeSegments(project, new Set(positions));
  renderTimeline();
}

/** Makes the selected segments whose track is not current, in order, until stopped. */
async function makeSelection(): Promise<void> {
  const { project, positions } = selection();
  const runNumber = ++studio.projectRun;
  setStopButton(true);
  const finish = startMaking(project, positions);
  try {
    for (const i of positions) {
      if (openProject() !== project || studio.projectRun !== runNumber) break;
      if (isCurrent(project, i)) continue;
      await synthSegment(i);
      await saveProject();
    }
  } finally {
    setStopButton(false);
    finish();
  }
  if (openProject() === project) renderTimeline();
}

async function saveGlossary(): Promise<void> {
  collectProject();
  const project = openProject();
  const node = find<HTMLTextAreaElement>('vp-glossary');
  if (!project || !node) return;
  project.glossary = parseGlossary(node.value);
  glossaryDrafts.delete(project);
  commitHistory();
  await saveProject();
}

function extractCandidates(): void {
  collectProject();
  const project = openProject();
  const node = find<HTMLTextAreaElement>('vp-glossary');
  if (!project || !node) return;
  const texts = project.segments.map((s) => String(s.text ?? '')).join('\n');
  node.value = withCandidates(node.value, glossaryCandidates(texts), project.glossary);
  glossaryDrafts.set(project, node.value);
  status('已提取候选术语，请校对译词再保存。');
}

/** Stores a copy of the project as a new project; the open one stays the one being edited. */
async function saveCopy(): Promise<void> {
  collectProject();
  const project = openProject();
  if (!project) return;
  const name = dubPlatform.prompt('副本名称', `${project.name} 副本`)?.trim();
  if (!name) return;
  const { id: _id, updatedAt: _updatedAt, ...rest } = copyOf(project);
  const copy = { ...rest, name };
  await writeWorkspace((revision) => post('/projects', { revision, project: copy }));
  listHooks.renderProjects?.();
  status('副本已保存，当前项目保留。');
}

dubHooks.setupEditing = setupEditing;
dubHooks.commitHistory = commitHistory;
dubHooks.updateHistoryButtons = updateHistoryButtons;
