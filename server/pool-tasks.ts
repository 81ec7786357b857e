// The tasks the workers of the pool run (work-pool.ts): each takes its input as posted and answers
// its result with the buffers to move back.
import { decodeAudio } from './voice-studio/decode';
import { runSteps, type Step } from './voice-studio/recipe';

export interface TaskAnswer {
  result: unknown;
  transfer?: ArrayBuffer[];
}

/** One upload of a recipe job processed: decoded, run through the steps and encoded. */
export type RecipeFileResult =
  | { ok: true; data: Uint8Array; extension: string; type: string; notes: string[] }
  | { ok: false; reason: 'too-long' | 'unreadable' };

async function recipeFile(input: { bytes: Uint8Array; steps: Step[] }): Promise<TaskAnswer> {
  const sound = await decodeAudio(input.bytes);
  if (!sound.ok) {
    const result: RecipeFileResult = {
      ok: false,
      reason: sound.reason === 'too-long' ? 'too-long' : 'unreadable',
    };
    return { result };
  }
  const processed = runSteps(sound.audio, input.steps);
  if (!processed) return { result: { ok: false, reason: 'unreadable' } satisfies RecipeFileResult };
  const result: RecipeFileResult = { ok: true, ...processed };
  return { result, transfer: [processed.data.buffer as ArrayBuffer] };
}

export const TASKS: Record<string, (input: never) => Promise<TaskAnswer>> = {
  recipeFile,
  /** Ends the worker that runs it, as a failing engine would (test mode only asks for it). */
  crash: async () => process.exit(70),
};
