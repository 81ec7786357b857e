// The collection refresh and the stops that the mount and page hide run: every list that is
// built from the workspace is re-rendered from memory, and every live activity is ended.

import { el } from '../../foundation/dom';
import { extensions, find, studio } from './state';

/** Re-renders the profile and project lists and the recipe chooser from the loaded workspace. */
export function refreshCollections(): void {
  extensions.renderProfiles?.();
  extensions.renderProjects?.();
  const chooser = find<HTMLSelectElement>('vp-recipe');
  if (!chooser) return;
  const selected = chooser.value;
  const choices = [el('option', { value: '' }, '新建流程')];
  for (const recipe of studio.workspace?.recipes ?? []) {
    if (recipe && recipe.id !== undefined)
      choices.push(el('option', { value: String(recipe.id) }, String(recipe.name ?? '')));
  }
  chooser.replaceChildren(...choices);
  chooser.value = choices.some((o) => o.value === selected) ? selected : '';
}

export function stopStream(): void {
  studio.streamGeneration++;
  const finish = studio.streamFinish;
  studio.streamFinish = null;
  finish?.();
  const live = studio.streamAbort;
  studio.streamAbort = null;
  live?.abort();
  const area = find('vp-live-audio');
  if (area) for (const player of area.querySelectorAll('audio')) player.pause();
  const stop = find('vp-stop-stream');
  if (stop) stop.hidden = true;
}

export function stopReferenceRecording(): void {
  const stop = studio.stopReferenceRecording;
  if (stop) stop(true);
}

export function stopDictation(): void {
  studio.stopDictation?.();
}

export function stopFolderWatch(): void {
  studio.watchGeneration++;
  if (studio.watchTimer !== null) clearInterval(studio.watchTimer);
  studio.watchTimer = null;
}

export function pausePlayers(root: ParentNode | null): void {
  if (!root) return;
  for (const player of root.querySelectorAll<HTMLMediaElement>('audio, video')) player.pause();
}
