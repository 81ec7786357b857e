// The tasks the workers of the pool run (work-pool.ts): each takes its input as posted and answers
// its result with the buffers to move back. A task loads what it needs when it first runs, so a
// worker holds only the code of the work it has done.
import type { SpokenWav } from './speech-engine';
import type { Candidate } from './voice-studio/align-words';
import type { LinkEnd } from './voice-studio/input-link';
import type { StoredJob } from './voice-studio/jobs';
import type { MixPlan } from './voice-studio/mix-plan';
import type { Step } from './voice-studio/recipe';
import type { ReadingInput } from './voice-studio/upload-reading';

export interface TaskAnswer {
  result: unknown;
  transfer?: ArrayBuffer[];
}

/** One upload of a recipe job processed: decoded, run through the steps and encoded. */
export type RecipeFileResult =
  | { ok: true; data: Uint8Array; extension: string; type: string; notes: string[] }
  | { ok: false; reason: 'too-long' | 'unreadable' };

async function recipeFile(input: { bytes: Uint8Array; steps: Step[] }): Promise<TaskAnswer> {
  const [{ decodeAudio }, { runSteps }] = await Promise.all([
    import('./voice-studio/decode'),
    import('./voice-studio/recipe'),
  ]);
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

/** One text spoken by the worker's own speech engine. */
async function speech(input: { text: string; voice: string; rate: number }): Promise<TaskAnswer> {
  const { speakWav } = await import('./speech-engine');
  const result: SpokenWav = await speakWav(input);
  const wav = 'wav' in result ? result.wav : null;
  return { result, transfer: wav ? [wav.buffer as ArrayBuffer] : [] };
}

/** The upload of an audio job read: measured, searched, timed or recognised. */
async function readUpload(input: ReadingInput): Promise<TaskAnswer> {
  const reading = await import('./voice-studio/upload-reading');
  return { result: await reading.readUpload(input) };
}

/** The text of a manuscript upload (EPUB or PDF), or the refusal the customer reads. */
async function manuscript(input: { type: string; bytes: Uint8Array }): Promise<TaskAnswer> {
  const { ImportRefused, manuscriptOf, UNREADABLE } = await import('./voice-studio/manuscript-import');
  try {
    return { result: { text: await manuscriptOf(input.type, input.bytes) } };
  } catch (error) {
    return { result: { error: error instanceof ImportRefused ? error.message : UNREADABLE } };
  }
}

/** The word timing of an upload against the speech outputs of its length. */
async function alignWords(input: { upload: Uint8Array; candidates: Candidate[] }): Promise<TaskAnswer> {
  const align = await import('./voice-studio/align-words');
  return { result: align.alignWords(input) };
}

/** An export job planned and made: its inputs asked of the request thread over the link. */
async function exportJob(input: { job: StoredJob; link: LinkEnd }): Promise<TaskAnswer> {
  const { workedExport } = await import('./voice-studio/render');
  const { answer, transfer } = workedExport(input.job, input.link);
  return { result: answer, transfer };
}

/** A WAV export mixed as it is downloaded, its blocks sent over the link as the reader asks. */
async function mixDownload(input: { plan: MixPlan; link: LinkEnd }): Promise<TaskAnswer> {
  const { sendMix } = await import('./voice-studio/mix-wav');
  return { result: sendMix(input.link, input.plan) };
}

export const TASKS: Record<string, (input: never) => Promise<TaskAnswer>> = {
  recipeFile,
  speech,
  readUpload,
  manuscript,
  alignWords,
  exportJob,
  mixDownload,
  /** Ends the worker that runs it, as a failing engine would (test mode only asks for it). */
  crash: async () => process.exit(70),
  /** Holds its worker for the given milliseconds (checks of a busy pool). */
  hold: (ms: number) => new Promise<TaskAnswer>((resolve) => setTimeout(() => resolve({ result: ms }), ms)),
};
