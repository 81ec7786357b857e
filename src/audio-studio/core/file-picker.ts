// The studio's file choosers: every file input of the panel shows the studio's own "选择文件"
// button and, beside it, the name of the chosen file. The input itself stays the element that is
// filled and read: it lies transparent over the button, so a click or a tap on the button is a
// click on the input, it takes keyboard focus (the button shows the focus ring), it keeps the
// accessible name its label gives it, and code that fills it (a test's chosen files, a reset to
// no file) is shown at once.

export const FILE_BUTTON_TEXT = '选择文件';
export const NO_FILE_TEXT = '未选择文件';

const INPUT_VALUE = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value');
const INPUT_FILES = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'files');

/** The text beside the button: the chosen file's name, the count of several, or none chosen. */
export function chosenText(files: ArrayLike<{ name: string }> | null | undefined): string {
  const count = files?.length ?? 0;
  if (!count || !files) return NO_FILE_TEXT;
  if (count === 1) return files[0].name || '1 个文件';
  return `已选择 ${count} 个文件`;
}

/** Dresses one file input (once); answers whether it was dressed now. */
export function dressFileInput(input: HTMLInputElement): boolean {
  if (input.type !== 'file' || input.closest('.voice-file')) return false;
  const holder = document.createElement('span');
  holder.className = 'voice-file';
  const button = document.createElement('span');
  button.className = 'voice-file-button';
  const caption = document.createElement('span');
  caption.textContent = FILE_BUTTON_TEXT;
  caption.setAttribute('aria-hidden', 'true');
  const name = document.createElement('span');
  name.className = 'voice-file-name';
  // The input itself tells assistive technology the chosen file; this line is for the eye.
  name.setAttribute('aria-hidden', 'true');
  input.replaceWith(holder);
  input.classList.add('voice-file-input');
  button.append(caption, input);
  holder.append(button, name);

  const show = () => {
    name.textContent = chosenText(input.files);
    holder.classList.toggle('is-chosen', Boolean(input.files?.length));
  };
  input.addEventListener('change', show);
  input.addEventListener('input', show);
  // Code clears a chooser after use (`input.value = ''`) or fills it; neither sends an event.
  for (const [property, own] of [
    ['value', INPUT_VALUE],
    ['files', INPUT_FILES],
  ] as const) {
    if (!own?.get || !own.set) continue;
    const { get, set } = own;
    Object.defineProperty(input, property, {
      configurable: true,
      get() {
        return get.call(input);
      },
      set(next: unknown) {
        set.call(input, next);
        show();
      },
    });
  }
  show();
  return true;
}

/** Dresses every file input under root that is not dressed yet. */
export function dressFileInputs(root: ParentNode): void {
  for (const input of root.querySelectorAll<HTMLInputElement>('input[type="file"]')) dressFileInput(input);
}

/**
 * Keeps every file input that appears under root dressed, whenever a view, an editor or a form
 * is built into it; answers how to stop.
 */
export function watchFileInputs(root: HTMLElement): () => void {
  dressFileInputs(root);
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (node instanceof HTMLInputElement) dressFileInput(node);
        else if (node instanceof Element) dressFileInputs(node);
      }
    }
  });
  observer.observe(root, { childList: true, subtree: true });
  return () => observer.disconnect();
}
