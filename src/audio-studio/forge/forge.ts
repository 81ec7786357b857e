// The forge tool: builds its view, reacts to the making mode and draws a new seed. What its
// making buttons do is a part of its own (`making.ts`), fetched at the first press (or earlier,
// when the browser is idle); a failed fetch says so on the status line and the next press
// fetches again. The companions wire their own sections.

import { bind, emitHelp, find, inputValue, loadPart, ready, run, setMarkup, status, studio } from '../core';
import { setupProfileLibrary } from './library-controls';
import { setupLiveControls } from './live-controls';
import type * as Making from './making';
import { media } from './media';
import { readinessMode, rowsFor, seedFrom, sourceNote } from './modes';
import { syncReferenceInput } from './profile-choosers';
import { setupSectionControls } from './section-controls';
import { forgeMarkup } from './view';

export const READY = '模型已就绪。';
export const NOT_READY = '对应模型尚在准备，请稍后刷新。';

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

/** What the making buttons do, for this view; null when the view is gone by the time it comes. */
async function makingCode(): Promise<typeof Making | null> {
  const epoch = studio.epoch;
  const version = studio.viewVersion;
  const code = await loadPart<typeof Making>('making');
  return studio.epoch === epoch && studio.viewVersion === version ? code : null;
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
    void run(button, async () => (await makingCode())?.generate()).finally(() => {
      making.delete(button);
      button.disabled = !ready(readinessMode(mode.value));
    });
  });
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
  bind('quality-run', async () => (await makingCode())?.qualityCheck());
  setupLiveControls();
}
