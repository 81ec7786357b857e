// The text tests and transforms the pages and the display language layer agree on. Pure: no
// page access, so the engine, the markup builder, the bundle builder and the collector of page
// texts all read a text the same way.

import type { ContentValue } from '../globals';

const HAN = /\p{Script=Han}/u;

/** True when the text has at least one Han character; a text without one is never looked up. */
export function hasHan(text: string): boolean {
  // Most texts are Chinese or plain ASCII: answer those by code, the rare rest by the script test.
  let unusual = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x4e00 && c <= 0x9fff) return true;
    if (c >= 0x2e80) unusual = true;
  }
  return unusual && HAN.test(text);
}

const ENTITY = /&(?:amp|lt|gt|quot|apos|nbsp|#39|#x27);/gi;
const ENTITY_TEXT: Record<string, string> = {
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&apos;': "'",
  '&#39;': "'",
  '&#x27;': "'",
  '&nbsp;': ' ',
};

/** The few entities markup authors write; anything else stays as written. */
export function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(ENTITY, (entity) => ENTITY_TEXT[entity.toLowerCase()]);
}

/** Line feeds only, no surrounding white space: the form of every dictionary key. */
export function normalize(text: string): string {
  return (text.includes('\r') ? text.replace(/\r\n/g, '\n') : text).trim();
}

/** The dictionary key of a text as handed over. */
export function keyOf(raw: string): string {
  return normalize(decodeEntities(raw));
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Escaping for attribute values and text in markup. */
export function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => ESCAPES[ch]);
}

/**
 * Escaping that leaves an entity already written alone, so a value that its caller escaped comes
 * out exactly as before while one that was not escaped can no longer become markup.
 */
export function escapeOnce(text: string): string {
  return text.replace(/&(?!(?:#\d+|#x[0-9a-f]+|[a-z][a-z0-9]*);)|[<>"']/gi, (ch) => ESCAPES[ch]);
}

/** "{p0}", "{p1}" and so on. */
export const PLACEHOLDER = /\{p(\d+)\}/g;

export function hasPlaceholder(text: string): boolean {
  return /\{p\d+\}/.test(text);
}

/** The white space `trim` removes, tested by code so the hot lookup path needs no pattern. */
function isSpace(c: number): boolean {
  return (
    c === 32 ||
    (c >= 9 && c <= 13) ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** Leading and trailing white space of a text, kept around whatever replaces it. */
export function surroundings(raw: string): [string, string] {
  let start = 0;
  while (start < raw.length && isSpace(raw.charCodeAt(start))) start++;
  if (start === raw.length) return [raw, ''];
  let end = raw.length;
  while (end > start && isSpace(raw.charCodeAt(end - 1))) end--;
  return [raw.slice(0, start), raw.slice(end)];
}

/** The joined source of a template: its pieces with "{pN}" where the values go. */
export function joinPieces(pieces: readonly string[]): string {
  let out = pieces[0] ?? '';
  for (let i = 1; i < pieces.length; i++) out += `{p${i - 1}}` + pieces[i];
  return out;
}

export function isContent(value: unknown): value is ContentValue {
  return (
    typeof value === 'object' && value !== null && typeof (value as ContentValue).userContent === 'string'
  );
}

/** The text of a value as the page means it: an error by its message, content by its text. */
export function valueText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (isContent(value)) return value.userContent;
  if (typeof value === 'object' && typeof (value as { message?: unknown }).message === 'string') {
    return (value as { message: string }).message;
  }
  return String(value);
}
