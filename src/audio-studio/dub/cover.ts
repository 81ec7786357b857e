// The cover of a text project: the chosen picture scaled into a small square box on a dark
// ground and kept as the Base64 text of a JPEG, small enough to travel inside the project.

export const COVER_BOX = 512;
export const COVER_MAX_CHARS = 60000;
export const COVER_BACKGROUND = '#0d1712';
export const COVER_QUALITY = 0.72;
export const COVER_FALLBACK_QUALITY = 0.35;
export const COVER_REFUSED = '封面请选择 10MB 内的 JPEG 或 PNG。';
export const COVER_TOO_LARGE = '封面压缩后仍较大，请选择更简单的图片。';

/** The size of a picture fitted into the box without enlarging it; each side at least 1. */
export function coverSize(width: number, height: number): { width: number; height: number } {
  const ratio = Math.min(1, COVER_BOX / width, COVER_BOX / height);
  return {
    width: Math.max(1, Math.round(width * ratio)),
    height: Math.max(1, Math.round(height * ratio)),
  };
}

/** What the cover is painted from: a decoded picture with its size. */
export interface CoverPicture {
  readonly width: number;
  readonly height: number;
}

/** The canvas the cover is painted on (a page canvas; tests give a stand-in). */
export interface CoverCanvas {
  getContext(kind: '2d'): Pick<CanvasRenderingContext2D, 'fillStyle' | 'fillRect' | 'drawImage'> | null;
  toDataURL(type: string, quality: number): string;
}

const base64Of = (dataLink: string) => dataLink.slice(dataLink.indexOf(',') + 1);

/**
 * Paints the picture scaled onto a dark canvas of its cover size (transparent areas come out
 * dark) and encodes it as JPEG; a second, rougher encoding when the first is too long.
 */
export function coverBase64(
  picture: CoverPicture,
  makeCanvas: (width: number, height: number) => CoverCanvas,
): string {
  const { width, height } = coverSize(picture.width, picture.height);
  const canvas = makeCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error(COVER_REFUSED);
  context.fillStyle = COVER_BACKGROUND;
  context.fillRect(0, 0, width, height);
  context.drawImage(picture as CanvasImageSource, 0, 0, width, height);
  let text = base64Of(canvas.toDataURL('image/jpeg', COVER_QUALITY));
  if (text.length > COVER_MAX_CHARS) text = base64Of(canvas.toDataURL('image/jpeg', COVER_FALLBACK_QUALITY));
  if (text.length > COVER_MAX_CHARS) throw new Error(COVER_TOO_LARGE);
  return text;
}
