// The decoded sound of a job's uploads. Decoders of compressed formats answer later than the
// job's synchronous outcome is worked out, so a job that reads audio is held running until its
// uploads are decoded (begun the first time it is due); its outcome then takes them from here.
// A WAV needs no wait and is read at once. The decoded samples are let go with the outcome.
import type { SiteContext } from '../context';
import { isWav } from '../wav';
import { DECODE_LIMIT_SECONDS, type DecodeResult, decodeAudio, decodeAudioSync } from './decode';
import type { OperationHandler, StoredJob } from './jobs';
import { MAX_SECONDS } from './prepare';
import { fileById } from './store';

/** The operations whose outcome reads the sound of their uploads. */
const AUDIO_OPERATIONS = new Set(['prepare', 'detect', 'quality', 'convert', 'performance']);

/** Per job: the results by file id once all are decoded, null while decoding. */
const decoded = new Map<string, Map<string, DecodeResult> | null>();

/** A recognition needs no more than its own limit (and one sample over, to refuse it). */
const limitFor = (operation: string) => (operation === 'prepare' ? MAX_SECONDS : DECODE_LIMIT_SECONDS);

/** Whether the job must wait for its uploads to be decoded; starts the decoding when it has not begun. */
export function uploadsPending(ctx: SiteContext, accountId: number, job: StoredJob): boolean {
  if (!AUDIO_OPERATIONS.has(job.operation) || !job.files.length) return false;
  if (decoded.has(job.id)) return decoded.get(job.id) === null;
  const files = job.files
    .map((id) => fileById(ctx, accountId, id))
    .filter((file): file is NonNullable<typeof file> => !!file);
  const data = files.map((file) => ({ id: file.id, bytes: new Uint8Array(file.data) }));
  // WAV uploads are read when the outcome needs them; what else needs no wait is kept now.
  const now = new Map<string, DecodeResult>();
  const maxSeconds = limitFor(job.operation);
  const waiting = data.filter((f) => {
    if (isWav(f.bytes)) return false;
    const result = decodeAudioSync(f.bytes, maxSeconds);
    if (result) now.set(f.id, result);
    return !result;
  });
  if (now.size) decoded.set(job.id, now);
  if (!waiting.length) return false;
  decoded.set(job.id, null);
  void (async () => {
    const results = now;
    for (const file of waiting) results.set(file.id, await decodeAudio(file.bytes, { maxSeconds }));
    if (decoded.has(job.id)) decoded.set(job.id, results);
  })();
  return true;
}

/** The sound of one upload of the job, decoded. */
export function uploadAudio(job: StoredJob, file: { id: string; data: Uint8Array }): DecodeResult {
  const ready = decoded.get(job.id)?.get(file.id);
  if (ready) return ready;
  return (
    decodeAudioSync(new Uint8Array(file.data), limitFor(job.operation)) ?? {
      ok: false,
      reason: 'unsupported',
    }
  );
}

/** Lets go of the job's decoded uploads once its outcome is fixed. */
export function forgetUploads(jobId: string): void {
  decoded.delete(jobId);
}

/** The part of an operation's handler that reads its uploads: it waits for them and lets them go. */
export const audioReader: Pick<OperationHandler, 'pending' | 'forget'> = {
  pending: uploadsPending,
  forget: forgetUploads,
};
