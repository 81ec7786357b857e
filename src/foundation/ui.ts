// Page-side status lines and single-flight actions.

import { isAbortKind } from './http';
import { ui } from './i18n';

export const ERROR_CLASS = 'is-error';

/** Writes a status line; an error takes the `is-error` style. */
export function setStatus(node: HTMLElement | null | undefined, text: string, isError = false): void {
  if (!node) return;
  node.textContent = text;
  node.classList.toggle(ERROR_CLASS, isError && text !== '');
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

/**
 * Writes a status line through the display language layer ("ui" mode), so the line follows a
 * language change; an error takes the `is-error` style, anything else removes it.
 */
export function writeStatus(node: HTMLElement | null | undefined, text: string, isError = false): void {
  if (!node) return;
  ui().write(node, 'textContent', text);
  node.classList.toggle(ERROR_CLASS, isError && text !== '');
}
