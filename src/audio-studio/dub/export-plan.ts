// What an export sends the server: the inputs (job results), where each exported segment sits on
// the output timeline, the chapters of a text project and the options of the `render` and
// `assemble` jobs. Pure over the project and the placements it is given.

import { isBook, type Project, type Segment } from './model';
import type { Cue } from './subtitles';

/** One job result the server reads. */
export interface ExportInput {
  jobId: string;
  index: number;
}

/** An exported segment: its track and its span on the output timeline, in seconds. */
export interface Placed extends ExportInput {
  position: number;
  start: number;
  end: number;
}

export interface ExportPlan {
  /** The source media of a dub, the normalised bed or the first track of a text project. */
  background: ExportInput;
  /** Whether the background is a music bed (a text project's first track stands in otherwise). */
  bed: boolean;
  placed: Placed[];
  /** Seconds of the finished work. */
  duration: number;
}

export interface Chapter {
  title: string;
  startMs: number;
  endMs: number;
}

/** The longest export of one `render` job and the longest text project (`assemble`). */
export const RENDER_LIMIT_SECONDS = 600;
export const ASSEMBLE_LIMIT_SECONDS = 14400;

const UNNAMED_CHAPTER = '未分章';

/** The heading a segment's chapter gives in the chapter list: its own, or its position. */
function chapterTitle(segment: Segment | undefined, position: number): string {
  const chapter = segment?.chapter ? String(segment.chapter).trim() : '';
  return chapter || `第 ${position + 1} 段`;
}

/**
 * The chapters of a text-project export: consecutive tracks of one chapter form one chapter,
 * and every segment without a chapter is a chapter of its own.
 */
export function bookChapters(
  project: Project,
  tracks: readonly { start: number; end: number }[],
  positions: readonly number[],
): Chapter[] {
  const chapters: Chapter[] = [];
  tracks.forEach((track, k) => {
    const position = positions[k];
    const title = chapterTitle(project.segments[position], position);
    const last = chapters[chapters.length - 1];
    const endMs = Math.round(track.end * 1000);
    if (last && last.title === title) last.endMs = endMs;
    else chapters.push({ title, startMs: Math.round(track.start * 1000), endMs });
  });
  return chapters;
}

export interface ChapterGroup {
  title: string;
  positions: number[];
}

/** The audition groups: runs of segments of one chapter, in order; a returning title is a new run. */
export function chapterGroups(segments: readonly Segment[]): ChapterGroup[] {
  const groups: ChapterGroup[] = [];
  segments.forEach((segment, i) => {
    const title = (segment?.chapter ? String(segment.chapter).trim() : '') || UNNAMED_CHAPTER;
    const last = groups[groups.length - 1];
    if (last && last.title === title) last.positions.push(i);
    else groups.push({ title, positions: [i] });
  });
  return groups;
}

/** Tracks of these lengths back to back from 0. */
export function backToBack(lengths: readonly number[]): { start: number; end: number }[] {
  let at = 0;
  return lengths.map((length) => {
    const span = { start: at, end: at + length };
    at += length;
    return span;
  });
}

const input = ({ jobId, index }: ExportInput): ExportInput => ({ jobId, index });
const tracksOf = (plan: ExportPlan) => plan.placed.map(({ start, end }) => ({ start, end }));

function exportTitle(project: Project, label: string, fallback: string): string {
  return `${project.name} · ${label || fallback}`;
}

function settings(project: Project) {
  return {
    fitMode: project.fitMode || 'speech',
    captionStyle: project.captionStyle || 'line',
    burnSubtitles: project.burnSubtitles === true,
    dualSubtitles: project.dualSubtitles === true,
    includeOriginal: project.includeOriginal === true,
  };
}

const volumeOf = (project: Project) => {
  const volume = Number(project.backgroundVolume);
  return Number.isFinite(volume) ? volume : 0;
};

/** A labelled export (part of the project under its own heading, such as an audition) is a plain WAV. */
const bookFormat = (project: Project, labelled: boolean) => (labelled ? 'wav' : project.bookFormat || 'wav');

/** What a text project's export carries besides its audio: metadata, loudness, cover, chapters. */
function bookFields(project: Project, plan: ExportPlan, labelled: boolean) {
  return {
    metadata: project.metadata ?? {},
    loudness: project.loudness || 'off',
    cover: labelled ? '' : String(project.cover || ''),
    chapters: bookChapters(
      project,
      tracksOf(plan),
      plan.placed.map((p) => p.position),
    ),
  };
}

/** The options of the `render` job. `captions` are a dub's unfitted cues (source times). */
export function renderOptions(
  project: Project,
  plan: ExportPlan,
  label = '',
  captions: readonly Cue[] = [],
): Record<string, unknown> {
  const inputs = [input(plan.background), ...plan.placed.map(input)];
  const tracks = tracksOf(plan);
  const title = exportTitle(project, label, '成品');
  if (!isBook(project)) {
    return {
      inputs,
      tracks,
      duration: plan.duration,
      ...settings(project),
      captions: captions.map(({ start, end, text, original, words }) => ({
        start,
        end,
        text,
        original,
        words,
      })),
      bookTitle: project.name,
      cover: '',
      video: project.video,
      backgroundVolume: volumeOf(project),
      title,
    };
  }
  const labelled = !!label;
  return {
    inputs,
    tracks,
    duration: plan.duration,
    ...settings(project),
    captions: [],
    bookFormat: bookFormat(project, labelled),
    bookTitle: project.name,
    ...bookFields(project, plan, labelled),
    video: false,
    backgroundVolume: labelled || !plan.bed ? 0 : volumeOf(project),
    title,
  };
}

/** The options of the `assemble` job: a text project over ten minutes, its segments only. */
export function assembleOptions(project: Project, plan: ExportPlan, label = ''): Record<string, unknown> {
  const labelled = !!label;
  return {
    inputs: plan.placed.map(input),
    format: bookFormat(project, labelled),
    title: exportTitle(project, label, '长篇成品'),
    ...bookFields(project, plan, labelled),
  };
}

const tag = (bytes: Uint8Array, at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));

/** Seconds of a PCM WAV read from its header alone, or null when the bytes are no such WAV. */
export function wavSeconds(bytes: Uint8Array): number | null {
  if (bytes.byteLength < 12 || tag(bytes, 0) !== 'RIFF' || tag(bytes, 8) !== 'WAVE') return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let frameBytes = 0;
  let rate = 0;
  for (let at = 12; at + 8 <= bytes.byteLength; ) {
    const id = tag(bytes, at);
    const size = view.getUint32(at + 4, true);
    if (id === 'fmt ' && at + 24 <= bytes.byteLength) {
      rate = view.getUint32(at + 12, true);
      frameBytes = view.getUint16(at + 20, true);
    } else if (id === 'data') {
      if (!rate || !frameBytes) return null;
      const length = Math.min(size, bytes.byteLength - at - 8);
      return Math.floor(length / frameBytes) / rate;
    }
    at += 8 + size + (size % 2);
  }
  return null;
}
