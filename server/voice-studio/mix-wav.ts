// The finished WAV of an export job, made from its stored plan: reading the inputs (the
// account's finished job results as PCM WAV), the header with the chapters in a `cue ` chunk with
// `LIST adtl` labels and the metadata in `LIST INFO` and again in an `id3 ` chunk (ID3v2.4, UTF-8)
// for players that read only that, and the samples mixed block by block and held under -1 dBFS
// (-1 dBTP, between the samples too, for a work made to a loudness target)
// by a look-ahead limiter, so a four-hour book is made as it is read and never lies in memory whole.
// The mix is made in a worker of the pool: the request thread answers its requests for inputs
// (`answerInput`) and passes the blocks of a download on (`mixStream`).

import Database from 'better-sqlite3';
import { wavBuffer } from '../audio';
import type { SiteContext } from '../context';
import { type WavLayout, wavLayout } from '../wav';
import { workPool } from '../work-pool';
import { id3Tag } from './id3';
import { type InputAnswer, inputLink, type LinkEnd, Stopped, workerLink } from './input-link';
import { advance, readJob } from './jobs';
import { type LoudnessReading, loudnessMeter } from './loudness';
import type { InputRef, MixPlan } from './mix-plan';
import { joinBytes } from './pcm';
import { peakLimiter } from './peak-limiter';
import { fileById } from './store';

export type { InputRef, MixChapter, MixPiece, MixPlan } from './mix-plan';

/** The highest sample of every mix: -1 dBFS. */
export const PEAK_CEILING = 10 ** (-1 / 20);
/** The ceiling as a 16-bit sample, under it however the sample is read back (over 32767 or 32768). */
const SAMPLE_LIMIT = Math.floor(PEAK_CEILING * 32767);

/** A refusal of an export job: its message is the customer's. */
export class Refused extends Error {}

export const notWav = (role: string) => `${role}不是可混音的 PCM WAV 音频，请使用 WAV 素材或重新制作。`;

// ---- Reading the inputs ----

export interface Opened {
  layout: WavLayout;
  frames: number;
  width: number;
}

/** Why an input cannot be mixed, as the customer reads it for the input's role. */
export function refusalOf(problem: 'missing' | 'unfinished' | 'unreadable', role: string): string {
  if (problem === 'missing') return `找不到${role}的任务，请重新制作后再导出。`;
  if (problem === 'unfinished') return `${role}的任务尚未完成，请完成后再导出。`;
  return notWav(role);
}

/** A file's bytes to move to a worker: the store's own buffer when it is whole, else a copy. */
function movable(data: Buffer): Uint8Array {
  const whole = data.byteOffset === 0 && data.buffer.byteLength === data.byteLength;
  return whole ? new Uint8Array(data.buffer, 0, data.byteLength) : new Uint8Array(data);
}

/**
 * A file of the store as the request thread hands it to a worker: the file's id, when the store
 * is a file the worker can read itself (so the bytes never pass through the request thread), or
 * else its bytes.
 */
function fileAnswer(ctx: SiteContext, accountId: number, fileId: string, name?: string): InputAnswer {
  const store = ctx.settings.dbFile;
  if (store !== ':memory:') {
    const row = ctx.db
      .prepare('SELECT name FROM voice_files WHERE id = ? AND account_id = ?')
      .get(fileId, accountId) as { name: string } | undefined;
    return row ? { stored: { store, fileId }, name: name ?? row.name } : { problem: 'unreadable' };
  }
  const file = fileById(ctx, accountId, fileId);
  return file ? { bytes: movable(file.data), name: name ?? file.name } : { problem: 'unreadable' };
}

/**
 * An input as the request thread hands it to a worker: the output of one of the account's
 * finished jobs (a generated tone as its recipe, a file as its bytes), or what is wrong.
 */
export function answerInput(
  ctx: SiteContext,
  accountId: number,
): (ref: InputRef, self: string) => InputAnswer {
  return (ref, self) => {
    if (ref.fileId) return fileAnswer(ctx, accountId, ref.fileId);
    const stored = ref.jobId && ref.jobId !== self ? readJob(ctx, accountId, ref.jobId) : null;
    if (!stored) return { problem: 'missing' };
    // Export jobs are read as stored: their outputs are made when downloaded, not mixed again.
    const job =
      stored.operation === 'render' || stored.operation === 'assemble'
        ? stored
        : advance(ctx, accountId, stored);
    if (job.state !== 'completed') return { problem: 'unfinished' };
    const output = job.outcome?.outputs[ref.index];
    const name = output?.name ?? '';
    if (output?.source.kind === 'wav') return { tone: output.source, name };
    if (output?.source.kind === 'file') return fileAnswer(ctx, accountId, output.source.fileId, name);
    return { problem: 'unreadable' };
  };
}

export function open(bytes: Uint8Array): Opened | null {
  const layout = wavLayout(bytes);
  if (!layout) return null;
  const width = layout.bits / 8;
  return { layout, width, frames: Math.floor((layout.end - layout.start) / (width * layout.channels)) };
}

/** Opens an input of a mix, or null for one that has gone (it is silence then). */
export type InputReader = (ref: InputRef) => Opened | null;

/** The key of an input among those a worker holds. */
export const inputKey = (ref: InputRef) => `${ref.jobId}:${ref.index}:${ref.fileId ?? ''}`;

/** The store's files as a worker reads them: one read-only connection per store file. */
const stores = new Map<string, Database.Statement>();

function storedBytes(store: string, fileId: string): Uint8Array {
  let read = stores.get(store);
  if (!read) {
    const db = new Database(store, { readonly: true, fileMustExist: true });
    read = db.prepare('SELECT data FROM voice_files WHERE id = ?');
    stores.set(store, read);
  }
  const row = read.get(fileId) as { data: Buffer } | undefined;
  if (!row) throw new InputProblem('unreadable');
  return new Uint8Array(row.data.buffer, row.data.byteOffset, row.data.byteLength);
}

class InputProblem extends Error {
  constructor(readonly problem: 'missing' | 'unfinished' | 'unreadable') {
    super(problem);
  }
}

/** The inputs of an export as a worker of the pool reads them. */
export interface LinkedInputs {
  /** An input's bytes, or the refusal the customer reads for its role (thrown as `Refused`). */
  bytes(ref: InputRef, role: string): Uint8Array;
  /** The file name of an input's output (its extension tells ffmpeg what it reads). */
  name(ref: InputRef): string;
  /** Holds bytes made here (a source's sound) as the input of this file id. */
  hold(ref: InputRef, bytes: Uint8Array): void;
  reader: InputReader;
}

/**
 * The inputs of job `self`, asked of the request thread one at a time over the worker's link.
 * What it answers is kept while the kept inputs fit in `keepBytes` (a loudness pass reads every
 * input again); past that each is asked for when the mix reaches it and let go after.
 */
export function linkedInputs(
  link: Pick<ReturnType<typeof workerLink>, 'input'>,
  self: string,
  keepBytes: number,
): LinkedInputs {
  const held = new Map<string, Uint8Array>();
  const names = new Map<string, string>();
  let total = 0;
  const fetch = (ref: InputRef, asked: string): Uint8Array => {
    const key = inputKey(ref);
    const kept = held.get(key);
    if (kept) return kept;
    const answer = link.input(ref, asked);
    if ('problem' in answer) throw new InputProblem(answer.problem);
    names.set(key, answer.name);
    const bytes =
      'tone' in answer
        ? wavBuffer(answer.tone.seconds, answer.tone.seed)
        : 'stored' in answer
          ? storedBytes(answer.stored.store, answer.stored.fileId)
          : answer.bytes;
    if (total + bytes.byteLength <= keepBytes) {
      held.set(key, bytes);
      total += bytes.byteLength;
    }
    return bytes;
  };
  return {
    bytes(ref, role) {
      try {
        return fetch(ref, self);
      } catch (error) {
        if (error instanceof InputProblem) throw new Refused(refusalOf(error.problem, role));
        throw error;
      }
    },
    name(ref) {
      if (!names.has(inputKey(ref)))
        try {
          fetch(ref, self);
        } catch {
          // no name for an input that cannot be read
        }
      return names.get(inputKey(ref)) ?? '';
    },
    hold(ref, bytes) {
      held.set(inputKey(ref), bytes);
    },
    reader(ref) {
      try {
        return open(fetch(ref, ''));
      } catch (error) {
        if (error instanceof InputProblem) return null;
        throw error;
      }
    },
  };
}

/** The sample of output channel `ch` at whole source frame `f`, mixed down or spread up. */
function frameSample(input: Opened, f: number, ch: number, outChannels: number): number {
  const { layout, width } = input;
  const channels = layout.channels;
  const at = layout.start + f * channels * width;
  if (outChannels === 1 && channels > 1) {
    let sum = 0;
    for (let c = 0; c < channels; c++) sum += layout.read(at + c * width);
    return sum / channels;
  }
  return layout.read(at + Math.min(ch, channels - 1) * width);
}

/**
 * The sample of output channel `ch` at a (fractional) source frame. No function is made per
 * sample: the server's loader names every function it makes, which costs more than the mix.
 */
function sampleAt(input: Opened, frame: number, ch: number, outChannels: number): number {
  const f0 = Math.floor(frame);
  if (f0 < 0 || f0 >= input.frames) return 0;
  const a = frameSample(input, f0, ch, outChannels);
  const frac = frame - f0;
  if (frac === 0 || f0 + 1 >= input.frames) return a;
  return a + (frameSample(input, f0 + 1, ch, outChannels) - a) * frac;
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

const zText = (text: string) => joinBytes([encoder.encode(text), new Uint8Array(1)]);

function list4(type: string, parts: Uint8Array[]): Uint8Array {
  return chunk('LIST', joinBytes([encoder.encode(type), ...parts]));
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
  const tag = id3Tag({ info: plan.info });
  const dataBytes = plan.frames * plan.channels * 2;
  const dataHead = new Uint8Array(8);
  dataHead.set(encoder.encode('data'), 0);
  new DataView(dataHead.buffer).setUint32(4, dataBytes, true);
  const body = joinBytes([
    encoder.encode('WAVE'),
    chunk('fmt ', fmt),
    ...info,
    ...(tag ? [chunk('id3 ', tag)] : []),
    ...chapterChunks(plan),
    dataHead,
  ]);
  const riff = new Uint8Array(8);
  riff.set(encoder.encode('RIFF'), 0);
  new DataView(riff.buffer).setUint32(4, body.byteLength + dataBytes, true);
  return joinBytes([riff, body]);
}

const BLOCK_FRAMES = 16384;

/**
 * The mix, block by block, before its gain: the background and the pieces that sound in a block
 * are added. A piece's input is opened when the block reaches it and let go once the block has
 * passed it. An input that has gone since the job ended (its job deleted) is silence. Each block
 * is interleaved frames in a buffer that the next block reuses.
 */
function* mixedFloats(
  tryOpen: InputReader,
  plan: MixPlan,
): Generator<{ block: Float32Array; count: number }> {
  const { channels, frames, sampleRate } = plan;
  const background = plan.background ? tryOpen(plan.background) : null;
  const pieces = plan.pieces
    .map((p, order) => ({ ...p, order, first: Math.round(p.start * sampleRate) }))
    .sort((a, b) => a.first - b.first || a.order - b.order);
  let next = 0;
  let active: { input: Opened | null; first: number; step: number; last: number }[] = [];
  const mix = new Float32Array(BLOCK_FRAMES * channels);
  for (let at = 0; at < frames; ) {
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
    at = end;
    yield { block: mix, count };
  }
}

/**
 * The finished samples, block by block: the mix scaled by the gain and passed through the peak
 * limiter. The limiter's look-ahead delays its output by a few frames: those first frames are
 * left out and the last ones are drawn out of it with silence at the end.
 */
function* limitedFloats(
  read: InputReader,
  plan: MixPlan,
): Generator<{ block: Float32Array; from: number; count: number }> {
  const { channels, sampleRate } = plan;
  const limiter = peakLimiter(channels, sampleRate, PEAK_CEILING, { truePeak: plan.truePeak === true });
  let lead = limiter.delay;
  for (const { block, count } of mixedFloats(read, plan)) {
    if (plan.gain !== 1) for (let k = 0; k < count * channels; k++) block[k] *= plan.gain;
    limiter.run(block, block, count);
    const skipped = Math.min(lead, count);
    lead -= skipped;
    if (skipped < count) yield { block, from: skipped, count };
  }
  const tail = new Float32Array(limiter.delay * channels);
  limiter.run(tail, tail, limiter.delay);
  const skipped = Math.min(lead, limiter.delay);
  if (skipped < limiter.delay) yield { block: tail, from: skipped, count: limiter.delay };
}

/** The finished WAV from these inputs, block by block. */
export function* mixedBlocks(read: InputReader, plan: MixPlan): Generator<Uint8Array> {
  const { channels } = plan;
  yield headerBytes(plan);
  for (const { block, from, count } of limitedFloats(read, plan)) {
    const out = new Uint8Array((count - from) * channels * 2);
    const view = new DataView(out.buffer);
    for (let k = from * channels, at = 0; k < count * channels; k++, at += 2) {
      const v = Math.round(block[k] * 32768);
      view.setInt16(at, Math.max(-SAMPLE_LIMIT, Math.min(SAMPLE_LIMIT, v)), true);
    }
    yield out;
  }
}

/** Measures interleaved blocks. */
function meterBlocks(
  plan: MixPlan,
  blocks: Iterable<{ block: Float32Array; from?: number; count: number }>,
): LoudnessReading {
  const { channels } = plan;
  const meter = loudnessMeter(plan.sampleRate, channels);
  const planar = Array.from({ length: channels }, () => new Float32Array(BLOCK_FRAMES));
  for (const { block, from = 0, count } of blocks) {
    const n = count - from;
    for (let f = 0; f < n; f++)
      for (let ch = 0; ch < channels; ch++) planar[ch][f] = block[(from + f) * channels + ch];
    meter.push(planar, n);
  }
  return meter.read();
}

/**
 * The gain that brings the finished work to a loudness target (LUFS), with the true peak held
 * at -1 dBTP by the limiter. A first pass measures the mix as it is; when the gain pushes its
 * peaks into the limiter, which takes some loudness away, further passes (at most three) measure
 * the work as made and the gain makes up the loss. Every pass reads the inputs block by block, as
 * the download does. Silence (no block above the gates) keeps a gain of 1.
 */
export function loudnessGain(read: InputReader, plan: MixPlan, target: number): number {
  const mixed = meterBlocks(plan, mixedFloats(read, plan));
  if (mixed.integratedLufs === null) return 1;
  let gain = 10 ** ((target - mixed.integratedLufs) / 20);
  if (mixed.truePeak * gain <= PEAK_CEILING) return gain;
  for (let pass = 0; pass < 3; pass++) {
    const made = meterBlocks(plan, limitedFloats(read, { ...plan, gain, truePeak: true }));
    if (made.integratedLufs === null || made.integratedLufs >= target - 0.05) break;
    gain *= 10 ** ((target - made.integratedLufs) / 20);
  }
  return gain;
}

/**
 * The finished WAV as a stream: a worker of the pool mixes it and makes each block when the reader
 * asks for it (two ahead); the request thread hands over the inputs and passes the blocks on.
 */
export function mixStream(ctx: SiteContext, accountId: number, plan: MixPlan): ReadableStream<Uint8Array> {
  const link = inputLink(answerInput(ctx, accountId));
  let waiting: (() => void) | null = null;
  const wake = () => {
    waiting?.();
    waiting = null;
  };
  let cancelled = false;
  return new ReadableStream<Uint8Array>(
    {
      start(controller) {
        // The blocks and the word that the last was sent come over the link, in order.
        link.blocks(
          (block) => {
            if (!cancelled) controller.enqueue(block);
            wake();
          },
          () => {
            link.close();
            if (!cancelled) controller.close();
            wake();
          },
        );
        // A download of a finished work waits for room in the pool's queue rather than failing.
        const pool = workPool();
        pool
          .whenRoom()
          .then(() => pool.run<boolean>('mixDownload', { plan, link: link.end }, [link.end.port]))
          .then(
            (whole) => {
              // A whole mix is closed by the word that its last block was sent, which follows
              // the blocks over the link; one stopped early is let go here.
              if (whole) return;
              link.close();
              if (!cancelled) controller.error(new Error('the download was not read'));
              wake();
            },
            (error: unknown) => {
              link.close();
              if (!cancelled) controller.error(error);
              wake();
            },
          );
      },
      pull() {
        link.credit();
        return new Promise<void>((resolve) => {
          waiting = resolve;
        });
      },
      cancel() {
        cancelled = true;
        link.stop();
      },
    },
    { highWaterMark: 2 },
  );
}

/** The finished WAV whole, for a short work saved as it is (a reference recording). */
export async function mixBytes(ctx: SiteContext, accountId: number, plan: MixPlan): Promise<Uint8Array> {
  return new Uint8Array(await new Response(mixStream(ctx, accountId, plan)).arrayBuffer());
}

/** The worker's half of `mixStream`: mixes the plan and sends each block as it is asked for; false when stopped. */
export function sendMix(end: LinkEnd, plan: MixPlan): boolean {
  const link = workerLink(end);
  try {
    for (const block of mixedBlocks(linkedInputs(link, '', 0).reader, plan)) link.send(block);
    link.end();
    return true;
  } catch (error) {
    if (!(error instanceof Stopped)) throw error;
    return false;
  } finally {
    link.close();
  }
}
