// The studio's platform seams: questions, prompts, the save-file chooser, plain downloads and
// the clock. Unit tests replace them through `platform`; browser tests use the real ones.

import { RequestAbort } from '../../foundation/http';

export interface SaveTarget {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Discards what was written. */
  abort(): Promise<void>;
}

interface PickerWritable {
  write(data: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(reason?: unknown): Promise<void>;
}
interface PickerHandle {
  createWritable(): Promise<PickerWritable>;
}
type SavePicker = (options: { suggestedName: string }) => Promise<PickerHandle>;

function savePicker(): SavePicker | null {
  const picker = (globalThis as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  return typeof picker === 'function' ? (picker as SavePicker).bind(globalThis) : null;
}

export const CHOOSER_CANCELLED = '已取消保存';

export const platform = {
  confirm: (question: string): boolean => window.confirm(question),
  prompt: (question: string): string | null => window.prompt(question),
  now: (): number => Date.now(),
  sleep: (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms)),
  hasSaveChooser: (): boolean => savePicker() !== null,
  /** Asks for a location and opens it for writing; a cancelled chooser is an abort-kind failure. */
  async chooseSaveTarget(suggestedName: string): Promise<SaveTarget> {
    const picker = savePicker();
    if (!picker) throw new Error('保存位置不可用');
    let handle: PickerHandle;
    try {
      handle = await picker({ suggestedName });
    } catch (error) {
      if ((error as { name?: string })?.name === 'AbortError') throw new RequestAbort(CHOOSER_CANCELLED);
      throw error;
    }
    const writable = await handle.createWritable();
    return {
      write: (chunk) => writable.write(chunk),
      close: () => writable.close(),
      abort: () => writable.abort(),
    };
  },
  /** Starts a plain download of an address under a file name (no bearer header goes along). */
  download(href: string, fileName: string): void {
    const link = document.createElement('a');
    link.href = href;
    link.download = fileName;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
  },
};
