// Manuscript splitting: chapter headings, speaker-labelled lines, reading markers and the length
// limit turn a pasted text into segment records. Pure: it returns the records or fails with one
// message. The marker writer below shares the splitter's syntax.

import { NARRATOR } from './model';

export type SplitMode = 'paragraph' | 'sentence' | 'chapter' | 'cast';

export interface SplitSegment {
  [field: string]: unknown;
  text: string;
  speaker: string;
  chapter: string;
  start: number;
  end: number;
  pauseMs?: number;
  speed?: number;
  instructions?: string;
  spelling?: boolean;
}

export const MANUSCRIPT_LIMIT = 32768;
export const MAX_SEGMENTS = 500;
export const MAX_SPEAKERS = 40;

export const SPLIT_MESSAGES = {
  tooLong: '导入正文最多 32768 字符，请分册导入。',
  badSettings: '分段设置无效。',
  tooManySpeakers: '单项目最多 40 位角色，请分册导入。',
  count: '请导入含 1–500 个有效段落的正文。',
  braces: '正文标记格式有误，请检查双花括号。',
  pause: '停顿标记需为 0–10 秒。',
  emptyText: '正文标记中请填写朗读内容。',
  rate: '选区语速需为 0.5–2 倍。',
  voice: '角色名称需为 1–40 字符。',
  style: '表现要求需为 1–200 字符。',
  unclosed: '正文标记未闭合或类型有误。',
} as const;

const MODES: readonly string[] = ['paragraph', 'sentence', 'chapter', 'cast'];
// Lines end only at LF once the text is normalised: a heading runs from an LF (or the start) to
// the next LF (or the end), whatever other separators the line holds.
const HEADING = /(?<![^\n])(?:#{1,6}\s+[^\n]+|第[零一二三四五六七八九十百千0-9]+[章节卷回][^\n]*)(?![^\n])/g;
const HASH_HEADING = /^#{1,6}\s+\S/;
const NUMBERED_HEADING = /^第[零一二三四五六七八九十百千0-9]+[章节卷回]/;
const SENTENCE = /[^\n。！？!?]+[。！？!?]*|[。！？!?]+/g;
const BRACKET_LINE = /^\[([^\]\n]{1,40})\]\s*([\s\S]+)$/;
const COLON_LINE = /^([^:：\n]{1,40})[:：]\s*([\s\S]+)$/;
const MARKER = /\{\{(pause|rate|voice|style|spell)(?::([^|}]*))?(?:\|([^}]*))?\}\}/y;
const BREAK = /[。！？!?；;\s]/u;
const SPACE = /\s/u;

interface Settings {
  speed?: number;
  instructions?: string;
  spelling?: boolean;
}

function fail(message: string): never {
  throw new Error(message);
}

/** Cuts one text into records of at most `limit` characters (whole code points). */
function cutToLength(
  text: string,
  limit: number,
  speaker: string,
  chapter: string,
  settings: Settings,
  out: SplitSegment[],
): void {
  const chars = [...text];
  let from = 0;
  let to = chars.length;
  const isSpace = (ch: string) => SPACE.test(ch);
  while (from < to && isSpace(chars[from])) from++;
  while (to > from && isSpace(chars[to - 1])) to--;
  const half = Math.floor(limit / 2);
  while (from < to) {
    let cut = to;
    if (to - from > limit) {
      cut = from + limit;
      for (let p = limit; p >= half; p--) {
        if (BREAK.test(chars[from + p - 1])) {
          cut = from + p;
          break;
        }
      }
    }
    const piece = chars.slice(from, cut).join('').trim();
    if (piece) out.push({ text: piece, speaker, chapter, start: 0, end: 5, ...settings });
    from = cut;
    while (from < to && isSpace(chars[from])) from++;
  }
}

/**
 * The markers of a text from left to right, as a global search for MARKER would find them, in
 * linear time. Nothing in a marker before its closing "}}" is a "}", so a marker starting at p
 * closes at the first "}" after p; where that "}" is not doubled, no start before it can match.
 */
function* markersIn(text: string): Generator<RegExpExecArray> {
  let from = 0;
  let close = -1;
  for (;;) {
    const at = text.indexOf('{{', from);
    if (at < 0) return;
    if (close < at + 2) close = text.indexOf('}', at + 2);
    if (close < 0) return;
    if (text[close + 1] !== '}') {
      from = close + 1;
      continue;
    }
    MARKER.lastIndex = at;
    const match = MARKER.exec(text);
    from = match ? at + match[0].length : at + 1;
    if (match) yield match;
  }
}

function readMarkers(
  text: string,
  limit: number,
  speaker: string,
  chapter: string,
  out: SplitSegment[],
): void {
  if (!text.includes('{{')) {
    cutToLength(text, limit, speaker, chapter, {}, out);
    return;
  }
  let last = 0;
  for (const match of markersIn(text)) {
    const [whole, kind, setting, inner] = match;
    const at = match.index ?? 0;
    const before = text.slice(last, at);
    if (before.includes('{{') || (inner ?? '').includes('{{')) fail(SPLIT_MESSAGES.braces);
    cutToLength(before, limit, speaker, chapter, {}, out);
    last = at + whole.length;
    if (kind === 'pause') {
      const seconds = Number(setting ?? '');
      if ((inner ?? '') !== '' || !Number.isFinite(seconds) || seconds <= 0 || seconds > 10)
        fail(SPLIT_MESSAGES.pause);
      out.push({ text: '', speaker, chapter, start: 0, end: seconds, pauseMs: Math.round(seconds * 1000) });
      continue;
    }
    const body = inner ?? '';
    if (!body.trim()) fail(SPLIT_MESSAGES.emptyText);
    const value = setting ?? '';
    if (kind === 'rate') {
      const speed = Number(value);
      if (!Number.isFinite(speed) || speed < 0.5 || speed > 2) fail(SPLIT_MESSAGES.rate);
      cutToLength(body, limit, speaker, chapter, { speed }, out);
    } else if (kind === 'voice') {
      if (!value.trim() || value.length > 40) fail(SPLIT_MESSAGES.voice);
      cutToLength(body, limit, value.trim(), chapter, {}, out);
    } else if (kind === 'style') {
      if (!value.trim() || value.length > 200) fail(SPLIT_MESSAGES.style);
      cutToLength(body, limit, speaker, chapter, { instructions: value }, out);
    } else {
      cutToLength(body, limit, speaker, chapter, { spelling: true }, out);
    }
  }
  const rest = text.slice(last);
  if (rest.includes('{{')) fail(SPLIT_MESSAGES.unclosed);
  cutToLength(rest, limit, speaker, chapter, {}, out);
}

/** The pieces of one text block, each with its speaker. */
function piecesOf(block: string, mode: SplitMode): [text: string, speaker: string][] {
  if (mode === 'chapter') return [[block, NARRATOR]];
  if (mode === 'sentence') return (block.match(SENTENCE) ?? []).map((p) => [p, NARRATOR]);
  if (mode === 'paragraph') return block.split('\n').map((p) => [p, NARRATOR]);
  return block.split(/\n+/).map((line) => {
    const piece = line.trim();
    // A reading marker at the start of a line holds a colon of its own and names no speaker.
    const labelled = BRACKET_LINE.exec(piece) ?? COLON_LINE.exec(piece);
    return labelled && !labelled[1].includes('{{')
      ? [labelled[2], labelled[1].trim() || NARRATOR]
      : [piece, NARRATOR];
  });
}

export function splitManuscript(
  text: unknown,
  mode: string = 'paragraph',
  limit: number = 400,
): SplitSegment[] {
  if (typeof text !== 'string' || text.length > MANUSCRIPT_LIMIT) fail(SPLIT_MESSAGES.tooLong);
  if (!MODES.includes(mode) || !Number.isInteger(limit) || limit < 40 || limit > 500)
    fail(SPLIT_MESSAGES.badSettings);
  const normal = text.replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n');

  const blocks: string[] = [];
  let last = 0;
  for (const match of normal.matchAll(HEADING)) {
    const at = match.index ?? 0;
    blocks.push(normal.slice(last, at), match[0]);
    last = at + match[0].length;
  }
  blocks.push(normal.slice(last));

  const out: SplitSegment[] = [];
  let chapter = '';
  for (const block of blocks) {
    if (HASH_HEADING.test(block)) {
      chapter = block.replace(/^#{1,6}\s+/, '').trim();
      continue;
    }
    if (NUMBERED_HEADING.test(block)) {
      chapter = block.trim();
      continue;
    }
    if (!block.trim()) continue;
    for (const [piece, speaker] of piecesOf(block, mode as SplitMode))
      readMarkers(piece, limit, speaker, chapter, out);
  }
  if (new Set(out.map((s) => s.speaker)).size > MAX_SPEAKERS) fail(SPLIT_MESSAGES.tooManySpeakers);
  if (out.length === 0 || out.length > MAX_SEGMENTS) fail(SPLIT_MESSAGES.count);
  return out;
}

export type MarkerKind = 'pause' | 'rate' | 'voice' | 'style' | 'spell';

export const MARKER_MESSAGES = {
  noSelection: '请先在正文中选择需要设置的文字。',
  nested: '标记内容请勿嵌套双花括号或竖线。',
  tooLong: '正文标记后超过长度上限，请分册处理。',
} as const;

/**
 * Writes one marker in place of the selection [from, to) of a manuscript value; answers the new
 * value and the caret right after the marker, or fails with the writer's message.
 */
export function insertMarker(
  value: string,
  from: number,
  to: number,
  kind: MarkerKind,
  setting = '',
): { value: string; caret: number } {
  const selection = value.slice(from, to);
  if (kind !== 'pause' && !selection.trim()) fail(MARKER_MESSAGES.noSelection);
  if (/[|{}]/.test(kind === 'spell' ? '' : setting) || selection.includes('{{')) fail(MARKER_MESSAGES.nested);
  const marker =
    '{{' + kind + (kind === 'spell' ? '' : ':' + setting) + (kind === 'pause' ? '' : '|' + selection) + '}}';
  if (value.length - selection.length + marker.length > MANUSCRIPT_LIMIT) fail(MARKER_MESSAGES.tooLong);
  return { value: value.slice(0, from) + marker + value.slice(to), caret: from + marker.length };
}
