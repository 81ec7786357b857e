// What the forge view needs of the voice profiles before the library's own code is here: the
// profile choosers of the main form, the comparison and the community form, kept in step with
// the workspace, and the reference input that only a form without a chosen profile uses.

import { el } from '../../foundation/dom';
import { isAbortKind } from '../../foundation/http';
import { find, inputValue, LANGUAGES, messageOf, status, studio } from '../core';
import type { Profile } from '../core/state';

export const FIRST_PROFILE = '本次上传参考录音';

/** Failures of handlers outside the busy rule; abort-kind ones stay silent. */
export function report(error: unknown): void {
  if (!isAbortKind(error)) status(messageOf(error), true);
}

export function profiles(): Profile[] {
  return (studio.workspace?.profiles ?? []).filter((p): p is Profile => !!p && typeof p === 'object');
}

export function languageLabel(key: unknown): string {
  if (typeof key !== 'string' || !key) return '';
  return LANGUAGES.find((l) => l.key === key)?.label ?? key;
}

/** The reference file input is usable exactly while no profile is chosen. */
export function syncReferenceInput(): void {
  const input = find<HTMLInputElement>('vp-reference');
  if (input) input.disabled = inputValue('vp-profile') !== '';
}

function rebuildChooser(id: string, first: string | null): void {
  const chooser = find<HTMLSelectElement>(id);
  if (!chooser) return;
  const before = chooser.value;
  const choices: HTMLOptionElement[] = first === null ? [] : [el('option', { value: '' }, first)];
  for (const p of profiles())
    if (!p.revoked) choices.push(el('option', { value: String(p.id) }, String(p.name ?? '')));
  chooser.replaceChildren(...choices);
  if (choices.some((o) => o.value === before)) chooser.value = before;
}

/** Every profile chooser of the view, from the loaded workspace; a revoked profile is offered nowhere. */
export function rebuildProfileChoosers(): void {
  rebuildChooser('vp-profile', FIRST_PROFILE);
  rebuildChooser('vp-compare-a', null);
  rebuildChooser('vp-compare-b', null);
  rebuildChooser('vp-community-profile', null);
  syncReferenceInput();
}
