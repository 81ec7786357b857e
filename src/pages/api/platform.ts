// The platform seams of the console: clipboard, confirmation questions and file saving.
import { ui } from '../../foundation/i18n';

export async function writeClipboard(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

export function ask(question: string): boolean {
  return window.confirm(ui().text(question));
}

/**
 * Saves a text as a UTF-8 file. Inside the Android shell the bridge takes it; elsewhere an
 * ordinary download link does.
 */
export function saveText(fileName: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/plain;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  if (!window.VelmiraNativeFiles?.download(link)) link.click();
  // The shell reads the object address after this call returns; give it time before releasing.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
