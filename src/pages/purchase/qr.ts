// The payment QR code: the generator (shipped as its own script, loaded when the checkout first
// needs a code) builds the code at level M in the smallest version that holds the text; the page
// paints it as 5-pixel modules with a quiet zone of 4 modules on every side, shown at 208 × 208
// with nearest-neighbour scaling.

import { trustedScriptAddress } from '../../foundation/trusted-sinks';

export interface QrCode {
  addData(data: string): void;
  make(): void;
  getModuleCount(): number;
  isDark(row: number, col: number): boolean;
}

export interface QrFactory {
  (typeNumber: 0, errorCorrectionLevel: 'M'): QrCode;
  stringToBytes?: (text: string) => number[];
  stringToBytesFuncs?: Record<string, (text: string) => number[]>;
}

export const MODULE_PX = 5;
export const QUIET_MODULES = 4;

export interface QrPicture {
  /** Modules per side. */
  modules: number;
  /** Side of the square picture in pixels. */
  size: number;
  /** The top-left pixel of every dark module's 5 × 5 square. */
  dark: [x: number, y: number][];
}

/** The generator the page loaded, or undefined when its script did not run. */
export function loadedFactory(): QrFactory | undefined {
  const factory = (globalThis as { qrcode?: QrFactory }).qrcode;
  if (typeof factory !== 'function') return undefined;
  // Payment texts are encoded as UTF-8 bytes; the generator's default keeps only the low byte.
  const utf8 = factory.stringToBytesFuncs?.['UTF-8'];
  if (utf8 && factory.stringToBytes !== utf8) factory.stringToBytes = utf8;
  return factory;
}

/** The generator's own file beside the page, with its licence header, as its authors ship it. */
export const GENERATOR_SCRIPT = 'qrcode-generator.js';

let loading: Promise<void> | null = null;
let lastLoadFailed = false;

/**
 * Whether a code must wait for the generator: false when it is there, or when its last load
 * failed (the code then fails, and the next one tries the script again). Otherwise the script
 * is loaded once, `then` runs when the load ends, and the answer is true.
 */
export function awaitGenerator(then: () => void): boolean {
  if (loadedFactory()) return false;
  if (lastLoadFailed) {
    lastLoadFailed = false;
    return false;
  }
  if (!loading) {
    loading = new Promise<void>((resolve) => {
      const script = document.createElement('script');
      script.src = trustedScriptAddress(GENERATOR_SCRIPT);
      script.addEventListener('load', () => resolve());
      script.addEventListener('error', () => {
        script.remove();
        lastLoadFailed = true;
        resolve();
      });
      document.head.append(script);
    }).finally(() => {
      loading = null;
    });
  }
  void loading.then(then);
  return true;
}

/** The pixel plan of a text's code; throws when the generator fails or the text does not fit. */
export function qrPicture(text: string, factory: QrFactory | undefined = loadedFactory()): QrPicture {
  if (!factory) throw new Error('qr_generator_missing');
  const code = factory(0, 'M');
  code.addData(text);
  code.make();
  const modules = code.getModuleCount();
  if (!Number.isInteger(modules) || modules <= 0) throw new Error('qr_generator_failed');
  const dark: [number, number][] = [];
  for (let r = 0; r < modules; r++)
    for (let c = 0; c < modules; c++)
      if (code.isDark(r, c)) dark.push([(c + QUIET_MODULES) * MODULE_PX, (r + QUIET_MODULES) * MODULE_PX]);
  return { modules, size: (modules + 2 * QUIET_MODULES) * MODULE_PX, dark };
}

/** Paints the plan on a canvas: white ground, black modules. */
export function paint(canvas: HTMLCanvasElement, picture: QrPicture): void {
  canvas.width = picture.size;
  canvas.height = picture.size;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('qr_canvas_unavailable');
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, picture.size, picture.size);
  context.fillStyle = '#000000';
  for (const [x, y] of picture.dark) context.fillRect(x, y, MODULE_PX, MODULE_PX);
}
