// The finished WAV of an export job, made from its stored plan: reading the inputs (the
// account's finished job results as PCM WAV), the header with the chapters in a `cue ` chunk with
// `LIST adtl` labels and the metadata in `LIST INFO` and again in an `id3 ` chunk (ID3v2.4, UTF-8)
// for players that read only that, and the samples mixed block by block and held under -1 dBFS
// (-1 dBTP, between the samples too, for a work made to a loudness target)
// by a look-ahead limiter, so a four-hour book is made as it is read and never lies in memory whole.

import { wavBuffer } from '../audio';
import type { SiteContext } from '../context';
import { type WavLayout, wavLayout } from '../wav';
import { id3Tag } from './id3';
import { advance, readJob, type StoredJob } from './jobs';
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

/** An input's bytes: the output of one of the account's finished jobs, or a refusal. */
export function inputBytes(
  ctx: SiteContext,
  accountId: number,
  ref: InputRef,
  self: string,
  role: string,
): Uint8Array {
  if (ref.fileId) {
    const file = fileById(ctx, accountId, ref.fileId);
    if (!file) throw new Refused(notWav(role));
    return new Uint8Array(file.data);
  }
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

export function open(bytes: Uint8Array): Opened | null {
  const layout = wavLayout(bytes);
  if (!layout) return null;
  const width = layout.bits / 8;
  return { layout, width, frames: Math.floor((layout.end - layout.start) / (width * layout.channels)) };
}

export function openInput(
  ctx: SiteContext,
  accountId: number,
  ref: InputRef,
  self: string,
  role: string,
): Opened {
  const opened = open(inputBytes(ctx, accountId, ref, self, role));
  if (!opened) throw new Refused(notWav(role));
  return opened;
}

/** Opens an input of a mix, or null for one that has gone (it is silence then). */
export type InputReader = (ref: InputRef) => Opened | null;

/** The inputs as the store holds them. */
export function storeInputs(ctx: SiteContext, accountId: number): InputReader {
  return (ref) => {
    try {
      return openInput(ctx, accountId, ref, '', '');
    } catch {
      return null;
    }
  };
}

/** The key of an input among the bytes handed to a worker. */
export const inputKey = (ref: InputRef) => `${ref.jobId}:${ref.index}:${ref.fileId ?? ''}`;

/** The inputs from their bytes, by `inputKey` (a worker of the pool mixes from these). */
export function bytesInputs(bytes: ReadonlyMap<string, Uint8Array>): InputReader {
  return (ref) => {
    const held = bytes.get(inputKey(ref));
    return held ? open(held) : null;
  };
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

/** The finished WAV, block by block, as 16-bit samples after the header. */
export function mixBlocks(ctx: SiteContext, accountId: number, plan: MixPlan): Generator<Uint8Array> {
  return mixedBlocks(storeInputs(ctx, accountId), plan);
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

/** The finished WAV as a stream that makes each block when the reader asks for it. */
export function mixStream(ctx: SiteContext, accountId: number, plan: MixPlan): ReadableStream<Uint8Array> {
  const blocks = mixBlocks(ctx, accountId, plan);
  return new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        const next = blocks.next();
        if (next.done) controller.close();
        else controller.enqueue(next.value);
      },
    },
    { highWaterMark: 2 },
  );
}

/** The finished WAV whole, for a short work that is turned into another format. */
export function mixBytes(ctx: SiteContext, accountId: number, plan: MixPlan): Uint8Array {
  return joinBytes([...mixBlocks(ctx, accountId, plan)]);
}
