// The clipboard seam: one place that reaches the platform, so tests can pass a fake.

export interface ClipboardSeam {
  writeText(text: string): Promise<void>;
}

let seam: ClipboardSeam | null = null;

/** Tests install a fake; null goes back to the browser's clipboard. */
export function useClipboard(fake: ClipboardSeam | null): void {
  seam = fake;
}

/** Copies a text; false when the clipboard refuses or is missing. */
export async function copyText(text: string): Promise<boolean> {
  const target = seam ?? (typeof navigator !== 'undefined' ? navigator.clipboard : undefined);
  if (!target) return false;
  try {
    await target.writeText(text);
    return true;
  } catch {
    return false;
  }
}
