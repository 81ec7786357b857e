// The export jobs: `render` places each segment's audio at its track time over a background (a
// dub's source audio, or a book's music bed at its volume) and `assemble` joins a long book's
// segments back to back. Both are planned here (which input goes where, the loudness gain, the
// chapters and metadata) and made as a WAV by mix-wav.ts when the work is downloaded. The
// planning, the loudness pass and the encoding are done in a worker of the pool, which asks the
// request thread for each input as it needs it (input-link.ts): a book as MP3 is encoded there;
// the other formats (M4B, a dub's video) are made by ffmpeg when it is installed
// (export-encode.ts). Without it the work is a WAV and the job's note says so.

import type { SiteContext } from '../context';
import type { DubOutcome } from './dub-jobs';
import {
  atMp3Rate,
  canEncode,
  ENCODE_LIMIT_BYTES,
  type Encoded,
  encodeBook,
  encodeBookMp3,
  soundOf,
  videoWithAudio,
} from './export-encode';
import { inputLink, type LinkEnd, workerLink } from './input-link';
import { outputName as fileName, type StoredJob, type StoredOutput } from './jobs';
import {
  answerInput,
  headerBytes,
  type InputReader,
  type InputRef,
  type LinkedInputs,
  linkedInputs,
  loudnessGain,
  type MixChapter,
  type MixPiece,
  type MixPlan,
  mixedBlocks,
  notWav,
  type Opened,
  open,
  Refused,
} from './mix-wav';
import { joinBytes } from './pcm';
import { hasFfmpeg } from './prepare';
import { newId, saveFile } from './store';
import { jobTask } from './upload-audio';

export const RENDER_LIMIT = 600;
export const ASSEMBLE_LIMIT = 14400;
const MAX_INPUTS = 10000;
const MAX_CHAPTERS = 2000;
const MAX_SPEED = 4;
/**
 * The finest output rate: ample for voices, and it keeps a four-hour stereo work's sample bytes
 * within the 32-bit sizes of its WAV header.
 */
const MAX_RATE = 48000;
/** Loudness targets of a finished book (integrated loudness, LUFS), its true peak at most -1 dBTP. */
const LOUDNESS_TARGETS: Record<string, number> = { speech: -20, podcast: -16 };

export const NO_INPUTS = '请先制作要合成的段落。';
export const TRACKS_MISMATCH = '合成内容无效：每段配音需要一个时间位置。';
export const BAD_DURATION = '成品时长无效，请重新导出。';
export const RENDER_TOO_LONG = '本次视频合成超过 10 分钟，请拆分项目。';
export const BOOK_TOO_LONG = '单册最多 4 小时，请分册制作。';

const str = (value: unknown) => (typeof value === 'string' ? value : '');
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const record = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

function refOf(value: unknown): InputRef {
  const item = record(value);
  const index = Number(item.index);
  return { jobId: str(item.jobId), index: Number.isInteger(index) && index >= 0 ? index : 0 };
}

// ---- Planning ----

function chaptersOf(value: unknown, frames: number, sampleRate: number): MixChapter[] {
  const lastMs = Math.round((frames / sampleRate) * 1000);
  const chapters: MixChapter[] = [];
  for (const item of list(value).slice(0, MAX_CHAPTERS)) {
    const c = record(item);
    const startMs = Math.round(Number(c.startMs));
    const endMs = Math.round(Number(c.endMs));
    const title = [...str(c.title).trim()].slice(0, 200).join('');
    if (!title || !Number.isFinite(startMs) || !Number.isFinite(endMs)) continue;
    const start = Math.min(lastMs, Math.max(0, startMs));
    chapters.push({ title, startMs: start, endMs: Math.min(lastMs, Math.max(start, endMs)) });
  }
  return chapters;
}

/** The work's metadata as `LIST INFO` fields. */
function infoOf(r: Record<string, unknown>): [string, string][] {
  const meta = record(r.metadata);
  const field = (value: unknown) => [...str(value).trim()].slice(0, 2000).join('');
  const fields: [string, string][] = [
    ['INAM', field(r.bookTitle) || field(r.title)],
    ['IART', field(meta.author)],
    ['ISTR', field(meta.narrator)],
    ['ICRD', field(meta.year)],
    ['IGNR', field(meta.genre)],
    ['ICMT', field(meta.description)],
    ['ISFT', 'VELMIRA AI'],
  ];
  return fields.filter(([, text]) => text);
}

/**
 * A plan made to a loudness target: held under the ceiling between the samples too, its gain
 * worked out with the mix (`finishedWork`).
 */
function withLoudness(plan: MixPlan, target: number | undefined): Pick<Planned, 'plan' | 'target'> {
  if (target === undefined) return { plan };
  return { plan: { ...plan, truePeak: true }, target };
}

/** The export job's plan, or the refusal the customer reads (thrown as `Refused`). */
function planOf(inputs: ExportInputs, job: StoredJob): Planned {
  return job.operation === 'assemble' ? assemblePlan(inputs, job) : renderPlan(inputs, job);
}

/** The inputs of an export as its planning reads them, and the files it makes of them. */
interface ExportInputs extends LinkedInputs {
  /** Files made while planning (a source's sound read by ffmpeg), stored with the job's outcome. */
  made: MadeFile[];
}

interface MadeFile {
  id: string;
  name: string;
  type: string;
  data: Uint8Array;
}

function openInput(inputs: ExportInputs, ref: InputRef, role: string): Opened {
  const opened = open(inputs.bytes(ref, role));
  if (!opened) throw new Refused(notWav(role));
  return opened;
}

/** The finished work's gain and, in the format asked for, its bytes: the heavy part of an export. */
export interface FinishedWork {
  gain: number;
  work: Encoded | null;
}

/** Whether the work is made in another format here (else it is a WAV mixed when downloaded). */
function encodable(planned: Planned): boolean {
  const { plan, requested, video } = planned;
  if (requested === 'wav' || plan.frames * plan.channels * 2 > ENCODE_LIMIT_BYTES) return false;
  return isMp3Book(planned) || ((!!video || canEncode(requested)) && hasFfmpeg());
}

/** What a worker of the pool answers for an export job. */
type ExportAnswer = { refused: string } | { planned: Planned; finished: FinishedWork; made: MadeFile[] };

/**
 * What an export job makes, worked out in a worker of the pool: its plan (the inputs' lengths and
 * formats), the gain to its loudness target, then the work in its format. The request thread
 * only hands the worker each input it asks for and stores what it answers.
 */
export async function exportWork(
  ctx: SiteContext,
  accountId: number,
  job: StoredJob,
): Promise<() => DubOutcome> {
  const link = inputLink(answerInput(ctx, accountId));
  let answer: ExportAnswer;
  try {
    answer = await jobTask<ExportAnswer>(ctx, job, 'exportJob', { job, link: link.end }, [link.end.port]);
  } finally {
    link.close();
  }
  if ('refused' in answer) {
    const error = answer.refused;
    return () => ({ status: 'failed', error, outputs: [] });
  }
  const { planned, finished, made } = answer;
  return () => {
    for (const file of made)
      saveFile(ctx, {
        id: file.id,
        account_id: accountId,
        job_id: job.id,
        name: file.name,
        media_type: file.type,
        data: Buffer.from(file.data),
      });
    return workOutcome(ctx, accountId, job, planned, finished);
  };
}

/** The worker's half of `exportWork`, over its link to the request thread. */
export function workedExport(
  job: StoredJob,
  end: LinkEnd,
): { answer: ExportAnswer; transfer: ArrayBuffer[] } {
  const link = workerLink(end);
  try {
    const inputs: ExportInputs = { ...linkedInputs(link, job.id, ENCODE_LIMIT_BYTES), made: [] };
    let planned: Planned;
    let video: Uint8Array | null = null;
    try {
      planned = planOf(inputs, job);
      if (planned.video && encodable(planned)) video = inputs.bytes(planned.video, '原素材');
    } catch (error) {
      if (error instanceof Refused) return { answer: { refused: error.message }, transfer: [] };
      throw error;
    }
    const videoName = planned.video ? inputs.name(planned.video) : '';
    // A WAV at its own level needs no work before it is downloaded.
    const finished =
      planned.target === undefined && !encodable(planned)
        ? { gain: planned.plan.gain, work: null }
        : finishedWork(inputs.reader, planned, video, videoName);
    const transfer = [
      ...(finished.work ? [finished.work.data.buffer as ArrayBuffer] : []),
      ...inputs.made.map((f) => f.data.buffer as ArrayBuffer),
    ];
    return { answer: { planned, finished, made: inputs.made }, transfer };
  } finally {
    link.close();
  }
}

/** The gain and the encoded work from the inputs, in a worker of the pool. */
export function finishedWork(
  read: InputReader,
  planned: Planned,
  video: Uint8Array | null,
  videoName: string,
): FinishedWork {
  const gain =
    planned.target === undefined ? planned.plan.gain : loudnessGain(read, planned.plan, planned.target);
  const made = madePlan({ ...planned, plan: { ...planned.plan, gain } });
  return { gain, work: encoded(read, made, video, videoName) };
}

/** The plan as made: a book's MP3 at a rate MP3 has. */
const madePlan = (planned: Planned): Planned =>
  isMp3Book(planned) ? { ...planned, plan: atMp3Rate(planned.plan) } : planned;

export interface Planned {
  plan: MixPlan;
  /** The loudness target (LUFS) the work's gain is set to reach. */
  target?: number;
  /** What the work leaves out of what was asked, for the job's note. */
  notes: string[];
  details: Record<string, unknown>;
  /** The format asked for: `wav`, `mp3`, `m4b`, ... or `mp4` for a dub of a video. */
  requested: string;
  /** A dub's video source, put under the mixed audio when ffmpeg is here. */
  video: InputRef | null;
  cover: string;
}

function renderPlan(inputs: ExportInputs, job: StoredJob): Planned {
  const r = job.recipe;
  const refs = list(r.inputs)
    .slice(0, MAX_INPUTS + 1)
    .map(refOf);
  const tracks = list(r.tracks).map(record);
  if (refs.length < 2) throw new Refused(NO_INPUTS);
  if (tracks.length !== refs.length - 1) throw new Refused(TRACKS_MISMATCH);
  const duration = Number(r.duration);
  if (!Number.isFinite(duration) || duration <= 0) throw new Refused(BAD_DURATION);
  if (duration > RENDER_LIMIT) throw new Refused(RENDER_TOO_LONG);
  const book = typeof r.bookFormat === 'string';
  const video = !book && !!r.video;
  let volume = Math.min(4, Math.max(0, Number(r.backgroundVolume) || 0));
  const role = book ? '配乐' : '原素材';
  const notes: string[] = [];
  // The background must be one of the account's finished results; at volume 0 it is silent, so
  // a source this server cannot decode is fine then. A sound that is no PCM WAV (a video's, or
  // audio in another format) is read by ffmpeg when one is here, into a file of this job's;
  // without it a video's work is the voices alone, and the note says so.
  let backgroundRef: InputRef = refs[0];
  const backgroundBytes = inputs.bytes(refs[0], role);
  let background = open(backgroundBytes);
  if (!background && volume > 0) {
    const sound = soundOf(backgroundBytes, inputs.name(refs[0]));
    background = sound ? open(sound) : null;
    if (sound && background) {
      const id = newId('file_');
      inputs.made.push({ id, name: 'source-sound.wav', type: 'audio/wav', data: sound });
      backgroundRef = { ...refs[0], fileId: id };
      inputs.hold(backgroundRef, sound);
    }
  }
  if (!background && volume > 0) {
    if (!video) throw new Refused(notWav(role));
    volume = 0;
    notes.push('本地服务无法读取视频的原声，成品只含配音。');
  }
  if (video && r.burnSubtitles === true && list(r.captions).length)
    notes.push('字幕未烧录进视频，请另行导出字幕文件。');
  if (!book && r.includeOriginal === true) notes.push('原声未另存为单独音轨。');
  const voices = refs.slice(1).map((ref, k) => openInput(inputs, ref, `第 ${k + 1} 段配音`));
  // The output keeps the finest rate and the most channels (up to two) of what it mixes, so a
  // voice is never thinned to a narrow source.
  const formats = [...(background && volume > 0 ? [background] : []), ...voices].map((v) => v.layout);
  const sampleRate = Math.min(MAX_RATE, Math.max(...formats.map((f) => f.sampleRate)));
  const channels = Math.min(2, Math.max(...formats.map((f) => f.channels)));
  const frames = Math.round(duration * sampleRate);
  const pieces: MixPiece[] = [];
  const timingWarnings: number[] = [];
  refs.slice(1).forEach((ref, k) => {
    const voice = voices[k];
    const start = Math.max(0, Number(tracks[k].start) || 0);
    const slot = Math.max(0, (Number(tracks[k].end) || 0) - start);
    const length = voice.frames / voice.layout.sampleRate;
    // A voice longer than its slot is quickened to fit it (a text project's slots are its own length).
    let speed = slot > 0 && length > slot + 0.02 ? length / slot : 1;
    if (speed > 1.25) timingWarnings.push(k);
    speed = Math.min(MAX_SPEED, speed);
    pieces.push({ ...ref, start, speed });
  });
  // The picture is never slowed here: a smart fit keeps the source's timeline, voices quickened.
  if (video && str(r.fitMode) === 'smart' && pieces.some((p) => p.speed > 1))
    notes.push('本地服务未放慢画面，较长的配音已加速以适应原片时间轴。');
  const plan: MixPlan = {
    sampleRate,
    channels,
    frames,
    background: volume > 0 ? { ...backgroundRef, volume, loop: book } : null,
    pieces,
    gain: 1,
    chapters: book ? chaptersOf(r.chapters, frames, sampleRate) : [],
    info: infoOf(r),
  };
  return {
    ...(book ? withLoudness(plan, LOUDNESS_TARGETS[str(r.loudness)]) : { plan }),
    notes,
    details: timingWarnings.length ? { timingWarnings } : {},
    requested: book ? str(r.bookFormat) || 'wav' : video ? 'mp4' : 'wav',
    video: video ? refs[0] : null,
    cover: book ? str(r.cover) : '',
  };
}

function assemblePlan(inputs: ExportInputs, job: StoredJob): Planned {
  const r = job.recipe;
  const refs = list(r.inputs)
    .slice(0, MAX_INPUTS + 1)
    .map(refOf);
  if (!refs.length) throw new Refused(NO_INPUTS);
  if (refs.length > MAX_INPUTS) throw new Refused(BOOK_TOO_LONG);
  let sampleRate = 0;
  let channels = 1;
  let seconds = 0;
  const pieces: MixPiece[] = [];
  // Each input is opened once to learn its length, then let go.
  refs.forEach((ref, k) => {
    const voice = openInput(inputs, ref, `第 ${k + 1} 段配音`);
    sampleRate = Math.min(MAX_RATE, Math.max(sampleRate, voice.layout.sampleRate));
    channels = Math.min(2, Math.max(channels, voice.layout.channels));
    pieces.push({ ...ref, start: seconds, speed: 1 });
    seconds += voice.frames / voice.layout.sampleRate;
    if (seconds > ASSEMBLE_LIMIT) throw new Refused(BOOK_TOO_LONG);
  });
  if (!(seconds > 0)) throw new Refused(BAD_DURATION);
  const frames = Math.round(seconds * sampleRate);
  const plan: MixPlan = {
    sampleRate,
    channels,
    frames,
    background: null,
    pieces,
    gain: 1,
    chapters: chaptersOf(r.chapters, frames, sampleRate),
    info: infoOf(r),
  };
  return {
    ...withLoudness(plan, LOUDNESS_TARGETS[str(r.loudness)]),
    notes: [],
    details: {},
    requested: str(r.format) || 'wav',
    video: null,
    cover: str(r.cover),
  };
}

/** Why a work asked for in another format is a WAV, and what of it the WAV leaves out. */
function wavNotes(planned: Planned, tried: boolean): string[] {
  const notes: string[] = [];
  const { requested, video, cover } = planned;
  if (requested !== 'wav') {
    const what = video ? ' 音频，未合成视频' : `，未转换为 ${requested.toUpperCase()}`;
    notes.push(tried ? `格式转换未成功，已写出 WAV${what}。` : `本地服务只写出 WAV${what}。`);
  }
  if (cover) notes.push('WAV 不带封面，封面未写入成品。');
  return notes;
}

const isMp3Book = ({ requested, video }: Planned) => requested === 'mp3' && !video;

/**
 * The work in the format asked for, when it is not too long for it: a book's MP3 here, the other
 * formats when ffmpeg is here.
 */
function encoded(
  read: InputReader,
  planned: Planned,
  video: Uint8Array | null,
  videoName: string,
): Encoded | null {
  if (!encodable(planned)) return null;
  const { plan, requested } = planned;
  if (isMp3Book(planned)) {
    const blocks = mixedBlocks(read, plan);
    blocks.next(); // the WAV header
    return encodeBookMp3(blocks, plan, planned.cover);
  }
  const wav = joinBytes([...mixedBlocks(read, plan)]);
  if (!planned.video) return encodeBook(wav, requested, plan.info, plan.chapters, planned.cover);
  return video ? videoWithAudio(video, videoName, wav) : null;
}

/** The output's file name: the job's title made safe, or the product name when nothing is left. */
function outputName(title: string, extension: string): string {
  return fileName(title, extension) ?? `VELMIRA.${extension}`;
}

function workOutcome(
  ctx: SiteContext,
  accountId: number,
  job: StoredJob,
  given: Planned,
  { gain, work }: FinishedWork,
): DubOutcome {
  const planned = madePlan({ ...given, plan: { ...given.plan, gain } });
  const { plan } = planned;
  const label = job.operation === 'assemble' ? '长篇成品' : '合成成品';
  let output: StoredOutput;
  let notes = planned.notes;
  let format: string;
  if (work) {
    const name = outputName(job.title, work.extension);
    const fileId = saveFile(ctx, {
      account_id: accountId,
      job_id: job.id,
      name,
      media_type: work.type,
      data: Buffer.from(work.data),
    });
    output = {
      label,
      name,
      extension: work.extension,
      type: work.type,
      bytes: work.data.byteLength,
      source: { kind: 'file', fileId },
    };
    format = work.extension;
  } else {
    output = {
      label,
      name: outputName(job.title, 'wav'),
      extension: 'wav',
      type: 'audio/wav',
      bytes: headerBytes(plan).byteLength + plan.frames * plan.channels * 2,
      source: { kind: 'mix', plan },
    };
    format = 'wav';
    notes = [
      ...wavNotes(planned, planned.requested !== 'wav' && !isMp3Book(planned) && hasFfmpeg()),
      ...notes,
    ];
  }
  return {
    status: 'completed',
    outputs: [output],
    details: {
      duration: Math.round((plan.frames / plan.sampleRate) * 1000) / 1000,
      sampleRate: plan.sampleRate,
      channels: plan.channels,
      chapters: plan.chapters,
      metadata: Object.fromEntries(plan.info),
      gainDb: Math.round(20 * Math.log10(plan.gain) * 10) / 10,
      ...planned.details,
      requestedFormat: planned.requested,
      format,
      ...(notes.length ? { note: notes.join(' ') } : {}),
    },
  };
}
