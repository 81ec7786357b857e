// Checks of an uploaded Skill: the file is a UTF-8 Markdown file or a ZIP archive that holds
// "SKILL.md", the cover is a PNG, JPEG or WebP picture. Archives are read in memory only: the
// central directory is walked first (names, flags, declared sizes), then every entry is
// unpacked up to its declared size and checked against its CRC-32, so the archive a buyer gets
// unpacks to what its headers say and no more. Nothing is written to disk and nothing in an
// archive is run.
import { entryBytes, zipEntries } from '../zip';

export const SKILL_FILE_LIMIT = 3 * 1024 * 1024;
export const COVER_LIMIT = 512 * 1024;
/** Everything an archive may unpack to, all entries together. */
export const ZIP_UNPACKED_LIMIT = 20 * 1024 * 1024;
export const ZIP_ENTRY_LIMIT = 500;

export type FileCheck<T> = { ok: true; value: T } | { ok: false; error: string };

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Standard Base64 to bytes; null when the text is not Base64. */
export function decodeBase64(text: string): Uint8Array | null {
  const clean = text.replace(/\s+/g, '');
  if (clean.length % 4 !== 0 || !BASE64.test(clean)) return null;
  return new Uint8Array(Buffer.from(clean, 'base64'));
}

export type FileType = 'ZIP' | 'MD';

export function fileTypeOf(filename: string): FileType | null {
  const name = filename.trim().toLowerCase();
  if (name.endsWith('.zip')) return 'ZIP';
  if (name.endsWith('.md') || name.endsWith('.markdown')) return 'MD';
  return null;
}

function utf8(bytes: Uint8Array): string | null {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/** Markdown text: UTF-8, not empty, no NUL bytes. */
export function checkMarkdown(bytes: Uint8Array): FileCheck<string> {
  const text = utf8(bytes);
  if (text === null) return { ok: false, error: 'skill_utf8_required' };
  if (!text.replace(/^\uFEFF/, '').trim() || text.includes('\u0000'))
    return { ok: false, error: 'skill_content_invalid' };
  return { ok: true, value: text };
}

/** A name that stays inside the archive's own folder, in a plain form. */
export function isSafeEntryName(name: string): boolean {
  if (!name || name.length > 240) return false;
  // Control characters, back slashes and drive letters have no place in a portable name.
  if ([...name].some((ch) => ch.charCodeAt(0) < 0x20) || /[\\:]/.test(name)) return false;
  if (name.startsWith('/')) return false;
  const parts = name.replace(/\/$/, '').split('/');
  return parts.every((part) => part !== '' && part !== '.' && part !== '..');
}

/** Where SKILL.md may sit: at the top, or inside one top folder. */
function isSkillEntry(name: string): boolean {
  const parts = name.split('/');
  return parts[parts.length - 1] === 'SKILL.md' && parts.length <= 2;
}

/** A ZIP archive: well formed, unencrypted, within the unpack limits, with safe unique names and a SKILL.md. */
export function checkZip(data: Uint8Array): FileCheck<string> {
  const entries = zipEntries(data);
  if (!entries || entries.length > ZIP_ENTRY_LIMIT) return { ok: false, error: 'skill_zip_invalid' };
  const seen = new Set<string>();
  let unpacked = 0;
  for (const entry of entries) {
    if (!isSafeEntryName(entry.name)) return { ok: false, error: 'skill_zip_path_invalid' };
    const key = entry.name.replace(/\/$/, '').normalize('NFC').toLowerCase();
    if (seen.has(key)) return { ok: false, error: 'skill_zip_path_invalid' };
    seen.add(key);
    // Bit 0: encrypted; only stored and deflated entries are read.
    if (entry.flags & 1 || (entry.compression !== 0 && entry.compression !== 8))
      return { ok: false, error: 'skill_zip_invalid' };
    unpacked += entry.unpacked;
    if (entry.unpacked > SKILL_FILE_LIMIT * 2 || unpacked > ZIP_UNPACKED_LIMIT)
      return { ok: false, error: 'skill_zip_invalid' };
  }
  const skill = entries.filter((e) => isSkillEntry(e.name));
  if (skill.length === 0) return { ok: false, error: 'skill_zip_missing_entry' };
  if (skill.length > 1) return { ok: false, error: 'skill_zip_path_invalid' };
  // The declared sizes are within the limits above; each entry must unpack to exactly its own.
  let skillBytes: Uint8Array | null = null;
  for (const entry of entries) {
    const bytes = entryBytes(data, entry);
    if (!bytes) return { ok: false, error: 'skill_zip_invalid' };
    if (entry === skill[0]) skillBytes = bytes;
  }
  if (!skillBytes) return { ok: false, error: 'skill_zip_invalid' };
  return checkMarkdown(skillBytes);
}

export type CoverType = 'image/png' | 'image/jpeg' | 'image/webp';

/** The picture type by its leading bytes, null for anything else. */
export function coverTypeOf(bytes: Uint8Array): CoverType | null {
  const starts = (sig: number[], at = 0) => sig.every((b, i) => bytes[at + i] === b);
  if (bytes.length >= 24 && starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (bytes.length >= 4 && starts([0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (bytes.length >= 16 && starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8))
    return 'image/webp';
  return null;
}
