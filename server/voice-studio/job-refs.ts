// The records of the account that a job's options name by id: the voice profile a job speaks
// with (also each target of a `variants` job), and the finished jobs whose results an export
// (`render`, `assemble`) mixes. Like an id in a path, an id that is not one of the caller's own
// records, another account's or one that is gone, is refused as not found before the job exists.
import type { SiteContext } from '../context';
import { NO_PROFILE } from './profiles';
import { loadWorkspace } from './store';

export const NO_INPUT_JOB = '找不到导出所用的任务，请重新制作后再导出。';

const str = (value: unknown) => (typeof value === 'string' ? value : '');
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const field = (value: unknown, name: string) =>
  value && typeof value === 'object' ? str((value as Record<string, unknown>)[name]) : '';

/** The refusal for the first named record that is not the account's own, or null. */
export function unknownRecord(
  ctx: SiteContext,
  accountId: number,
  operation: string,
  recipe: Record<string, unknown>,
): string | null {
  const profiles = [str(recipe.profileId), ...list(recipe.targets).map((t) => field(t, 'profileId'))].filter(
    Boolean,
  );
  if (profiles.length) {
    const own = new Set(loadWorkspace(ctx, accountId).data.profiles.map((p) => p?.id));
    if (profiles.some((id) => !own.has(id))) return NO_PROFILE;
  }
  if (operation === 'render' || operation === 'assemble') {
    const owned = ctx.db.prepare('SELECT 1 FROM voice_jobs WHERE id = ? AND account_id = ?');
    const named = new Set(
      list(recipe.inputs)
        .map((input) => field(input, 'jobId'))
        .filter(Boolean),
    );
    for (const id of named) if (!owned.get(id, accountId)) return NO_INPUT_JOB;
  }
  return null;
}
