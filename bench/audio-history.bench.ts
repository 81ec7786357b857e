// A keystroke in the job-list search of an account with 10000 jobs: filtering every job by the
// search text and building the (at most 100) rows with their actions. One frame is 16.7 ms.
import { bench, describe } from 'vitest';
import { filterJobs, renderHistory } from '../src/audio-studio/core/history';
import { loadPart, providePart } from '../src/audio-studio/core/tools';
import { benchJobs } from './jobs.fixture';

// The search index, which the page fetches at the first search or for a long list, is here.
providePart('search', () => import('../src/audio-studio/core/job-search'));
await loadPart('search');

const jobs = benchJobs();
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
