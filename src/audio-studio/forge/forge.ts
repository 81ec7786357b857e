// The forge tool: builds its view, reacts to the making mode, submits each mode's job, draws a
// new seed and runs the quality check. The companions wire their own sections.

import {
  bind,
  emitHelp,
  find,
  inputValue,
  ready,
  run,
  setMarkup,
  showOutput,
  status,
  submit,
  wait,
} from '../core';
import { setupProfileLibrary } from './library-controls';
import { setupLiveControls } from './live-controls';
import { media } from './media';
import {
  type FormValues,
  filesFor,
  modeOptions,
  readinessMode,
  rowsFor,
  seedFrom,
  sourceNote,
  TRAITS,
} from './modes';
import { syncReferenceInput } from './profile-choosers';
import { setupSectionControls } from './section-controls';
import { forgeMarkup } from './view';

export const READY = '模型已就绪。';
export const NOT_READY = '对应模型尚在准备，请稍后刷新。';

function chosenFile(id: string): File | null {
  return find<HTMLInputElement>(id)?.files?.[0] ?? null;
}

export function formValues(): FormValues {
  const traits: Record<string, string> = {};
  for (const { key } of TRAITS) traits[key] = inputValue('vp-trait-' + key);
  return {
    mode: inputValue('vp-mode'),
    text: inputValue('vp-text'),
    phonemes: inputValue('vp-phonemes'),
    alphabet: inputValue('vp-alphabet'),
    kittenModel: inputValue('vp-kitten-model'),
    kittenVoice: inputValue('vp-kitten-voice'),
    language: inputValue('vp-language'),
    profile: inputValue('vp-profile'),
    referenceText: inputValue('vp-referenceText'),
    instructions: inputValue('vp-instructions'),
    preset: inputValue('vp-preset'),
    seed: inputValue('vp-seed'),
    traits,
  };
}

/** Shows the rows of the current mode and reports its model's readiness. */
export function modeChange(): void {
  const mode = inputValue('vp-mode');
  emitHelp(mode);
  const rows = rowsFor(mode);
  for (const [id, shown] of Object.entries(rows)) {
    if (id === 'language') continue;
    const node = find(id);
    if (node) node.hidden = !shown;
  }
  const languageLabel = find('vp-language')?.closest('label');
  if (languageLabel) languageLabel.hidden = !rows.language;
  const note = find('vp-convert-note');
  if (note) note.textContent = sourceNote(mode);
  const isReady = ready(readinessMode(mode));
  const generate = find<HTMLButtonElement>('vp-generate');
  // A run in progress keeps its button disabled; the readiness is applied when it ends.
  if (generate && !making.has(generate)) generate.disabled = !isReady;
  status(isReady ? READY : NOT_READY);
}

/** Generate buttons whose job is being made. */
const making = new WeakSet<HTMLButtonElement>();

/**
 * The generate button under the busy rule; when its run ends the button follows the readiness
 * of the mode chosen by then, which may have changed while the job was made.
 */
function wireGenerate(): void {
  const button = find<HTMLButtonElement>('vp-generate');
  const mode = find<HTMLSelectElement>('vp-mode');
  if (!button || !mode) return;
  button.addEventListener('click', () => {
    if (button.disabled) return;
    making.add(button);
    void run(button, generate).finally(() => {
      making.delete(button);
      button.disabled = !ready(readinessMode(mode.value));
    });
  });
}

async function generate(): Promise<void> {
  const values = formValues();
  const files = filesFor(values.mode, values.profile, chosenFile('vp-source'), chosenFile('vp-reference'));
  if (!Array.isArray(files)) throw new Error(files.error);
  const job = await submit(values.mode, modeOptions(values), files);
  const done = await wait(job);
  await showOutput(done);
  status('制作完成，成果可试听和下载。');
}

async function qualityCheck(): Promise<void> {
  const file = chosenFile('vp-quality-file');
  if (!file) throw new Error('请选择要检测的音频。');
  const job = await submit('quality', { title: file.name + ' · 质量检测' }, [file]);
  const done = await wait(job);
  await showOutput(done);
  status('检测报告已保存，可下载完整测量数据。');
}

function holdForm(event: Event): void {
  event.preventDefault();
}

function newSeed(): void {
  const field = find<HTMLInputElement>('vp-seed');
  if (field) field.value = String(seedFrom(media.random32()));
}

export function renderForge(panel: HTMLElement): void {
  setMarkup(panel, forgeMarkup());
  // Enter in a single text field would submit its form and reload the page; nothing here submits.
  for (const form of panel.querySelectorAll('form')) form.addEventListener('submit', holdForm);
  find('vp-mode')?.addEventListener('change', modeChange);
  find('vp-profile')?.addEventListener('change', syncReferenceInput);
  modeChange();
  find('vp-new-seed')?.addEventListener('click', newSeed);
  wireGenerate();
  setupSectionControls(modeChange);
  setupProfileLibrary();
  bind('quality-run', qualityCheck);
  setupLiveControls();
}
