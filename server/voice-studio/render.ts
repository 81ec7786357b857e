// The export jobs: `render` places each segment's audio at its track time over a background (a
// dub's source audio, or a book's music bed at its volume) and `assemble` joins a long book's
// segments back to back. The inputs are the account's finished job results, read as PCM WAV.
// The finished work is a 16-bit PCM WAV whose chapters ride in a `cue ` chunk with `LIST adtl`
// labels and whose metadata ride in `LIST INFO`. It is made piece by piece when downloaded, so a
// four-hour book never lies in memory whole; only the plan (which input goes where) is stored.
// Other formats (MP3, M4B, a video) are not made here: the job's note says that WAV was written.

import { wavBuffer } from '../audio';
import type { SiteContext } from '../context';
import { type WavLayout, wavLayout } from '../wav';
import type { DubOutcome } from './dub-jobs';
import { advance, readJob, type StoredJob } from './jobs';
import { fileById } from './store';

export interface InputRef {
  jobId: string;
  index: number;
}

export interface MixPiece extends InputRef {
  /** Seconds on the output timeline. */
  start: number;
  /** Source seconds played per output second (above 1 when a voice is fitted into its slot). */
  speed: number;
}

export interface MixChapter {
  title: string;
  startMs: number;
  endMs: number;
}

/** Everything needed to make the finished WAV again, stored with the job's output. */
export interface MixPlan {
  sampleRate: number;
  channels: number;
  frames: number;
  background: (InputRef & { volume: number; loop: boolean }) | null;
  pieces: MixPiece[];
  gain: number;
  chapters: MixChapter[];
  info: [id: string, text: string][];
}

export const RENDER_LIMIT = 600;
export const ASSEMBLE_LIMIT = 14400;
const MAX_INPUTS = 10000;
const MAX_CHAPTERS = 2000;
const MAX_SPEED = 4;
const PEAK_CEILING = 10 ** (-1 / 20);
/** Speech loudness targets, taken as the average level of the voiced audio. */
const LOUDNESS_TARGETS: Record<string, number> = { speech: -20, podcast: -16 };

export const NO_INPUTS = '请先制作要合成的段落。';
export const TRACKS_MISMATCH = '合成内容无效：每段配音需要一个时间位置。';
export const BAD_DURATION = '成品时长无效，请重新导出。';
export const RENDER_TOO_LONG = '本次视频合成超过 10 分钟，请拆分项目。';
export const BOOK_TOO_LONG = '单册最多 4 小时，请分册制作。';

class Refused extends Error {}

const notWav = (role: string) => `${role}不是可混音的 PCM WAV 音频，请使用 WAV 素材或重新制作。`;

const str = (value: unknown) => (typeof value === 'string' ? value : '');
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const record = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

// ---- Reading the inputs ----

interface Opened {
  layout: WavLayout;
  frames: number;
  width: number;
}

function refOf(value: unknown): InputRef {
  const item = record(value);
  const index = Number(item.index);
  return { jobId: str(item.jobId), index: Number.isInteger(index) && index >= 0 ? index : 0 };
}

/** An input's bytes: the output of one of the account's finished jobs, or a refusal. */
function inputBytes(
  ctx: SiteContext,
  accountId: number,
  ref: InputRef,
  self: string,
  role: string,
): Uint8Array {
  const stored = ref.jobId && ref.jobId !== self ? readJob(ctx, accountId, ref.jobId) : null;
  if (!stored) throw new Refused(`找不到${role}的任务，请重新制作后再导出。`);
  // Export jobs are read as stored: their outputs are made when downloaded, not mixed again.
  const job =
    stored.operation === 'render' || stored.operation === 'assemble'
      ? stored
      : advance(ctx, accountId, stored);
  if (job.state !== 'completed') throw new Refused(`${role}的任务尚未完成，请完成后再导出。`);
  const bytes = job.outcome?.outputs[ref.index]
    ? outputBytes(ctx, accountId, job.outcome.outputs[ref.index].source)
    : null;
  if (!bytes) throw new Refused(notWav(role));
  return bytes;
}

function outputBytes(
  ctx: SiteContext,
  accountId: number,
  source: NonNullable<StoredJob['outcome']>['outputs'][number]['source'],
): Uint8Array | null {
  if (source.kind === 'wav') return wavBuffer(source.seconds, source.seed);
  if (source.kind === 'file') {
    const file = fileById(ctx, accountId, source.fileId);
    return file ? new Uint8Array(file.data) : null;
  }
  return null;
}

function open(bytes: Uint8Array): Opened | null {
  const layout = wavLayout(bytes);
  if (!layout) return null;
  const width = layout.bits / 8;
  return { layout, width, frames: Math.floor((layout.end - layout.start) / (width * layout.channels)) };
}

function openInput(ctx: SiteContext, accountId: number, ref: InputRef, self: string, role: string): Opened {
  const opened = open(inputBytes(ctx, accountId, ref, self, role));
  if (!opened) throw new Refused(notWav(role));
  return opened;
}

/** The sample of output channel `ch` at a (fractional) source frame, mixed down or spread up. */
function sampleAt(input: Opened, frame: number, ch: number, outChannels: number): number {
  const f0 = Math.floor(frame);
  if (f0 < 0 || f0 >= input.frames) return 0;
  const { layout, width } = input;
  const channels = layout.channels;
  const read = (f: number, c: number) => layout.read(layout.start + (f * channels + c) * width);
  const at = (f: number) => {
    if (outChannels === 1 && channels > 1) {
      let sum = 0;
      for (let c = 0; c < channels; c++) sum += read(f, c);
      return sum / channels;
    }
    return read(f, Math.min(ch, channels - 1));
  };
  const a = at(f0);
  const frac = frame - f0;
  if (frac === 0 || f0 + 1 >= input.frames) return a;
  return a + (at(f0 + 1) - a) * frac;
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

/** The gain that brings the voiced audio to the chosen level, never pushing a peak past -1 dBFS. */
function loudnessGain(target: number | undefined, inputs: Opened[]): number {
  if (target === undefined) return 1;
  let squares = 0;
  let count = 0;
  let peak = 0;
  for (const input of inputs) {
    const { layout, width } = input;
    for (let at = layout.start; at + width <= layout.end; at += width) {
      const v = layout.read(at);
      squares += v * v;
      const magnitude = Math.abs(v);
      if (magnitude > peak) peak = magnitude;
    }
    count += input.frames * layout.channels;
  }
  if (!count || !(squares > 0)) return 1;
  const rmsDb = 10 * Math.log10(squares / count);
  const gain = 10 ** ((target - rmsDb) / 20);
  return Math.min(gain, peak > 0 ? PEAK_CEILING / peak : gain);
}

/** What the export job makes, or the refusal the customer reads. */
export function exportOutcome(ctx: SiteContext, accountId: number, job: StoredJob): DubOutcome {
  try {
    const plan =
      job.operation === 'assemble' ? assemblePlan(ctx, accountId, job) : renderPlan(ctx, accountId, job);
    return mixOutcome(job, plan.plan, plan.details);
  } catch (error) {
    if (error instanceof Refused) return { status: 'failed', error: error.message, outputs: [] };
    throw error;
  }
}

interface Planned {
  plan: MixPlan;
  details: Record<string, unknown>;
}

function renderPlan(ctx: SiteContext, accountId: number, job: StoredJob): Planned {
  const r = job.recipe;
  const inputs = list(r.inputs)
    .slice(0, MAX_INPUTS + 1)
    .map(refOf);
  const tracks = list(r.tracks).map(record);
  if (inputs.length < 2) throw new Refused(NO_INPUTS);
  if (tracks.length !== inputs.length - 1) throw new Refused(TRACKS_MISMATCH);
  const duration = Number(r.duration);
  if (!Number.isFinite(duration) || duration <= 0) throw new Refused(BAD_DURATION);
  if (duration > RENDER_LIMIT) throw new Refused(RENDER_TOO_LONG);
  const book = typeof r.bookFormat === 'string';
  const volume = Math.min(4, Math.max(0, Number(r.backgroundVolume) || 0));
  const role = book ? '配乐' : '原素材';
  // The background must be one of the account's finished results; at volume 0 it is silent, so
  // a source this server cannot decode (a video) is fine then.
  const background = open(inputBytes(ctx, accountId, inputs[0], job.id, role));
  if (!background && volume > 0) throw new Refused(notWav(role));
  const voices = inputs
    .slice(1)
    .map((ref, k) => openInput(ctx, accountId, ref, job.id, `第 ${k + 1} 段配音`));
  // The output keeps the finest rate and the most channels (up to two) of what it mixes, so a
  // voice is never thinned to a narrow source.
  const formats = [...(background && volume > 0 ? [background] : []), ...voices].map((v) => v.layout);
  const sampleRate = Math.max(...formats.map((f) => f.sampleRate));
  const channels = Math.min(2, Math.max(...formats.map((f) => f.channels)));
  const frames = Math.round(duration * sampleRate);
  const pieces: MixPiece[] = [];
  const timingWarnings: number[] = [];
  inputs.slice(1).forEach((ref, k) => {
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
  const target = LOUDNESS_TARGETS[str(r.loudness)];
  const plan: MixPlan = {
    sampleRate,
    channels,
    frames,
    background: volume > 0 ? { ...inputs[0], volume, loop: book } : null,
    pieces,
    gain: book ? loudnessGain(target, voices) : 1,
    chapters: book ? chaptersOf(r.chapters, frames, sampleRate) : [],
    info: infoOf(r),
  };
  const requested = book ? str(r.bookFormat) || 'wav' : r.video ? 'mp4' : 'wav';
  return {
    plan,
    details: {
      ...(timingWarnings.length ? { timingWarnings } : {}),
      ...formatNote(requested, !book && !!r.video, str(r.cover)),
    },
  };
}

function assemblePlan(ctx: SiteContext, accountId: number, job: StoredJob): Planned {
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
  const target = LOUDNESS_TARGETS[str(r.loudness)];
  // Each input is opened once to learn its length (and level), then let go.
  let squares = 0;
  let count = 0;
  let peak = 0;
  refs.forEach((ref, k) => {
    const voice = openInput(ctx, accountId, ref, job.id, `第 ${k + 1} 段配音`);
    sampleRate = Math.max(sampleRate, voice.layout.sampleRate);
    channels = Math.min(2, Math.max(channels, voice.layout.channels));
    pieces.push({ ...ref, start: seconds, speed: 1 });
    seconds += voice.frames / voice.layout.sampleRate;
    if (seconds > ASSEMBLE_LIMIT) throw new Refused(BOOK_TOO_LONG);
    if (target !== undefined) {
      const { layout, width } = voice;
      for (let at = layout.start; at + width <= layout.end; at += width) {
        const v = layout.read(at);
        squares += v * v;
        if (Math.abs(v) > peak) peak = Math.abs(v);
      }
      count += voice.frames * layout.channels;
    }
  });
  if (!(seconds > 0)) throw new Refused(BAD_DURATION);
  let gain = 1;
  if (target !== undefined && count && squares > 0) {
    gain = 10 ** ((target - 10 * Math.log10(squares / count)) / 20);
    if (peak > 0) gain = Math.min(gain, PEAK_CEILING / peak);
  }
  const frames = Math.round(seconds * sampleRate);
  const plan: MixPlan = {
    sampleRate,
    channels,
    frames,
    background: null,
    pieces,
    gain,
    chapters: chaptersOf(r.chapters, frames, sampleRate),
    info: infoOf(r),
  };
  return { plan, details: formatNote(str(r.format) || 'wav', false, str(r.cover)) };
}

function formatNote(requested: string, video: boolean, cover: string): Record<string, unknown> {
  const notes: string[] = [];
  if (requested !== 'wav' || video)
    notes.push(
      video
        ? '本地服务只写出 WAV 音频，未合成视频。'
        : `本地服务只写出 WAV，未转换为 ${requested.toUpperCase()}。`,
    );
  if (cover) notes.push('WAV 不带封面，封面未写入成品。');
  return { requestedFormat: requested, format: 'wav', ...(notes.length ? { note: notes.join(' ') } : {}) };
}

function outputName(title: string): string {
  const base = [...title]
    .map((ch) => (ch < ' ' || '\\/:*?"<>|'.includes(ch) ? ' ' : ch))
    .join('')
    .replace(/ +/g, ' ')
    .trim()
    .slice(0, 80);
  return `${base || 'VELMIRA'}.wav`;
}

function mixOutcome(job: StoredJob, plan: MixPlan, details: Record<string, unknown>): DubOutcome {
  const head = headerBytes(plan);
  return {
    status: 'completed',
    outputs: [
      {
        label: job.operation === 'assemble' ? '长篇成品' : '合成成品',
        name: outputName(job.title),
        extension: 'wav',
        type: 'audio/wav',
        bytes: head.byteLength + plan.frames * plan.channels * 2,
        source: { kind: 'mix', plan },
      },
    ],
    details: {
      duration: Math.round((plan.frames / plan.sampleRate) * 1000) / 1000,
      sampleRate: plan.sampleRate,
      channels: plan.channels,
      chapters: plan.chapters,
      metadata: Object.fromEntries(plan.info),
      gainDb: Math.round(20 * Math.log10(plan.gain) * 10) / 10,
      ...details,
    },
  };
}

// ---- Writing ----

const encoder = new TextEncoder();

function chunk(id: string, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(8 + body.byteLength + (body.byteLength % 2));
  out.set(encoder.encode(id), 0);
  new DataView(out.buffer).setUint32(4, body.byteLength, true);
  out.set(body, 8);
  return out;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, p) => sum + p.byteLength, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

const zText = (text: string) => concat([encoder.encode(text), new Uint8Array(1)]);

function list4(type: string, parts: Uint8Array[]): Uint8Array {
  return chunk('LIST', concat([encoder.encode(type), ...parts]));
}

/** `cue ` with one point per chapter start and `LIST adtl` with its label and region length. */
function chapterChunks(plan: MixPlan): Uint8Array[] {
  if (!plan.chapters.length) return [];
  const frameOf = (ms: number) => Math.round((ms / 1000) * plan.sampleRate);
  const cue = new Uint8Array(4 + 24 * plan.chapters.length);
  const view = new DataView(cue.buffer);
  view.setUint32(0, plan.chapters.length, true);
  const adtl: Uint8Array[] = [];
  plan.chapters.forEach((chapter, k) => {
    const id = k + 1;
    const at = 4 + 24 * k;
    view.setUint32(at, id, true);
    view.setUint32(at + 4, frameOf(chapter.startMs), true);
    cue.set(encoder.encode('data'), at + 8);
    view.setUint32(at + 20, frameOf(chapter.startMs), true);
    const label = zText(chapter.title);
    const labl = new Uint8Array(4 + label.byteLength);
    new DataView(labl.buffer).setUint32(0, id, true);
    labl.set(label, 4);
    adtl.push(chunk('labl', labl));
    const ltxt = new Uint8Array(20);
    const lv = new DataView(ltxt.buffer);
    lv.setUint32(0, id, true);
    lv.setUint32(4, frameOf(chapter.endMs) - frameOf(chapter.startMs), true);
    ltxt.set(encoder.encode('rgn '), 8);
    adtl.push(chunk('ltxt', ltxt));
  });
  return [chunk('cue ', cue), list4('adtl', adtl)];
}

/** Everything before the samples: RIFF, `fmt `, the metadata and chapter chunks, `data`'s head. */
export function headerBytes(plan: MixPlan): Uint8Array {
  const fmt = new Uint8Array(16);
  const f = new DataView(fmt.buffer);
  f.setUint16(0, 1, true);
  f.setUint16(2, plan.channels, true);
  f.setUint32(4, plan.sampleRate, true);
  f.setUint32(8, plan.sampleRate * plan.channels * 2, true);
  f.setUint16(12, plan.channels * 2, true);
  f.setUint16(14, 16, true);
  const info = plan.info.length
    ? [
        list4(
          'INFO',
          plan.info.map(([id, text]) => chunk(id, zText(text))),
        ),
      ]
    : [];
  const dataBytes = plan.frames * plan.channels * 2;
  const dataHead = new Uint8Array(8);
  dataHead.set(encoder.encode('data'), 0);
  new DataView(dataHead.buffer).setUint32(4, dataBytes, true);
  const body = concat([
    encoder.encode('WAVE'),
    chunk('fmt ', fmt),
    ...info,
    ...chapterChunks(plan),
    dataHead,
  ]);
  const riff = new Uint8Array(8);
  riff.set(encoder.encode('RIFF'), 0);
  new DataView(riff.buffer).setUint32(4, body.byteLength + dataBytes, true);
  return concat([riff, body]);
}

const BLOCK_FRAMES = 16384;

/**
 * The finished WAV, made block by block as the reader pulls: the background and the pieces
 * that sound in a block are added, scaled by the gain and clipped to 16 bits. A piece's input is
 * opened when the block reaches it and let go once the block has passed it. An input that has
 * gone since the job ended (its job deleted) is silence.
 */
export function mixStream(ctx: SiteContext, accountId: number, plan: MixPlan): ReadableStream<Uint8Array> {
  const { channels, frames, sampleRate } = plan;
  const tryOpen = (ref: InputRef): Opened | null => {
    try {
      return openInput(ctx, accountId, ref, '', '');
    } catch {
      return null;
    }
  };
  const background = plan.background ? tryOpen(plan.background) : null;
  const pieces = plan.pieces
    .map((p, order) => ({ ...p, order, first: Math.round(p.start * sampleRate) }))
    .sort((a, b) => a.first - b.first || a.order - b.order);
  let next = 0;
  let active: { input: Opened | null; first: number; step: number; last: number }[] = [];
  let at = 0;
  let headSent = false;
  const mix = new Float32Array(BLOCK_FRAMES * channels);
  return new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        if (!headSent) {
          headSent = true;
          controller.enqueue(headerBytes(plan));
          return;
        }
        if (at >= frames) {
          controller.close();
          return;
        }
        const count = Math.min(BLOCK_FRAMES, frames - at);
        const end = at + count;
        mix.fill(0);
        if (background && plan.background) {
          const step = background.layout.sampleRate / sampleRate;
          const volume = plan.background.volume;
          for (let f = 0; f < count; f++) {
            let position = (at + f) * step;
            if (plan.background.loop && background.frames) position %= background.frames;
            for (let ch = 0; ch < channels; ch++)
              mix[f * channels + ch] += volume * sampleAt(background, position, ch, channels);
          }
        }
        while (next < pieces.length && pieces[next].first < end) {
          const p = pieces[next++];
          const input = tryOpen(p);
          const step = input ? (input.layout.sampleRate / sampleRate) * p.speed : 1;
          const last = input ? p.first + Math.floor(input.frames / step) : p.first;
          active.push({ input, first: p.first, step, last });
        }
        for (const piece of active) {
          if (!piece.input) continue;
          const from = Math.max(at, piece.first);
          const to = Math.min(end, piece.last);
          for (let f = from; f < to; f++) {
            const position = (f - piece.first) * piece.step;
            for (let ch = 0; ch < channels; ch++)
              mix[(f - at) * channels + ch] += sampleAt(piece.input, position, ch, channels);
          }
        }
        active = active.filter((piece) => piece.last > end);
        const out = new Uint8Array(count * channels * 2);
        const view = new DataView(out.buffer);
        for (let k = 0; k < count * channels; k++) {
          const v = Math.max(-1, Math.min(1, mix[k] * plan.gain));
          view.setInt16(k * 2, v < 0 ? Math.round(v * 32768) : Math.round(v * 32767), true);
        }
        at = end;
        controller.enqueue(out);
      },
    },
    { highWaterMark: 2 },
  );
}
