// The outcomes of the dubbing steps among the audio jobs: recognition of an upload into timed
// segments (`prepare`), translation of segment texts (`translate`) and the silence of a pause
// segment (`silence`). Speech itself comes from the speech operations.
import { SAMPLE_RATE, wavHeader } from '../audio';
import type { SiteContext } from '../context';
import type { Outcome, StoredJob } from './jobs';
import { saveFile } from './store';
import { readingWork } from './upload-audio';

/** The outcome of a dubbing step; `record` holds fields beside the common ones (`segments`, `language`). */
export type DubOutcome = Outcome;

const str = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * The buffer is zero-filled, and zero samples are silence, so only the header has to be written.
 * Rounding happens before doubling, which keeps the data at whole 16-bit samples.
 */
function silentWav(seconds: number): Buffer {
  const dataBytes = Math.round(seconds * SAMPLE_RATE) * 2;
  const out = Buffer.alloc(44 + dataBytes);
  out.set(wavHeader(dataBytes), 0);
  return out;
}

/** Recognition of an upload into timed segments, read in a worker of the pool. */
export const prepareWork = readingWork(
  (_ctx, _accountId, _job, file, reading) => {
    if (reading.kind !== 'prepare') return { status: 'failed', error: '请选择音视频素材。', outputs: [] };
    if ('refusal' in reading) return { status: 'failed', error: reading.refusal, outputs: [] };
    const prepared = reading.prepared;
    const video = file.media_type.startsWith('video/') || /\.(mp4|webm|mov|mkv)$/i.test(file.name);
    return {
      status: 'completed',
      outputs: [
        {
          label: '原素材',
          name: file.name,
          extension: (file.name.split('.').pop() ?? 'wav').toLowerCase(),
          type: file.media_type,
          bytes: file.data.byteLength,
          source: { kind: 'file', fileId: file.id },
        },
      ],
      details: {
        duration: prepared.duration,
        peaks: prepared.peaks,
        video,
        ...(prepared.note ? { note: prepared.note } : {}),
      },
      record: { segments: prepared.segments, language: 'zh' },
    };
  },
  () => ({ status: 'failed', error: '请选择音视频素材。', outputs: [] }),
);

export function translateOutcome(_ctx: SiteContext, _accountId: number, job: StoredJob): DubOutcome {
  const r = job.recipe;
  const target = str(r.targetLanguage) || 'zh';
  const texts = Array.isArray(r.texts) ? r.texts : [];
  // A stand-in translation: the target code before every text that has one.
  return {
    status: 'completed',
    outputs: [],
    details: { texts: texts.map((t) => (str(t).trim() ? `[${target}] ${str(t)}` : '')) },
  };
}

export function silenceOutcome(ctx: SiteContext, accountId: number, job: StoredJob): DubOutcome {
  const r = job.recipe;
  const seconds = Math.min(60, Math.max(0, Number(r.duration) || 0));
  const fileId = saveFile(ctx, {
    account_id: accountId,
    job_id: job.id,
    name: 'silence.wav',
    media_type: 'audio/wav',
    data: silentWav(seconds),
  });
  return {
    status: 'completed',
    outputs: [
      {
        label: '停顿',
        name: 'silence.wav',
        extension: 'wav',
        type: 'audio/wav',
        bytes: 44 + Math.round(seconds * SAMPLE_RATE) * 2,
        source: { kind: 'file', fileId },
      },
    ],
    details: { duration: seconds },
  };
}
