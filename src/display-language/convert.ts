// Simplified to Traditional Chinese (Taiwan standard, with Taiwan phrasing) through the converter
// made for it. Build time and tests only: the browser never carries the conversion tables.
import OpenCC from 'opencc-js';

let converter: ((text: string) => string) | null = null;

export function toTraditional(text: string): string {
  converter ??= OpenCC.Converter({ from: 'cn', to: 'twp' });
  return converter(text);
}
