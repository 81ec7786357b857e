// The manuscript import job (`import`): an uploaded EPUB or PDF becomes plain manuscript text,
// with the chapter headings written as "# title" lines that the client's splitter recognises.
// EPUB is read with a zip library and plain string scanning of its XML and XHTML (nothing in
// the book is ever run); PDF is read through its text layer only, in a worker thread of its own.
// The job (import-job.ts) has all of this done in a worker of the site's pool.
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { Worker } from 'node:worker_threads';
import { entryBytes, zipEntries } from '../zip';

export const MAX_IMPORT_BYTES = 10485760;
/** The longest text the manuscript field takes, in text units. */
export const MAX_MANUSCRIPT = 32768;

export const NO_IMPORT_FILE = '请选择要导入的正文文件。';
export const BAD_IMPORT_TYPE = '正文导入仅支持 EPUB 或 PDF 文件。';
export const IMPORT_TOO_LARGE = 'EPUB / PDF 最多 10MB，请分册导入。';
export const MANUSCRIPT_TOO_LONG = '正文最多 32768 字符，请分册导入。';
export const BAD_EPUB = '文件不是有效的 EPUB，请检查后重新导入。';
export const EPUB_LOCKED = 'EPUB 已加密（版权保护），无法提取正文。';
export const EPUB_WITHOUT_TEXT = 'EPUB 中没有可提取的正文。';
export const BAD_PDF = '文件不是有效的 PDF，请检查后重新导入。';
export const PDF_LOCKED = 'PDF 已加密，请先解除密码后再导入。';
export const UNREADABLE = '文件无法读取，请检查后重新导入。';
export const PDF_WITHOUT_TEXT = 'PDF 中没有可复制的文字（可能是扫描版），请先转换为可复制文字的文件。';

/** A refusal of the upload, with the message the customer sees. */
export class ImportRefused extends Error {}

// ---------------------------------------------------------------------------------------------
// EPUB

/** Parts of a book larger than this (unpacked) are not read; a book may unpack to the total. */
const MAX_ENTRY_BYTES = 16 * 1024 * 1024;
const MAX_UNPACKED_BYTES = 64 * 1024 * 1024;

const NAMED: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
  ensp: ' ',
  emsp: ' ',
  thinsp: ' ',
  shy: '',
  zwnj: '',
  zwj: '',
  hellip: '…',
  mdash: '—',
  ndash: '–',
  lsquo: '‘',
  rsquo: '’',
  ldquo: '“',
  rdquo: '”',
  laquo: '«',
  raquo: '»',
  middot: '·',
  bull: '•',
  copy: '©',
  reg: '®',
  trade: '™',
  deg: '°',
  times: '×',
  divide: '÷',
};

/** Character references and the common named entities; anything else stays as written. */
export function decodeEntities(text: string): string {
  return text.replace(
    /&(#[0-9]{1,7}|#[xX][0-9a-fA-F]{1,6}|[a-zA-Z][a-zA-Z0-9]{1,15});/g,
    (whole, ref: string) => {
      if (ref[0] !== '#') return NAMED[ref] ?? whole;
      const code =
        ref[1] === 'x' || ref[1] === 'X' ? Number.parseInt(ref.slice(2), 16) : Number(ref.slice(1));
      // Control characters other than tab and line breaks, surrogates and values past Unicode are dropped.
      if (code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return '';
      if (code < 0x20 && code !== 9 && code !== 10 && code !== 13) return '';
      return String.fromCodePoint(code);
    },
  );
}

/** The attributes of one start tag, by local name in lower case (namespace prefixes dropped). */
function attributesOf(tag: string): Record<string, string> {
  const out: Record<string, string> = {};
  // A name starts after a blank or a quote, so a long run without "=" is passed over once.
  for (const m of tag.matchAll(/(?<![^\s"'])([^\s=/<>"']+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) {
    const name = m[1].toLowerCase().replace(/^.*:/, '');
    if (!(name in out)) out[name] = decodeEntities(m[2] ?? m[3] ?? '');
  }
  return out;
}

/** Every start tag of this local name (any namespace prefix), with its attributes. */
function tagsNamed(xml: string, name: string): Record<string, string>[] {
  const pattern = new RegExp(`<(?:[\\w.-]+:)?${name}(?=[\\s/>])[^<>]*>`, 'gi');
  return [...xml.matchAll(pattern)].map((m) => attributesOf(m[0]));
}

/** A path inside the book: relative to the folder of `base`, percent-decoded, without a fragment. */
function resolvePath(base: string, href: string): string {
  let target = href.replace(/[#?].*$/, '');
  try {
    target = decodeURIComponent(target);
  } catch {
    // A malformed escape is taken as written.
  }
  const parts = target.startsWith('/') ? [] : base.split('/').slice(0, -1);
  for (const part of target.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  return parts.join('/');
}

function utf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8').decode(bytes);
}

const BLOCK_TAGS =
  'p|div|br|hr|li|ul|ol|dl|dt|dd|tr|td|th|table|blockquote|section|article|aside|header|footer|nav|figure|figcaption|pre|h4|h5|h6|address|center';

/** Plain lines of a piece of XHTML body: tags removed, block ends as line breaks, entities decoded. */
function plainLines(html: string): string[] {
  const text = html
    .replace(/\s+/g, ' ')
    .replace(new RegExp(`<\\/?(?:[\\w.-]+:)?(?:${BLOCK_TAGS})(?=[\\s/>])[^<>]*>`, 'gi'), '\n')
    .replace(/<[^<>]*>/g, '');
  return decodeEntities(text)
    .split('\n')
    .map((line) => line.replace(/[ \t]+/g, ' ').trim())
    .filter((line) => line !== '');
}

/** The end of the element whose start tag ends at `from`: past its end tag, or -1 without one. */
function closeOf(lower: string, name: string, from: number): number {
  const at = lower.indexOf(`</${name}`, from);
  if (at < 0) return -1;
  const close = lower.indexOf('>', at);
  return close < 0 ? lower.length : close + 1;
}

const DROPPED = /<(script|style|svg|math|template|noscript|head)(?=[\s/>])[^<>]*>/gi;

/**
 * The markup without comments, processing instructions and the elements that hold no reading
 * text (scripts, styles, drawings, the head). One pass from left to right: an element left open
 * drops everything after it.
 */
function withoutHidden(xhtml: string): string {
  const plain = xhtml
    .replace(/<!--[\s\S]*?(?:-->|$)/g, ' ')
    .replace(/<!\[CDATA\[[\s\S]*?(?:\]\]>|$)/g, ' ')
    .replace(/<[?!][^<>]*>/g, ' ');
  const lower = plain.toLowerCase();
  let out = '';
  let at = 0;
  DROPPED.lastIndex = 0;
  for (let m = DROPPED.exec(plain); m; m = DROPPED.exec(plain)) {
    if (m.index < at) continue;
    out += `${plain.slice(at, m.index)} `;
    const opened = m.index + m[0].length;
    at = m[0].endsWith('/>') ? opened : closeOf(lower, m[1].toLowerCase(), opened);
    if (at < 0) return out;
    DROPPED.lastIndex = at;
  }
  return out + plain.slice(at);
}

/** Adds the lines one by one: a book of many short lines is too long for one call's arguments. */
function append(lines: string[], more: string[]): void {
  for (const line of more) lines.push(line);
}

/** One XHTML document of the spine as manuscript lines; its headings h1–h3 become "#" lines. */
export function xhtmlText(xhtml: string): string[] {
  const lower = xhtml.toLowerCase();
  const titleAt = /<title(?=[\s>])[^<>]*>/i.exec(xhtml);
  const titleEnd = titleAt ? lower.indexOf('</title', titleAt.index) : -1;
  const title = titleAt && titleEnd > 0 ? xhtml.slice(titleAt.index + titleAt[0].length, titleEnd) : '';
  const body = withoutHidden(xhtml);
  const lines: string[] = [];
  let headings = 0;
  const headingPattern = /<h([1-3])(?=[\s>])[^<>]*>/gi;
  const bodyLower = body.toLowerCase();
  const unclosed = new Set<string>();
  let at = 0;
  for (let m = headingPattern.exec(body); m; m = headingPattern.exec(body)) {
    const opened = m.index + m[0].length;
    const closeAt = unclosed.has(m[1]) ? -1 : bodyLower.indexOf(`</h${m[1]}`, opened);
    // A heading left open is no heading; its text stays text (and no later one of its level closes).
    if (closeAt < 0) {
      unclosed.add(m[1]);
      continue;
    }
    append(lines, plainLines(body.slice(at, m.index)));
    const heading = plainLines(body.slice(opened, closeAt)).join(' ');
    if (heading) {
      lines.push(`${'#'.repeat(Number(m[1]))} ${heading}`);
      headings++;
    }
    const closeEnd = body.indexOf('>', closeAt);
    at = closeEnd < 0 ? body.length : closeEnd + 1;
    headingPattern.lastIndex = at;
  }
  append(lines, plainLines(body.slice(at)));
  // A document without headings of its own takes its title as its chapter, when it has text.
  const named = plainLines(title).join(' ');
  if (!headings && named && lines.length) lines.unshift(`# ${named}`);
  return lines;
}

/** An entry's name: UTF-8 when its flag says so, else one byte a character, as zip tools write it. */
function entryName(bytes: Uint8Array, flags: number): string {
  return flags & 0x800
    ? new TextDecoder().decode(bytes)
    : Array.from(bytes, (b) => String.fromCharCode(b)).join('');
}

/** The text of an EPUB in reading order: the documents of its spine, one after another. */
export function epubText(bytes: Uint8Array): string {
  const entries = zipEntries(bytes, entryName);
  if (!entries) throw new ImportRefused(BAD_EPUB);
  let unpacked = 0;
  const files: Record<string, Uint8Array> = {};
  for (const entry of entries) {
    if (entry.unpacked > MAX_ENTRY_BYTES || unpacked + entry.unpacked > MAX_UNPACKED_BYTES) continue;
    if (!/\.(xml|opf|x?html?|xht)$/i.test(entry.name)) continue;
    unpacked += entry.unpacked;
    // Each part read unpacks to exactly its declared size and checksum, or the book is refused.
    const part = entryBytes(bytes, entry);
    if (!part) throw new ImportRefused(BAD_EPUB);
    files[entry.name] = part;
  }
  const container = files['META-INF/container.xml'];
  if (!container) throw new ImportRefused(BAD_EPUB);
  const rootPath = tagsNamed(utf8(container), 'rootfile')
    .map((a) => a['full-path'])
    .find((path) => path && files[resolvePath('', path)]);
  if (!rootPath) throw new ImportRefused(BAD_EPUB);
  const opfPath = resolvePath('', rootPath);
  const opf = utf8(files[opfPath]);
  const manifest = new Map<string, string>();
  for (const item of tagsNamed(opf, 'item')) if (item.id && item.href) manifest.set(item.id, item.href);
  const spine = tagsNamed(opf, 'itemref')
    .map((ref) => manifest.get(ref.idref ?? ''))
    .filter((href): href is string => !!href);
  if (!spine.length) throw new ImportRefused(BAD_EPUB);
  // Encrypted chapters read as noise; only fonts may be obfuscated in a readable book.
  const encryption = files['META-INF/encryption.xml'];
  if (encryption) {
    const locked = new Set(
      tagsNamed(utf8(encryption), 'CipherReference').map((a) => resolvePath('', a.uri ?? '')),
    );
    if (spine.some((href) => locked.has(resolvePath(opfPath, href)))) throw new ImportRefused(EPUB_LOCKED);
  }
  const lines: string[] = [];
  for (const href of spine) {
    const doc = files[resolvePath(opfPath, href)];
    if (!doc) continue;
    const part = xhtmlText(utf8(doc));
    if (!part.length) continue;
    if (lines.length) lines.push('');
    append(lines, part);
  }
  const text = lines.join('\n').trim();
  // Headings alone are no text to read.
  if (!lines.some((line) => line && !line.startsWith('#'))) throw new ImportRefused(EPUB_WITHOUT_TEXT);
  return text;
}

// ---------------------------------------------------------------------------------------------
// PDF

interface TextItem {
  str: string;
  hasEOL?: boolean;
  height?: number;
  transform?: number[];
}

const MAX_PDF_PAGES = 2000;
const SENTENCE_END = /[。！？!?.…；;：:”’」』）)\]】]$/;
const CJK =
  /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\u3000-\u303f\uff00-\uffef]/u;
const HEADING = /^(#{1,6}\s|第[零一二三四五六七八九十百千0-9]+[章节卷回])/;
/** Enough of a paragraph's start to tell a heading. */
const HEAD_CHARS = 64;

interface PdfLine {
  text: string;
  y: number;
  height: number;
}

/** The lines of one page, from its text items in content order. */
function pageLines(items: TextItem[]): PdfLine[] {
  const lines: PdfLine[] = [];
  let current: PdfLine | null = null;
  for (const item of items) {
    const y: number = item.transform?.[5] ?? current?.y ?? 0;
    const height = Math.abs(item.height ?? 0) || Math.abs(item.transform?.[3] ?? 0) || 10;
    // An item well above or below the line in progress starts a new line.
    if (current && Math.abs(y - current.y) > Math.max(current.height, height) * 0.5) {
      lines.push(current);
      current = null;
    }
    if (!current) current = { text: '', y, height };
    current.text += item.str;
    current.height = Math.max(current.height, height);
    if (item.hasEOL) {
      lines.push(current);
      current = null;
    }
  }
  if (current) lines.push(current);
  return lines
    .map((line) => ({ ...line, text: line.text.replace(/\s+/g, ' ').trim() }))
    .filter((line) => line.text !== '');
}

/**
 * The paragraphs of a page: lines that follow at the usual line spacing and do not end a
 * sentence are joined (without a space between Chinese or Japanese characters); a wider gap,
 * a sentence end or a chapter heading ends a paragraph.
 */
export function pageText(items: TextItem[]): string {
  const lines = pageLines(items);
  const paragraphs: string[] = [];
  // The paragraph in progress as its lines, with its first characters and its last one at
  // hand: a long paragraph is never copied whole to look at its ends.
  let parts: string[] = [];
  let head = '';
  let last = '';
  let previous: PdfLine | null = null;
  for (const line of lines) {
    const gap = previous ? previous.y - line.y : 0;
    const join =
      previous &&
      parts.length &&
      !SENTENCE_END.test(last) &&
      !HEADING.test(head) &&
      !HEADING.test(line.text) &&
      gap > 0 &&
      gap <= Math.max(previous.height, line.height) * 1.8;
    if (join) {
      const glue = CJK.test(last) || CJK.test(line.text[0]) ? '' : ' ';
      parts.push(glue, line.text);
      if (head.length < HEAD_CHARS) head = (head + glue + line.text).slice(0, HEAD_CHARS);
    } else {
      if (parts.length) paragraphs.push(parts.join(''));
      parts = [line.text];
      head = line.text.slice(0, HEAD_CHARS);
    }
    last = line.text.slice(-1);
    previous = line;
  }
  if (parts.length) paragraphs.push(parts.join(''));
  return paragraphs.join('\n');
}

let cMaps: string | null = null;

/**
 * The text layer of a PDF, page by page; a page break ends a paragraph. The file is read in a
 * worker thread of its own, so a broken file never troubles the server, and the worker is
 * ended as soon as enough text is read or `given` says nobody waits for the text any more.
 */
export function pdfText(bytes: Uint8Array, given: () => boolean = () => false): Promise<string> {
  cMaps ??= `${dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'))}/cmaps/`;
  const reader = new Worker(new URL('./pdf-worker.mjs', import.meta.url), {
    workerData: { bytes, cMapUrl: cMaps, maxPages: MAX_PDF_PAGES },
  });
  return new Promise((resolve, reject) => {
    const pages: string[] = [];
    let length = 0;
    let ended = false;
    const finish = (refusal?: string) => {
      if (ended) return;
      ended = true;
      clearInterval(watch);
      void reader.terminate();
      if (!refusal && pages.length) resolve(pages.join('\n\n'));
      else reject(new ImportRefused(refusal ?? PDF_WITHOUT_TEXT));
    };
    const watch = setInterval(() => {
      if (given()) finish(UNREADABLE);
    }, 250);
    reader.on('message', (message: { items?: TextItem[]; done?: boolean; error?: string }) => {
      if (message.error) return finish(message.error === 'locked' ? PDF_LOCKED : BAD_PDF);
      if (given()) return finish(UNREADABLE);
      if (message.done) return finish();
      const text = pageText(message.items ?? []);
      if (!text) return;
      pages.push(text);
      length += text.length + 2;
      // Far past the limit there is no need to read on: the text is refused anyway.
      if (length > MAX_MANUSCRIPT * 4) finish();
    });
    reader.on('error', () => finish(BAD_PDF));
    reader.on('exit', () => finish(BAD_PDF));
  });
}

// ---------------------------------------------------------------------------------------------
// The job

/** The manuscript text of an upload, or the refusal's message. */
export async function manuscriptOf(
  type: string,
  bytes: Uint8Array,
  given: () => boolean = () => false,
): Promise<string> {
  if (type !== 'epub' && type !== 'pdf') throw new ImportRefused(BAD_IMPORT_TYPE);
  if (bytes.byteLength > MAX_IMPORT_BYTES) throw new ImportRefused(IMPORT_TOO_LARGE);
  const text = type === 'epub' ? epubText(bytes) : await pdfText(bytes, given);
  // Longer text is refused whole rather than cut: the customer splits the book and loses nothing.
  if (text.length > MAX_MANUSCRIPT) throw new ImportRefused(MANUSCRIPT_TOO_LONG);
  return text;
}
