// Opening the microphone for the forge's recording and dictation, with the customer's message
// for a microphone the platform would not open. It comes with their code, not with the view.

import { media } from './media';

export const MICROPHONE_REFUSED = '麦克风未获允许，请在浏览器设置中允许本站使用麦克风后重试。';
export const MICROPHONE_MISSING = '未找到可用的麦克风，请连接麦克风后点击“刷新麦克风”重试。';
export const MICROPHONE_BUSY = '麦克风无法打开，请关闭正在使用麦克风的其他程序后重试。';
export const MICROPHONE_FAILED = '无法使用麦克风，请检查麦克风后重试。';

/** The customer's message for a microphone the platform would not open (its own texts are English). */
export function microphoneMessage(error: unknown): string {
  const name = error && typeof error === 'object' ? (error as { name?: unknown }).name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return MICROPHONE_REFUSED;
    case 'NotFoundError':
    case 'OverconstrainedError':
      return MICROPHONE_MISSING;
    case 'NotReadableError':
    case 'AbortError':
      return MICROPHONE_BUSY;
    default:
      return MICROPHONE_FAILED;
  }
}

/**
 * Opens the microphone (exactly the given device, else the default one). A refusal becomes an
 * ordinary failure with the customer's message, never an abort, so it reaches the status line.
 */
export async function openMicrophone(deviceId: string): Promise<MediaStream> {
  try {
    return await media.microphone(deviceId);
  } catch (error) {
    throw new Error(microphoneMessage(error));
  }
}
