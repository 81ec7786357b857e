// A keystroke in the job-list search of an account with 10000 jobs: filtering every job by the
// search text and building the (at most 100) rows with their actions. One frame is 16.7 ms.
import { bench, describe } from 'vitest';
import { filterJobs, renderHistory } from '../src/audio-studio/core/history';
import type { Job } from '../src/audio-studio/core/state';

const operations = ['clone', 'design', 'expressive', 'quality', 'prepare'];
const statuses = ['completed', 'failed', 'running', 'interrupted', 'cancelled', 'queued'];

function account(): Job[] {
  return Array.from({ length: 10000 }, (_, i) => ({
    id: 'voice_' + i.toString(16).padStart(32, '0'),
    status: statuses[i % statuses.length],
    operation: operations[i % operations.length],
    title: `第 ${i} 集 · Chapter ${i}`,
    text: i % 3 ? '' : '识别出的文字 '.repeat(8),
    sourceText: `这是第 ${i} 段配音正文，讲述山城夜雨与旧书店的故事。`,
    createdAt: Date.UTC(2025, 0, 1) + i * 60000,
    starred: i % 7 === 0,
    outputs: [{ label: '配音成品', type: 'audio/wav', bytes: 480044 }],
  }));
}

const jobs = account();
filterJobs(jobs, 'x', 'all');

describe('job list of 10000 jobs', () => {
  // A new list (as after every refresh) builds its search index on the first search.
  bench('first search after a load ("chapter 99", builds the search index)', () => {
    filterJobs(jobs.slice(), 'chapter 99', 'all');
  });
  bench('keystroke: filter ("chapter 99", few matches)', () => {
    filterJobs(jobs, 'chapter 99', 'all');
  });
  bench('keystroke: filter and build the rows ("山城", first 100 of 10000)', () => {
    renderHistory(document.createElement('div'), jobs, '山城', 'all');
  });
  bench('keystroke: filter and build the rows ("chapter 9999", one match at the end)', () => {
    renderHistory(document.createElement('div'), jobs, 'chapter 9999', 'all');
  });
});
