// The customer feedback widget for a page that carries the rest of its code in one script: the
// widget's own script (`customer-feedback.js`, which installs itself as it runs) and style are
// loaded once the page has finished its first load and the browser is idle, so they are not part
// of that load. A press on an opener before they have arrived loads them at once and is passed on
// to the widget when they are there.

import { trustedScriptAddress } from '../../foundation/trusted-sinks';

/** The widget's own files beside the page. */
export const FEEDBACK_SCRIPT = 'customer-feedback.js';
export const FEEDBACK_STYLE = 'customer-feedback.css';

function settled(element: HTMLElement): Promise<boolean> {
  return new Promise((resolve) => {
    element.addEventListener('load', () => resolve(true), { once: true });
    element.addEventListener('error', () => resolve(false), { once: true });
  });
}

export function offerFeedback(doc: Document = document): void {
  const openers = Array.from(doc.querySelectorAll<HTMLElement>('[data-feedback-open]'));
  // Without an opener the widget does nothing, so nothing is loaded.
  if (openers.length === 0) return;
  const win = doc.defaultView ?? window;
  let loading = false;
  let styled: Promise<boolean> | null = null;
  let pressed: HTMLElement | null = null;

  function early(event: Event): void {
    // Until the widget is there this listener holds the press, and the widget's own listeners
    // (added when its script runs) see it only when it is passed on.
    event.preventDefault();
    event.stopImmediatePropagation();
    pressed = event.currentTarget as HTMLElement;
    load();
  }

  function load(): void {
    if (loading) return;
    loading = true;
    if (!styled) {
      const style = doc.createElement('link');
      style.rel = 'stylesheet';
      style.href = FEEDBACK_STYLE;
      styled = settled(style);
      doc.head.append(style);
    }
    const script = doc.createElement('script');
    script.src = trustedScriptAddress(FEEDBACK_SCRIPT);
    const ran = settled(script);
    doc.head.append(script);
    void Promise.all([ran, styled]).then(([done]) => {
      if (!done) {
        // Not fetched (the connection dropped): the next press tries again. Without its style
        // the dialog still works, so only the script counts.
        script.remove();
        loading = false;
        pressed = null;
        return;
      }
      for (const opener of openers) opener.removeEventListener('click', early);
      const again = pressed;
      pressed = null;
      again?.click();
    });
  }

  for (const opener of openers) opener.addEventListener('click', early);
  const whenIdle = () => {
    if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(load, { timeout: 2000 });
    else win.setTimeout(load, 0);
  };
  if (doc.readyState === 'complete') whenIdle();
  else win.addEventListener('load', whenIdle, { once: true });
}
