// The automation screen: the recipe editor with save and delete, batch runs over chosen files,
// the folder watch controls, the variants section, watermark detection and the audio keys.

import { markup } from '../../foundation/dom';
import {
  bind,
  common,
  find,
  platform,
  post,
  refreshCollections,
  setMarkup,
  showOutput,
  status,
  studio,
  submit,
  wait,
  writeWorkspace,
} from '../core';
import { clearNewKey, installKeyGuard, keysMarkup, renderKeys, setupKeys } from './keys';
import { addStep, collectSteps, type Step } from './steps';
import { setupVariants, variantsMarkup } from './variants';
import { startWatch, stopWatch } from './watch-controls';

/**
 * Exported together with the two constants below, so code outside this module can apply the same
 * limits and wording as batchProblem.
 */
export const BATCH_FILES = 8;
/**
 * This is 50 × 1024 × 1024. batchProblem compares with a strict greater-than, so a batch of
 * exactly 52428800 bytes passes and one byte more is refused.
 */
export const BATCH_BYTES = 52428800;
export const BATCH_TOO_LARGE = '每批最多 8 个文件，合计 50MB。';

function screenMarkup() {
  return markup`<div id="vp-automation" class="voice-automation">${toolMarkup()}</div>${common()}`;
}

function toolMarkup() {
  return markup`<h3 class="voice-heading">音频自动化</h3>
<p class="voice-note">把常用处理步骤保存为流程，逐文件执行。目录监听仅在当前页面已授权并保持打开时运行。</p>
<div class="voice-toolbar">
  <label class="voice-field">已保存流程<select id="vp-recipe"></select></label>
  <label class="voice-field">流程名称<input id="vp-recipe-name" type="text" maxlength="60"></label>
</div>
<div id="vp-steps" class="voice-steps"></div>
<div class="voice-actions">
  <button type="button" id="vp-step-add">添加步骤</button>
  <button type="button" id="vp-recipe-save">保存流程</button>
  <button type="button" id="vp-recipe-delete">删除流程</button>
</div>
<label class="voice-field">批量文件<input id="vp-batch-files" type="file" multiple accept="audio/*,.webm,.m4a"></label>
<div class="voice-actions">
  <button type="button" id="vp-batch-run" class="voice-primary">执行处理流程</button>
  <button type="button" id="vp-watch">选择并监听本地目录</button>
  <button type="button" id="vp-watch-stop">停止监听</button>
</div>
<p id="vp-watch-status" class="voice-status" role="status">目录未连接。</p>
<details class="voice-section" data-audio-help="variants">
  <summary>多语种 / 多音色批量配音</summary>
  ${variantsMarkup()}
</details>
<details class="voice-section" data-audio-help="watermark">
  <summary>音频水印检测</summary>
  <label class="voice-field">选择待检测音频<input id="vp-detect-file" type="file" accept="audio/*,.m4a,.webm"></label>
  <div class="voice-actions"><button type="button" id="vp-detect">开始检测</button></div>
  <p class="voice-note">水印用于检测音频中是否含本站添加的水印标记；检出概率不代表版权归属。</p>
</details>
<details class="voice-section" data-audio-help="mcp">
  <summary>音频 API 与 MCP</summary>
  ${keysMarkup()}
</details>`;
}

/**
 * Only the id is relied on. Name and steps come from the workspace unchecked, so chooseRecipe
 * turns the name into text and stepsOf filters the steps.
 */
interface SavedRecipe {
  id: string;
  name?: string;
  steps?: unknown;
}

/**
 * Null means either that no recipe is chosen or that the chosen id is no longer in the workspace.
 * saveRecipe then sends no recipe id, and deleteRecipe throws.
 */
function selectedRecipe(): SavedRecipe | null {
  const id = find<HTMLSelectElement>('vp-recipe')?.value ?? '';
  if (!id) return null;
  // A select's value is text, so the ids are compared as text too; a numeric id 7 still matches
  // the value "7".
  return (studio.workspace?.recipes ?? []).find((r) => String(r.id) === id) ?? null;
}

/**
 * Keeps just the objects whose operation is a string: from [{operation: 'trim'}, null, {operation:
 * 3}] the first alone remains. The other fields of a step are not checked here.
 */
function stepsOf(recipe: SavedRecipe): Step[] {
  const steps = Array.isArray(recipe.steps) ? recipe.steps : [];
  return steps.filter(
    (s): s is Step => !!s && typeof s === 'object' && typeof (s as Step).operation === 'string',
  );
}

/** Shows the chosen recipe in the editor, or one normalize step for a new one. */
function chooseRecipe(): void {
  const recipe = selectedRecipe();
  // The old rows go first, because the addStep calls below would otherwise mix the new recipe's
  // steps with those of the previous one.
  find('vp-steps')?.replaceChildren();
  const name = find<HTMLInputElement>('vp-recipe-name');
  if (name) name.value = recipe ? String(recipe.name ?? '') : '';
  const steps = recipe ? stepsOf(recipe) : [];
  // This also covers a saved recipe from which stepsOf keeps nothing, so the editor does not stay
  // empty.
  if (!steps.length) addStep();
  // The editor takes at most 12 steps; from a recipe with 15, the last three are not put on
  // screen.
  for (const step of steps.slice(0, 12)) addStep(step);
}

async function saveRecipe(): Promise<void> {
  const recipe = selectedRecipe();
  // The recipe and its steps are read before the write begins, so a change to the rows while it is
  // under way does not alter what is sent.
  const steps = collectSteps();
  await writeWorkspace((revision) =>
    post('/recipes', {
      id: recipe ? recipe.id : undefined,
      name: find<HTMLInputElement>('vp-recipe-name')?.value ?? '',
      revision,
      steps,
    }),
  );
  status('流程已保存。');
  refreshCollections();
}

async function deleteRecipe(): Promise<void> {
  // The recipe is taken before the question is asked, so the id that is sent belongs to the recipe
  // chosen at the press. Declining returns quietly with nothing changed.
  const recipe = selectedRecipe();
  if (!recipe) throw new Error('请选择要删除的流程。');
  if (!platform.confirm('删除此流程？')) return;
  await writeWorkspace((revision) => post('/recipes', { id: recipe.id, delete: true, revision }));
  startAfresh();
}

/**
 * After a delete the editor, the batch files and the key display start afresh. The rest of the
 * screen stays as it is, so nothing typed elsewhere is lost and a running watch keeps its line.
 */
function startAfresh(): void {
  refreshCollections();
  const chooser = find<HTMLSelectElement>('vp-recipe');
  // This has to come before chooseRecipe: with an empty value selectedRecipe gives null, and the
  // editor falls back to a new recipe.
  if (chooser) chooser.value = '';
  // Setting a select's value from code fires no change event, so the handler is called directly.
  chooseRecipe();
  const files = find<HTMLInputElement>('vp-batch-files');
  // An empty string is the one value code may give a file input, and it drops the chosen files.
  if (files) files.value = '';
  clearNewKey();
  renderKeys();
}

/** The batch limits: at most 8 files and 50 MiB together; none chosen is its own message. */
export function batchProblem(files: readonly { size: number }[]): string | null {
  if (!files.length) return '请选择音频文件。';
  const total = files.reduce((sum, f) => sum + f.size, 0);
  // Count and total share one message: 9 files of 1 byte each and a single file of 52428801 bytes
  // are both refused with it.
  if (files.length > BATCH_FILES || total > BATCH_BYTES) return BATCH_TOO_LARGE;
  return null;
}

async function runBatch(): Promise<void> {
  const files = [...(find<HTMLInputElement>('vp-batch-files')?.files ?? [])];
  const problem = batchProblem(files);
  // Throwing here ends the run before the steps are read or anything is submitted.
  if (problem) throw new Error(problem);
  const steps = collectSteps();
  const job = await submit(
    'recipe',
    { steps, batch: true, title: `${files.length} 个文件 · 批量流程` },
    files,
  );
  // This message belongs between submit and wait: the job has been accepted, but its result is
  // still to come.
  status('本批文件已保存，离开页面后继续处理，可在任务记录中查询。');
  const done = await wait(job);
  await showOutput(done);
  status('批量处理完成，全部成果保存在任务记录中。');
}

async function detect(): Promise<void> {
  const file = find<HTMLInputElement>('vp-detect-file')?.files?.[0];
  if (!file) throw new Error('请选择音频。');
  const job = await submit('detect', { title: `${file.name} · 水印检测` }, [file]);
  const done = await wait(job);
  await showOutput(done);
}

/** Wires the automation part of the screen (everything above the common area). */
function wireTool(): void {
  refreshCollections();
  find('vp-recipe')?.addEventListener('change', chooseRecipe);
  // The arrow function keeps any argument of the click handler away from addStep, whose optional
  // argument is a step to load.
  bind('step-add', () => addStep());
  bind('recipe-save', saveRecipe);
  bind('recipe-delete', deleteRecipe);
  bind('batch-run', runBatch);
  bind('watch', startWatch);
  bind('watch-stop', stopWatch);
  bind('detect', detect);
  setupVariants();
  // No change event has come from the chooser yet, so the editor gets its first row here.
  addStep();
  setupKeys();
}

export function renderAutomation(panel: HTMLElement | null = studio.panel): void {
  if (!panel) return;
  // A key shown by an earlier screen goes with it.
  clearNewKey();
  // wireTool looks its elements up by id, so the markup must be in the panel first. In the other
  // order the optional call on vp-recipe would skip its listener without an error.
  setMarkup(panel, screenMarkup());
  wireTool();
  // Safe to repeat with each render, since the guard adds its window listener only the first time.
  installKeyGuard();
}
