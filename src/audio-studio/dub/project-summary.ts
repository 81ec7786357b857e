// The line under each saved project of the list: when the server last saved it, its length and
// how many of its segments are made, so that projects of one name can be told apart.
import { zhDateTime } from '../../foundation/dates';
import { isBook, isPause, type Project, signatureOf, trackOf } from './model';

/** A span of time in the product's words: "45 秒", "1 分 20 秒", "1 小时 5 分". */
export function spanText(ms: number): string {
  const seconds = Math.max(0, Math.round(ms / 1000));
  if (seconds < 60) return `${seconds} 秒`;
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const rest = seconds % 60;
  if (hours) return minutes ? `${hours} 小时 ${minutes} 分` : `${hours} 小时`;
  return rest ? `${minutes} 分 ${rest} 秒` : `${minutes} 分`;
}

/** The server's save stamp (ISO text or milliseconds) in the zh-CN form, or '' when unreadable. */
export function savedAtText(stamp: unknown): string {
  let ms = Number.NaN;
  if (typeof stamp === 'number') ms = stamp;
  else if (typeof stamp === 'string' && stamp.trim())
    ms = /^\d+$/.test(stamp.trim()) ? Number(stamp) : Date.parse(stamp);
  if (!Number.isFinite(ms)) return '';
  return zhDateTime(new Date(ms), 'Asia/Shanghai');
}

/** A stored signature in today's form: those from before the speed was in it end in speed 1. */
function currentForm(signature: string): string {
  try {
    const parsed: unknown = JSON.parse(signature);
    if (Array.isArray(parsed) && parsed.length === 4) return JSON.stringify([...parsed, 1]);
  } catch {
    // Not a list: compared as it is.
  }
  return signature;
}

/** Positions whose track was made from the segment as it is now. */
function madePositions(project: Project): number[] {
  const made: number[] = [];
  project.segments.forEach((_, i) => {
    const signature = trackOf(project, i)?.signature;
    if (typeof signature === 'string' && currentForm(signature) === signatureOf(project, i)) made.push(i);
  });
  return made;
}

/**
 * Seconds of the project: a dub's source media; a text project's made audio, a pause not yet made
 * counted at its length.
 */
export function projectSeconds(project: Project): number {
  if (!isBook(project)) {
    const duration = Number(project.duration);
    return Number.isFinite(duration) && duration > 0 ? duration : 0;
  }
  const made = new Set(madePositions(project));
  let seconds = 0;
  project.segments.forEach((segment, i) => {
    const length = made.has(i) ? Number(trackOf(project, i)?.duration) : Number.NaN;
    if (Number.isFinite(length) && length > 0) seconds += length;
    else if (isPause(segment)) seconds += Math.max(0, Number(segment.pauseMs) || 0) / 1000;
  });
  return seconds;
}

/** The parts of the line: "保存于 2025/03/04 09:05", "时长 1 分 20 秒", "已制作 3/12 段". */
export function projectSummaryParts(project: Project): string[] {
  const segments = Array.isArray(project.segments) ? project.segments : [];
  const whole = { ...project, segments } as Project;
  const parts: string[] = [];
  const saved = savedAtText(project.updatedAt);
  if (saved) parts.push(`保存于 ${saved}`);
  parts.push(`时长 ${spanText(projectSeconds(whole) * 1000)}`);
  parts.push(`已制作 ${madePositions(whole).length}/${segments.length} 段`);
  return parts;
}

export function projectSummary(project: Project): string {
  return projectSummaryParts(project).join(' · ');
}
