// The search index of the job list, a part of its own (`history.ts` fetches it at the first
// search or for a long list): the lower-cased search texts of all a list's jobs in one text, made
// once per list, so a keystroke is one native scan of that text instead of 10000 compares.

import { lowerCaser, passesFilter, SEPARATOR, searchText } from './history';
import type { Job } from './state';
// What the part uses of the core comes from the core's own chunk, as with every part.
import './index';

interface SearchIndex {
  text: string;
  starts: Int32Array;
}
const indexes = new WeakMap<readonly Job[], SearchIndex>();

function searchIndex(jobs: readonly Job[], lower: (text: string) => string): SearchIndex {
  let index = indexes.get(jobs);
  if (!index) {
    const starts = new Int32Array(jobs.length);
    const parts: string[] = [];
    let offset = 0;
    jobs.forEach((job, i) => {
      const text = job && typeof job === 'object' ? lower(searchText(job)) : '';
      starts[i] = offset;
      parts.push(text);
      offset += text.length + 1;
    });
    index = { text: parts.join(SEPARATOR), starts };
    indexes.set(jobs, index);
  }
  return index;
}

/** The position of the job whose text holds the offset. */
function jobAt(starts: Int32Array, offset: number): number {
  let low = 0;
  let high = starts.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (starts[middle] <= offset) low = middle + 1;
    else high = middle;
  }
  return low - 1;
}

/**
 * The jobs whose search text holds the (lower-cased) needle and that pass the filter, in the
 * server's order, at most `limit`.
 */
export function findJobs(
  jobs: readonly Job[],
  needle: string,
  filter: string,
  limit: number,
  lower: (text: string) => string,
): Job[] {
  const out: Job[] = [];
  const { text, starts } = searchIndex(jobs, lower);
  let from = 0;
  while (out.length < limit) {
    const found = text.indexOf(needle, from);
    if (found < 0) break;
    const at = jobAt(starts, found);
    if (passesFilter(jobs[at], filter)) out.push(jobs[at]);
    from = at + 1 < starts.length ? starts[at + 1] : text.length;
  }
  return out;
}

type IdleStep = (deadline?: { timeRemaining(): number }) => void;

/**
 * Builds a new list's search index and the meta lines of its rows while the page is idle, a
 * slice at a time, so the keystrokes that follow find them ready; stops once `current` says the
 * list is no longer the one shown.
 */
export function prepareSearch(
  jobs: readonly Job[],
  current: () => boolean,
  metaLine: (job: Job) => string,
): void {
  const idle = (globalThis as { requestIdleCallback?: (step: IdleStep) => number }).requestIdleCallback;
  const later = (step: IdleStep) => (idle ? idle(step) : setTimeout(step, 0));
  let next = -1;
  const step: IdleStep = (deadline) => {
    if (!current()) return;
    // Short slices: a keystroke that comes meanwhile waits for the slice to end.
    const until = performance.now() + Math.min(3, deadline ? deadline.timeRemaining() : 3);
    const more = () => performance.now() < until;
    if (next < 0) {
      searchIndex(jobs, lowerCaser());
      next = 0;
    }
    while (next < jobs.length && more()) {
      const job = jobs[next++];
      if (job && typeof job === 'object') metaLine(job);
    }
    if (next < jobs.length) later(step);
  };
  later(step);
}
