// The studio paths of a job: its record, its actions and its results. Ids always go through
// encodeURIComponent.

export function jobPath(id: string, action = ''): string {
  return '/jobs/' + encodeURIComponent(id) + (action ? '/' + action : '');
}

/** The n-th output of a job (0-based). */
export function resultPath(jobId: string, index: number): string {
  return jobPath(jobId, 'result') + '?index=' + index;
}
