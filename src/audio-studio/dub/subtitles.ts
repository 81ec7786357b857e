// Subtitles of a project: reading SRT and WebVTT into segments, the cues of a project on its
// output timeline (with the time map of the smart video fit), and the SRT, WebVTT and ASS
// writers with the karaoke captions. Pure over the text or project it is given.

import { isBook, NARRATOR, type Project, type Segment, trackOf, voicedText } from './model';

export interface WordTiming {
  word: string;
  start: number;
  end: number;
  [field: string]: unknown;
}

export interface Cue {
  start: number;
  end: number;
  text: string;
  original: string;
  words?: WordTiming[];
}

export type SubtitleType = 'srt' | 'vtt' | 'ass';

export const TIME_FORMAT = '字幕时间格式有误。';
export const CUE_LIMITS = '字幕需为 10 分钟内的有效片段，每段最多 500 字符。';
export const CUE_COUNT = '请导入含 1–500 段字幕的 SRT 或 VTT 文件。';
export const NOT_ALL_MADE = '请先制作全部段落再导出字幕。';
export const FIT_TOO_LONG = '适配后的成片超过 10 分钟，请拆分项目。';
export const INVALID_TIMES = '请先填写有效的字幕时间。';

const MAX_SECONDS = 600;
const MAX_CUES = 500;
const MAX_TEXT = 500;
const MAX_FIT_FACTOR = 4;

// ---- Time forms ----

const two = (n: number) => String(n).padStart(2, '0');

function clock(seconds: number, separator: string): string {
  const ms = Math.round(seconds * 1000);
  const hours = Math.floor(ms / 3600000);
  const minutes = Math.floor(ms / 60000) % 60;
  const secs = Math.floor(ms / 1000) % 60;
  return `${two(hours)}:${two(minutes)}:${two(secs)}${separator}${String(ms % 1000).padStart(3, '0')}`;
}

/** HH:MM:SS,mmm */
export function srtTime(seconds: number): string {
  return clock(seconds, ',');
}

/** HH:MM:SS.mmm */
export function vttTime(seconds: number): string {
  return clock(seconds, '.');
}

/** H:MM:SS.cc: the WebVTT form without its first character and its last. */
export function assTime(seconds: number): string {
  return vttTime(seconds).slice(1, -1);
}

// ---- Reading ----

const TIME = String.raw`(?:(\d{1,3}):)?(\d{2}):(\d{2}(?:[.,]\d{3}))`;
const TIMING = new RegExp(String.raw`^\s*${TIME}\s*-->\s*${TIME}`);

function timeValue(hours: string | undefined, minutes: string, seconds: string): number {
  const s = Number(seconds.replace(',', '.'));
  return (hours === undefined ? 0 : Number(hours) * 3600) + Number(minutes) * 60 + s;
}

const NAMED_REFERENCES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  nbsp: '\u00a0',
  lrm: '\u200e',
  rlm: '\u200f',
};

/** The character references of WebVTT cue text, read back into their characters. */
export function decodeReferences(text: string): string {
  return text.replace(/&(?:#(\d+)|#[xX]([0-9a-fA-F]+)|([a-z]+));/g, (whole, decimal, hex, name) => {
    if (name) return NAMED_REFERENCES[name] ?? whole;
    const code = decimal ? Number.parseInt(decimal, 10) : Number.parseInt(hex, 16);
    return code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff)
      ? String.fromCodePoint(code)
      : whole;
  });
}

/** The word joiner the SRT writer puts into "-->" inside a cue text; reading takes it out again. */
const JOINED_ARROW = /--\u2060>/g;

/** A cue that starts before the one above it in the file (cue n, counted from 1). */
export const outOfOrder = (n: number) => `第 ${n} 段字幕早于上一段开始，请按时间顺序排列字幕。`;

/**
 * Parses SRT or WebVTT text into segments, or fails with the customer's message. Cues come in
 * the order of their starts; a cue may start before the one above it ends (voices can overlap).
 */
export function readSubtitles(input: string): Segment[] {
  const text = input.replace(/^\uFEFF/, '').replace(/\r/g, '');
  const webvtt = /^WEBVTT(?:[ \t\n]|$)/.test(text);
  const segments: Segment[] = [];
  let previousStart = 0;
  for (const block of text.split(/\n\s*\n/)) {
    const lines = block.split('\n');
    const at = lines.findIndex((line) => line.includes('-->'));
    if (at < 0) continue;
    const timing = TIMING.exec(lines[at]);
    if (!timing) throw new Error(TIME_FORMAT);
    const start = timeValue(timing[1], timing[2], timing[3]);
    const end = timeValue(timing[4], timing[5], timing[6]);
    let body = lines
      .slice(at + 1)
      .join('\n')
      .replace(/<[^>]*>/g, '')
      .replace(JOINED_ARROW, '-->');
    if (webvtt) body = decodeReferences(body);
    body = body.trim();
    if (!(start >= 0 && end > start && end <= MAX_SECONDS) || !body || body.length > MAX_TEXT)
      throw new Error(CUE_LIMITS);
    if (segments.length && start < previousStart) throw new Error(outOfOrder(segments.length + 1));
    previousStart = start;
    segments.push({ start, end, text: body, speaker: NARRATOR });
    if (segments.length > MAX_CUES) break;
  }
  if (!segments.length || segments.length > MAX_CUES) throw new Error(CUE_COUNT);
  return segments;
}

// ---- Cues ----

function measuredWords(value: unknown): WordTiming[] | null {
  if (!Array.isArray(value)) return null;
  const words = value.filter((w): w is WordTiming => !!w && typeof w === 'object');
  // An empty list is no measurement: the caption then shares the cue's time evenly.
  return words.length ? words : null;
}

function movedWords(words: WordTiming[], at: (t: number) => number): WordTiming[] {
  return words.map((w) => ({ ...w, start: at(Number(w.start)), end: at(Number(w.end)) }));
}

/** A cue with the length of the made audio its slot must hold (0 when unknown). */
interface TimedCue {
  cue: Cue;
  made: number;
}

function bookCues(project: Project): Cue[] {
  let running = 0;
  return project.segments.map((segment, i) => {
    const track = trackOf(project, i);
    const duration = Number(track?.duration);
    if (!Number.isFinite(duration) || duration <= 0) throw new Error(NOT_ALL_MADE);
    const offset = running;
    const words = measuredWords(track?.words);
    running += duration;
    return {
      start: offset,
      end: offset + duration,
      text: voicedText(segment),
      original: String(segment.text ?? ''),
      ...(words ? { words: movedWords(words, (t) => offset + t) } : {}),
    };
  });
}

function dubCues(project: Project): TimedCue[] {
  return project.segments.map((segment, i) => {
    const track = trackOf(project, i);
    const start = Number(segment.start);
    const end = Number(segment.end);
    const made = Number(track?.duration);
    // A track without a usable length leaves its words as they were measured.
    const factor = Number.isFinite(made) && made > 0 ? (end - start) / made : 1;
    const words = measuredWords(track?.words);
    return {
      cue: {
        start,
        end,
        text: voicedText(segment),
        original: String(segment.text ?? ''),
        ...(words ? { words: movedWords(words, (t) => start + t * factor) } : {}),
      },
      made: Number.isFinite(made) ? made : 0,
    };
  });
}

interface Interval {
  start: number;
  end: number;
  factor: number;
  out: number;
}

/**
 * The time map of the smart fit: the video is slowed, by up to four times, wherever a voice is
 * longer than its slot. Answers the map and the output's total length.
 */
export function smartFitMap(
  timed: readonly TimedCue[],
  sourceDuration: number,
): { map: (t: number) => number; total: number; intervals: Interval[] } {
  const values = [0, sourceDuration, ...timed.flatMap(({ cue }) => [cue.start, cue.end])];
  const points = [...new Set(values.filter(Number.isFinite))].sort((a, b) => a - b);
  const intervals: Interval[] = [];
  let out = 0;
  for (let k = 0; k + 1 < points.length; k++) {
    const start = points[k];
    const end = points[k + 1];
    let factor = 1;
    for (const { cue, made } of timed) {
      if (cue.start < end && cue.end > start) factor = Math.max(factor, made / (cue.end - cue.start));
    }
    factor = Math.min(MAX_FIT_FACTOR, factor);
    intervals.push({ start, end, factor, out });
    out += (end - start) * factor;
  }
  const total = out;
  const map = (t: number) => {
    if (!Number.isFinite(t)) return t;
    const interval = intervals.find((iv) => iv.end >= t - 0.000001);
    return interval ? interval.out + (t - interval.start) * interval.factor : total;
  };
  return { map, total, intervals };
}

/** The cues of a project, one per segment in order, fitted to the smart video fit by default. */
export function cuesOf(project: Project, fitted = true): Cue[] {
  if (isBook(project)) return bookCues(project);
  const timed = dubCues(project);
  const cues = timed.map((t) => t.cue);
  if (!(fitted && project.video && project.fitMode === 'smart')) return cues;
  const { map, total } = smartFitMap(timed, Number(project.duration));
  if (total > MAX_SECONDS) throw new Error(FIT_TOO_LONG);
  return cues.map((cue) => ({
    ...cue,
    start: map(cue.start),
    end: map(cue.end),
    ...(cue.words ? { words: movedWords(cue.words, map) } : {}),
  }));
}

// ---- Writing ----

export interface WriteOptions {
  dual?: boolean;
  karaoke?: boolean;
}

/**
 * The lines of a cue text for SRT and WebVTT. A blank line would end the cue for every reader,
 * so blank lines inside the text are left out.
 */
function textLines(text: string): string[] {
  return text.split(/\r?\n/).filter((line) => line.trim() !== '');
}

function cueLines(cue: Cue, dual: boolean | undefined, protect: (line: string) => string): string {
  const lines = textLines(cue.text);
  if (dual && cue.text !== cue.original) lines.push(...textLines(cue.original));
  return lines.map(protect).join('\n');
}

/** "-->" inside SRT text would read as a timing line: a word joiner keeps it apart, unseen. */
const srtEscape = (line: string) => line.replace(/-->/g, '--\u2060>');

/** WebVTT cue text takes "&", "<" and ">" as character references. */
export const vttEscape = (line: string) =>
  line.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

export function writeSrt(cues: readonly Cue[], options: WriteOptions = {}): string {
  return cues
    .map(
      (cue, k) =>
        `${k + 1}\n${srtTime(cue.start)} --> ${srtTime(cue.end)}\n${cueLines(cue, options.dual, srtEscape)}`,
    )
    .join('\n\n');
}

export function writeVtt(cues: readonly Cue[], options: WriteOptions = {}): string {
  const body = cues
    .map((cue) => `${vttTime(cue.start)} --> ${vttTime(cue.end)}\n${cueLines(cue, options.dual, vttEscape)}`)
    .join('\n\n');
  return `WEBVTT\n\n${body}`;
}

export const ASS_HEADER = [
  '[Script Info]',
  'ScriptType: v4.00+',
  '[V4+ Styles]',
  'Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding',
  'Style: Default,Arial,36,&HFFFFFF,&H67E600,&H10160C,&H80000000,0,0,0,0,100,100,0,0,1,2,0,2,40,40,36,1',
  '[Events]',
  'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
];

/** Text placed into an ASS line: no override blocks, no backslash codes, line breaks as \N. */
export function assEscape(text: string): string {
  // Most words need no change; one test spares them the four replacements.
  if (!/[\\{}\n]/.test(text)) return text;
  return text.replace(/\\/g, '＼').replace(/\{/g, '｛').replace(/\}/g, '｝').replace(/\r?\n/g, '\\N');
}

/** The karaoke units of a text without measured words: each Han character, or a run with its blanks. */
export function karaokeUnits(text: string): string[] {
  return text.match(/[\u3400-\u9fff]|[^\s\u3400-\u9fff]+\s*/g) ?? [''];
}

/** Centiseconds of each of `count` units sharing `total` centiseconds, adding up exactly. */
export function unitDurations(total: number, count: number): number[] {
  return Array.from(
    { length: count },
    (_, k) => Math.round((total * (k + 1)) / count) - Math.round((total * k) / count),
  );
}

function karaokeCaption(cue: Cue): string {
  if (cue.words) {
    let cursor = cue.start;
    let caption = '';
    for (const word of cue.words) {
      const gap = Math.max(0, Math.round((word.start - cursor) * 100));
      cursor = word.end;
      if (gap > 0) caption += `{\\k${gap}}`;
      const length = Math.max(1, Math.round((word.end - word.start) * 100));
      caption += `{\\k${length}}${assEscape(String(word.word ?? ''))}`;
    }
    return caption;
  }
  const units = karaokeUnits(cue.text);
  const durations = unitDurations(Math.round((cue.end - cue.start) * 100), units.length);
  return units.map((unit, k) => `{\\k${durations[k]}}${assEscape(unit)}`).join('');
}

export function assCaption(cue: Cue, options: WriteOptions = {}): string {
  if (!options.karaoke || options.dual) {
    const second = options.dual && cue.original !== cue.text ? `\\N${assEscape(cue.original)}` : '';
    return assEscape(cue.text) + second;
  }
  return karaokeCaption(cue);
}

export function writeAss(cues: readonly Cue[], options: WriteOptions = {}): string {
  const events = cues.map(
    (cue) =>
      `Dialogue: 0,${assTime(cue.start)},${assTime(cue.end)},Default,,0,0,0,,${assCaption(cue, options)}`,
  );
  return ASS_HEADER.map((line) => line + '\n').join('') + events.join('\n');
}

/**
 * The file of the cues in the given format; fails when a cue has no valid time. A time before
 * the start has no written form (it would come out as "-1:-1:-1,000"), so it is refused too.
 */
export function writeSubtitles(type: SubtitleType, cues: readonly Cue[], options: WriteOptions = {}): string {
  for (const cue of cues) {
    if (!Number.isFinite(cue.start) || !Number.isFinite(cue.end) || !(cue.end > cue.start) || cue.start < 0)
      throw new Error(INVALID_TIMES);
  }
  if (type === 'srt') return writeSrt(cues, options);
  if (type === 'vtt') return writeVtt(cues, options);
  return writeAss(cues, options);
}
