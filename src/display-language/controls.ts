// Language controls: any element marked `data-language-select` (a list of the three languages).
// The pages of this client carry none, but the wider site does, and the layer serves them all.

import type { Language } from './engine';
import { CONTROL_LABEL, LANGUAGES, OPTION_LABELS } from './language';

export const CONTROL_SELECTOR = '[data-language-select]';
export const CONTROL_READY = 'data-language-ready';
export const STATUS_SELECTOR = '[data-language-status]';

type Control = HTMLElement & { value: string; disabled: boolean };

function controls(doc: Document): Control[] {
  return [...doc.querySelectorAll<Control>(CONTROL_SELECTOR)];
}

/** Option labels by position in the current language, the current choice, the accessible label. */
export function relabelControls(doc: Document, language: Language): void {
  for (const control of controls(doc)) {
    if (control instanceof doc.defaultView!.HTMLSelectElement) {
      const labels = OPTION_LABELS[language];
      [...control.options].forEach((option, i) => {
        if (i < labels.length && option.text !== labels[i]) option.text = labels[i];
      });
    }
    control.value = language;
    control.setAttribute('aria-label', CONTROL_LABEL[language]);
  }
}

export interface ControlHooks {
  current(): Language;
  set(language: string): Promise<boolean>;
  /** Shows the control failure on the page's status element, following the language. */
  showFailure(status: Element): void;
  clearFailure(status: Element): void;
}

export function prepareControls(doc: Document, hooks: ControlHooks): void {
  for (const control of controls(doc)) {
    if (control.hasAttribute(CONTROL_READY)) continue;
    control.setAttribute(CONTROL_READY, '');
    if (control instanceof doc.defaultView!.HTMLSelectElement) {
      if (control.options.length === 0) {
        for (const code of LANGUAGES) control.add(new doc.defaultView!.Option(code, code));
      }
      // Relabelling changes an option's text; a value taken from its text would change with it.
      [...control.options].forEach((option, i) => {
        if (!option.hasAttribute('value') && i < LANGUAGES.length) option.value = LANGUAGES[i];
      });
    }
    control.addEventListener('change', () => {
      const status = doc.querySelector(STATUS_SELECTOR);
      control.disabled = true;
      hooks
        .set(control.value)
        .then(
          () => status && hooks.clearFailure(status),
          () => {
            control.value = hooks.current();
            if (status) hooks.showFailure(status);
          },
        )
        .finally(() => {
          control.disabled = false;
        });
    });
  }
}
