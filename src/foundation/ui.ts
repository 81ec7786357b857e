// The page side's status line: one writer for every standalone page and shared widget.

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
