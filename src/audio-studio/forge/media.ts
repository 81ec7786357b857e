// The forge's platform seams: microphone, recorder, audio graph, picture decoding and drawing,
// the random source and the monotonic clock. Unit tests replace them; browser tests use the real ones.

export interface PictureSurface {
  /** Paints the background, draws the picture scaled into the whole area and encodes a JPEG. */
  jpeg(
    picture: CanvasImageSource,
    width: number,
    height: number,
    background: string,
    quality: number,
  ): string;
}

export const media = {
  hasMicrophone: (): boolean => typeof navigator !== 'undefined' && !!navigator.mediaDevices?.getUserMedia,
  hasRecorder: (): boolean => typeof MediaRecorder === 'function',
  microphone: (deviceId: string): Promise<MediaStream> =>
    navigator.mediaDevices.getUserMedia({ audio: deviceId ? { deviceId: { exact: deviceId } } : true }),
  /** The media devices; none where the platform offers no device listing. */
  devices: (): Promise<MediaDeviceInfo[]> =>
    navigator.mediaDevices?.enumerateDevices?.() ?? Promise.resolve([]),
  recorder: (stream: MediaStream): MediaRecorder => new MediaRecorder(stream),
  audioContext: (): AudioContext => new AudioContext(),
  now: (): number => performance.now(),
  random32: (): number => crypto.getRandomValues(new Uint32Array(1))[0],
  decodePicture: (file: Blob): Promise<ImageBitmap> => createImageBitmap(file),
  surface: {
    jpeg(picture, width, height, background, quality) {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext('2d');
      if (!g) throw new Error('无法处理图片。');
      g.fillStyle = background;
      g.fillRect(0, 0, width, height);
      g.drawImage(picture, 0, 0, width, height);
      return canvas.toDataURL('image/jpeg', quality);
    },
  } as PictureSurface,
};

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
