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
