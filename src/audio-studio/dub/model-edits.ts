// What the editor changes in a project beside its fields: the segments that need checking, the
// order of the segments with their tracks and translations, the language versions and the
// speakers. Pure; it comes with the editor, while the project list needs only the record.

import {
  copyOf,
  DEFAULT_LANGUAGE,
  isBook,
  isPause,
  type Project,
  speakerOf,
  type Track,
  trackOf,
} from './model';

/** Why a segment needs checking: its text is blank, its slot is broken, or its voice is too long. */
export type IssueKind = 'text' | 'timing' | 'length';

/** Why segment i needs checking, or null when it does not. */
export function issueOf(project: Project, i: number): IssueKind | null {
  const segment = project.segments[i];
  if (!segment) return null;
  if (!isPause(segment) && !String(segment.text ?? '').trim()) return 'text';
  if (isBook(project)) return null;
  const duration = Number(project.duration);
  const start = Number(segment.start);
  const end = Number(segment.end);
  const slot = end - start;
  if (!Number.isFinite(slot) || slot <= 0 || start < 0 || (Number.isFinite(duration) && end > duration))
    return 'timing';
  const made = Number(trackOf(project, i)?.duration);
  return Number.isFinite(made) && made > slot * 2 ? 'length' : null;
}

/** Positions of segments that need checking, ascending. */
export function issueIndexes(project: Project): number[] {
  const out: number[] = [];
  for (let i = 0; i < project.segments.length; i++) if (issueOf(project, i)) out.push(i);
  return out;
}

function remapTracks(tracks: Record<string, Track> | undefined, order: readonly number[]) {
  const next: Record<string, Track> = {};
  order.forEach((old, k) => {
    const track = tracks?.[String(old)];
    if (track) next[String(k)] = track;
  });
  return next;
}

/** `order` lists old positions in their new order; segments not listed are dropped. */
export function remapSegments(project: Project, order: readonly number[]): void {
  project.tracks = remapTracks(project.tracks, order);
  for (const version of Object.values(project.versions ?? {})) {
    if (!version) continue;
    version.tracks = remapTracks(version.tracks, order);
    const translations = Array.isArray(version.translations) ? version.translations : [];
    version.translations = order.map((old) => translations[old] ?? '');
  }
  const segments = project.segments;
  project.segments = order.map((old) => segments[old]);
}

export function moveSegment(project: Project, i: number, delta: number): void {
  const j = i + delta;
  const count = project.segments.length;
  if (i < 0 || i >= count || j < 0 || j >= count) return;
  const order = project.segments.map((_, k) => k);
  order[i] = j;
  order[j] = i;
  remapSegments(project, order);
}

export function removeSegments(project: Project, drop: ReadonlySet<number>): void {
  remapSegments(
    project,
    project.segments.map((_, k) => k).filter((k) => !drop.has(k)),
  );
}

/** Stores the current language's translations and tracks, then brings in those of `next`. */
export function activateLanguage(project: Project, next: string): void {
  project.versions ??= {};
  project.versions[project.language || DEFAULT_LANGUAGE] = {
    translations: project.segments.map((s) => (s.translation ? String(s.translation) : '')),
    tracks: copyOf(project.tracks ?? {}),
  };
  project.language = next;
  const version = project.versions[next];
  project.segments.forEach((segment, i) => {
    segment.translation = version?.translations?.[i] ?? '';
  });
  project.tracks = version ? copyOf(version.tracks ?? {}) : {};
}

/** Distinct speaker names in order of first occurrence (an empty name is the narrator). */
export function speakers(project: Project): string[] {
  const seen = new Set<string>();
  for (const segment of project.segments) seen.add(speakerOf(segment));
  return [...seen];
}
