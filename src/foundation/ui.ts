// The page side's status lines and single-flight actions: one writer for every standalone page
// and shared widget, and one rule that keeps a control from starting its action twice.

import { isAbortKind } from './http';
import { ui } from './i18n';

/** The class of a page status line that shows a failure (the studio's own lines use `error`). */
export const PAGE_ERROR_CLASS = 'is-error';
/** The former name of PAGE_ERROR_CLASS, kept for code that still imports it. */
export const ERROR_CLASS = PAGE_ERROR_CLASS;

export interface StatusOptions {
  /** Show a failure through the language layer's error display (the API console does). */
  errorDisplay?: boolean;
}

/**
 * Writes a status line through the display language layer, so the line follows a language
 * change; an error takes the `is-error` style, anything else removes it.
 */
export function writeStatus(
  node: HTMLElement | null | undefined,
  text: string,
  isError = false,
  options: StatusOptions = {},
): void {
  if (!node) return;
  ui().write(node, 'textContent', text, isError && options.errorDisplay ? 'error' : 'ui');
  node.classList.toggle(PAGE_ERROR_CLASS, isError && text !== '');
}

/** Writes a status line; an error takes the `is-error` style. */
export function setStatus(node: HTMLElement | null | undefined, text: string, isError = false): void {
  if (!node) return;
  node.textContent = text;
  node.classList.toggle(PAGE_ERROR_CLASS, isError && text !== '');
}

/** Shows a failure on a status line, silent for abort-kind failures. Returns whether it was shown. */
export function showFailure(
  node: HTMLElement | null | undefined,
  error: unknown,
  describe: (error: unknown) => string,
): boolean {
  if (isAbortKind(error)) return false;
  setStatus(node, describe(error), true);
  return true;
}

const running = new WeakSet<object>();

/**
 * Runs `action` unless the same control is already running one, with the control disabled
 * meanwhile. Resolves to undefined when refused.
 */
export async function singleFlight<T>(
  control: HTMLButtonElement | HTMLInputElement | HTMLElement | null,
  action: () => Promise<T>,
): Promise<T | undefined> {
  const key = control ?? action;
  if (running.has(key)) return undefined;
  running.add(key);
  const button = control as HTMLButtonElement | null;
  const wasDisabled = button ? !!button.disabled : false;
  if (button && 'disabled' in button) button.disabled = true;
  try {
    return await action();
  } finally {
    running.delete(key);
    if (button && 'disabled' in button) button.disabled = wasDisabled;
  }
}

export function isRunning(control: object): boolean {
  return running.has(control);
}
