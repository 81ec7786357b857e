// Modal dialogs that stay up while their action runs. The page refuses the cancel gesture then,
// but the browser closes a modal dialog on a repeated cancel anyway; such a close reopens it, so
// the action's outcome (and everything typed) is still seen. Closes the page asks for pass.

export interface BusyDialog {
  /** Closes the dialog on the page's own behalf. */
  close(): void;
}

export function holdWhileBusy(
  d: HTMLDialogElement,
  busy: () => boolean,
  onClosed: () => void = () => {},
): BusyDialog {
  let asked = false;
  d.addEventListener('cancel', (event) => {
    if (busy()) event.preventDefault();
  });
  d.addEventListener('close', () => {
    const onPurpose = asked;
    asked = false;
    if (!onPurpose && busy()) {
      d.showModal();
      return;
    }
    onClosed();
  });
  return {
    close() {
      if (!d.open) return;
      asked = true;
      d.close();
    },
  };
}
