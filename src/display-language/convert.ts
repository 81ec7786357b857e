// Simplified to Traditional Chinese (Taiwan standard, with Taiwan phrasing) through the converter
// made for it, with the site's own customary words (`TAIWAN_WORDS`) taking precedence as whole
// words. Build time and tests only: the browser never carries the conversion tables.
import OpenCC from 'opencc-js';
import { TAIWAN_WORDS } from './words-tw';

let converter: ((text: string) => string) | null = null;
const longestWord = Math.max(...Object.keys(TAIWAN_WORDS).map((word) => word.length));

function convertRun(text: string): string {
  converter ??= OpenCC.Converter({ from: 'cn', to: 'twp' });
  return text ? converter(text) : text;
}

export function toTraditional(text: string): string {
  let out = '';
  let run = '';
  let i = 0;
  while (i < text.length) {
    let word = '';
    for (let n = Math.min(longestWord, text.length - i); n > 0; n--) {
      const candidate = text.slice(i, i + n);
      if (Object.hasOwn(TAIWAN_WORDS, candidate)) {
        word = candidate;
        break;
      }
    }
    if (word) {
      out += convertRun(run) + TAIWAN_WORDS[word];
      run = '';
      i += word.length;
    } else {
      run += text[i];
      i += 1;
    }
  }
  return out + convertRun(run);
}
