// The results area's entry point for every tool: the players, downloads and reports of a job's
// outputs are a part of their own (`output.ts`), fetched at the first job that is shown (or
// earlier, when the browser is idle).
import type * as Output from './output';
import { find, type Job } from './state';
import { loadPart } from './tools';

/** Shows a finished job's outputs in `parent`, the results area when none is named. */
export async function showOutput(job: Job, parent: Element | null = find('vp-results')): Promise<void> {
  const output = await loadPart<typeof Output>('output');
  await output.showOutput(job, parent);
}
