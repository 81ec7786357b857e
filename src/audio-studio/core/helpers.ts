// The helpers every tool view uses: the status line, the busy rule of buttons, downloads of
// text, and the markup of choosers and labelled inputs. Every outside text placed into markup
// goes through the escaping `markup` template.

import { markup, type SafeMarkup, trustedMarkup } from '../../foundation/dom';
import { isAbortKind } from '../../foundation/http';
import { setInnerMarkup } from '../../foundation/trusted-sinks';
import { dressFileInputs } from './file-picker';
import { LANGUAGES } from './languages';
import { platform } from './platform';
import { messageOf, url } from './request';
import { find, studio } from './state';

/** The class of the studio status line that shows a failure (pages use `is-error`). */
export const STUDIO_ERROR_CLASS = 'error';
/** The former name of STUDIO_ERROR_CLASS, kept for code that still imports it. */
export const ERROR_CLASS = STUDIO_ERROR_CLASS;

/** Writes the status line of the panel; the error style exactly when the flag is set. */
export function status(message: string, isError = false): void {
  const line = find('vp-status');
  if (!line) return;
  line.textContent = message;
  line.classList.toggle(STUDIO_ERROR_CLASS, isError);
}

/**
 * The busy rule: a disabled button does nothing, the button stays disabled while its action
 * runs, failures other than aborts go to the status line, and the button comes back unless a
 * recording keeps it busy (`data-busy="true"`).
 */
export async function run(
  button: HTMLButtonElement | HTMLInputElement | null,
  action: () => unknown | Promise<unknown>,
): Promise<void> {
  if (!button || button.disabled) return;
  button.disabled = true;
  try {
    await action();
  } catch (error) {
    if (!isAbortKind(error)) status(messageOf(error), true);
  } finally {
    if (button.dataset.busy !== 'true') button.disabled = false;
  }
}

export function button(
  label: string,
  action: () => unknown | Promise<unknown>,
  parent: Node,
): HTMLButtonElement {
  const node = document.createElement('button');
  node.type = 'button';
  node.textContent = label;
  node.addEventListener('click', () => void run(node, action));
  parent.appendChild(node);
  return node;
}

/** Runs the action under the busy rule at every press of `vp-{id}`; nothing when it is absent. */
export function bind(id: string, action: () => unknown | Promise<unknown>): void {
  const node = find<HTMLButtonElement>('vp-' + id);
  if (!node) return;
  node.addEventListener('click', () => void run(node, action));
}

export function downloadText(fileName: string, text: string, type = 'text/plain'): void {
  platform.download(url(new Blob([text], { type })), fileName);
}

export type OptionRow = readonly [value: string, label: string];

export function options(rows: readonly OptionRow[], selected?: string): SafeMarkup {
  return markup`${rows.map(
    ([value, label]) =>
      markup`<option value="${value}"${value === selected ? trustedMarkup(' selected') : ''}>${label}</option>`,
  )}`;
}

export function languageSelect(id: string, withAuto = true): SafeMarkup {
  const rows = LANGUAGES.filter((l) => withAuto || l.key !== 'Auto').map((l) => [l.key, l.label] as const);
  return markup`<label class="voice-field">配音语种<select id="vp-${id}">${options(rows)}</select></label>`;
}

const ATTRIBUTE_NAME = /^[a-z][a-z0-9-]*$/i;

export function labelInput(
  id: string,
  title: string,
  type = 'text',
  extra: Record<string, string | number | boolean> = {},
): SafeMarkup {
  const attributes = Object.entries(extra)
    .filter(([name, value]) => ATTRIBUTE_NAME.test(name) && value !== false)
    .map(([name, value]) => (value === true ? markup` ${name}` : markup` ${name}="${value}"`));
  return markup`<label class="voice-field">${title}<input id="vp-${id}" type="${type}"${attributes}></label>`;
}

/** One choice per workspace profile that is not revoked, in workspace order. */
export function profileOptions(selected?: string): SafeMarkup {
  const profiles = studio.workspace?.profiles ?? [];
  return options(
    profiles.filter((p) => p && !p.revoked).map((p) => [String(p.id), String(p.name ?? '')] as const),
    selected,
  );
}

/** The catalog model each forge mode needs. */
export function modelFor(mode: string): string {
  if (mode === 'performance') return 'openvoice-v2';
  if (mode === 'phoneme') return 'piper-phoneme';
  if (mode === 'kitten') return 'kitten-mini';
  return 'qwen3-' + mode;
}

export function ready(mode: string): boolean {
  const id = modelFor(mode);
  return studio.models.some((m) => m.id === id);
}

/** Puts built markup into an element (markup made only by the escaping template). */
export function setMarkup(node: Element, content: SafeMarkup): void {
  setInnerMarkup(node, content);
  // Built views show the studio's file choosers at once, before anyone measures the layout.
  dressFileInputs(node);
}
