// The page's one feedback line and the copy action every copy button shares.
import { byId } from '../../foundation/dom';
import { isAbortKind } from '../../foundation/http';
import { writeStatus } from '../../foundation/ui';
import { writeClipboard } from './platform';

export function feedback(text: string, isError = false): void {
  const line = byId('apiFeedback');
  if (!line) return;
  line.hidden = text === '';
  writeStatus(line, text, isError, { errorDisplay: true });
}

/** Shows a failure unless it is a stale answer, which stays silent. */
export function failed(error: unknown): void {
  if (isAbortKind(error)) return;
  feedback(error instanceof Error ? error.message : String(error), true);
}

export async function copy(text: string): Promise<void> {
  if (await writeClipboard(text)) feedback('已复制到剪贴板。');
  else feedback('剪贴板暂不可用，请选择文本手动复制。', true);
}
