// The project record of a dub or a text project and the operations that keep its parts
// together: segments, per-segment tracks, language versions and the segment signature. Every
// function here is pure over the project it is given, so the editor and the tests share them.

import { DEFAULT_VOICE, LANGUAGES } from '../core/languages';
import type { Job } from '../core/state';

export interface Track {
  jobId: string;
  index: number;
  signature: string;
  duration?: number;
  words?: unknown[];
  [field: string]: unknown;
}

export interface Segment {
  start: number;
  end: number;
  text: string;
  translation?: string;
  speaker: string;
  chapter?: string;
  speed?: number;
  pauseMs?: number;
  instructions?: string;
  spelling?: boolean;
  [field: string]: unknown;
}

export interface LanguageVersion {
  translations: string[];
  tracks: Record<string, Track>;
}

export interface Project {
  id?: string;
  updatedAt?: unknown;
  type: string;
  name: string;
  segments: Segment[];
  cast: Record<string, string>;
  tracks: Record<string, Track>;
  language: string;
  versions?: Record<string, LanguageVersion>;
  sourceJob?: string;
  duration?: number;
  peaks?: number[];
  video?: unknown;
  sourceLanguage?: string;
  stageStatus?: Record<string, unknown>;
  metadata?: Record<string, string>;
  [field: string]: unknown;
}

export const NARRATOR = '旁白';
export { DEFAULT_VOICE };
export const DEFAULT_LANGUAGE = 'Chinese';
export const NEW_BOOK_NAME = '未命名有声作品';

/** The target languages of a project: the studio table without automatic detection. */
export const PROJECT_LANGUAGES = LANGUAGES.filter((l) => l.key !== 'Auto');

/** The two-letter code of a project language, used for translation. */
export function langCode(key: string): string {
  return PROJECT_LANGUAGES.find((l) => l.key === key)?.short ?? '';
}

export function copyOf<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

export function isBook(project: Project): boolean {
  return project.type === 'book';
}

export function isPause(segment: Segment): boolean {
  return Number(segment.pauseMs) > 0;
}

/** The text actually voiced: the translation when not empty, else the source text. */
export function voicedText(segment: Segment): string {
  return segment.translation ? String(segment.translation) : String(segment.text ?? '');
}

export function speakerOf(segment: Segment): string {
  return segment.speaker ? String(segment.speaker) : NARRATOR;
}

export function voiceOf(project: Project, speaker: string): string {
  return project.cast?.[speaker] || DEFAULT_VOICE;
}

export function speedOf(segment: Segment): number {
  const speed = Number(segment.speed);
  return Number.isFinite(speed) && speed !== 0 ? speed : 1;
}

/** The inputs a made track depends on, as compact JSON compared byte for byte. */
export function signatureOf(project: Project, i: number): string {
  const segment = project.segments[i];
  const parts: unknown[] = [
    voicedText(segment),
    segment.speaker,
    voiceOf(project, segment.speaker),
    project.language,
    speedOf(segment),
  ];
  if (isPause(segment) || segment.instructions || segment.spelling) {
    parts.push({
      pauseMs: Number(segment.pauseMs) || 0,
      instructions: segment.instructions ? String(segment.instructions) : '',
      spelling: segment.spelling === true,
    });
  }
  return JSON.stringify(parts);
}

export function trackOf(project: Project, i: number): Track | undefined {
  return project.tracks?.[String(i)];
}

export function isCurrent(project: Project, i: number): boolean {
  const track = trackOf(project, i);
  return !!track && track.signature === signatureOf(project, i);
}

/** Signatures stored before the speed was part of them get the speed 1 appended. */
export function upgradeSignatures(project: Project): void {
  const maps = [project.tracks, ...Object.values(project.versions ?? {}).map((v) => v?.tracks)];
  for (const tracks of maps) {
    for (const track of Object.values(tracks ?? {})) {
      if (!track || typeof track.signature !== 'string') continue;
      let parsed: unknown;
      try {
        parsed = JSON.parse(track.signature);
      } catch {
        continue;
      }
      if (Array.isArray(parsed) && parsed.length === 4) track.signature = JSON.stringify([...parsed, 1]);
    }
  }
}

export function newBookProject(): Project {
  return {
    type: 'book',
    name: NEW_BOOK_NAME,
    segments: [{ start: 0, end: 5, text: '', speaker: NARRATOR }],
    cast: {},
    language: DEFAULT_LANGUAGE,
    tracks: {},
  };
}

/** A video dub built from a finished recognition job. */
export function projectFromPrepared(job: Job, now: number): Project {
  const details = (job.details && typeof job.details === 'object' ? job.details : {}) as Record<
    string,
    unknown
  >;
  const segments = Array.isArray(job.segments) ? (job.segments as Segment[]) : [];
  // A job that reports no length of its media leaves the project without one (not 0, which
  // would put every slot beyond the end).
  const duration =
    details.duration === null || details.duration === '' ? Number.NaN : Number(details.duration);
  return {
    type: 'dub',
    name: String(job.title ?? ''),
    sourceJob: job.id,
    ...(Number.isFinite(duration) ? { duration } : {}),
    peaks: Array.isArray(details.peaks) ? (details.peaks as number[]) : [],
    video: details.video,
    segments: segments.map((s) => ({ ...s, speaker: s?.speaker ? s.speaker : '说话人 1' })),
    cast: {},
    tracks: {},
    language: DEFAULT_LANGUAGE,
    sourceLanguage: typeof job.language === 'string' ? job.language : undefined,
    stageStatus: { prepared: { completedAt: now, jobId: job.id } },
  };
}

/** Whether a stored project passes the list's type filter and search. */
export function projectMatches(project: Project, query: string, filter: string): boolean {
  if (filter !== 'all' && project?.type !== filter) return false;
  const wanted = query.trim().toLocaleLowerCase();
  if (!wanted) return true;
  const segments = Array.isArray(project?.segments) ? project.segments : [];
  const haystack = [String(project?.name ?? ''), ...segments.map((s) => String(s?.text ?? ''))].join(' ');
  return haystack.toLocaleLowerCase().includes(wanted);
}
