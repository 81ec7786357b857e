// Portraits: a JPEG or PNG shrunk on a drawing surface to at most 192 px on its longer side and
// encoded as a small JPEG data address; and the rule for showing a stored one.

import { media } from './media';

export const PORTRAIT_SOURCE_LIMIT = 10 * 1024 * 1024;
export const PORTRAIT_SIDE = 192;
export const PORTRAIT_LENGTH = 64000;
export const WRONG_PICTURE = '请选择 10MB 内的 JPEG 或 PNG。';
export const TOO_LARGE = '头像压缩后仍较大，请换一张图片。';

/** The target size of a picture: never enlarged, at least 1 px each way. */
export function portraitSize(width: number, height: number): { width: number; height: number } {
  const ratio = Math.min(1, PORTRAIT_SIDE / width, PORTRAIT_SIDE / height);
  return { width: Math.max(1, Math.round(width * ratio)), height: Math.max(1, Math.round(height * ratio)) };
}

export async function smallPortrait(file: File): Promise<string> {
  if ((file.type !== 'image/jpeg' && file.type !== 'image/png') || file.size > PORTRAIT_SOURCE_LIMIT)
    throw new Error(WRONG_PICTURE);
  // A file named as a picture that does not decode is refused like any other wrong picture.
  const picture = await media.decodePicture(file).catch(() => {
    throw new Error(WRONG_PICTURE);
  });
  try {
    const size = portraitSize(picture.width, picture.height);
    const address = media.surface.jpeg(picture, size.width, size.height, '#0d1712', 0.65);
    if (address.length > PORTRAIT_LENGTH) throw new Error(TOO_LARGE);
    return address;
  } finally {
    picture.close?.();
  }
}

const JPEG_ADDRESS = /^data:image\/jpeg;base64,[A-Za-z0-9+/]+={0,2}$/;

/** A stored portrait is shown only when it is a JPEG data address (never a script or remote address). */
export function portraitAddress(value: unknown): string | null {
  return typeof value === 'string' && value.length <= PORTRAIT_LENGTH && JPEG_ADDRESS.test(value)
    ? value
    : null;
}
