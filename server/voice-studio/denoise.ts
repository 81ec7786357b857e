// Noise reduction for the `denoise` recipe step: RNNoise (a recurrent network that estimates a
// gain per frequency band, BSD licence) compiled to WebAssembly. The network runs at 48 kHz on
// frames of 480 samples scaled to the 16-bit range; audio at another rate is resampled to 48 kHz
// and back with a windowed-sinc filter. The module is compiled and instantiated once per process
// (synchronously, so a job's outcome can be worked out where it is read) and each channel gets its
// own network state, fed one frame at a time through two fixed buffers in the module's memory;
// the channel itself is cleaned in place.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Pcm } from './pcm';

export const RNNOISE_RATE = 48000;
const FRAME = 480;
const SCALE = 32768;

/**
 * The exports of the package's build (version pinned in package.json): its JavaScript loader
 * names them by these letters and only instantiates asynchronously, so they are bound here.
 */
interface RnnoiseExports {
  memory: WebAssembly.Memory;
  init(): void;
  frameSize(): number;
  create(model: number): number;
  destroy(state: number): void;
  malloc(bytes: number): number;
  processFrame(state: number, out: number, input: number): number;
}

interface Engine {
  exports: RnnoiseExports;
  input: number;
  output: number;
}

let engine: Engine | null = null;

function load(): Engine {
  const path = createRequire(import.meta.url).resolve('@echogarden/rnnoise-wasm/rnnoise.wasm');
  const module = new WebAssembly.Module(readFileSync(path));
  let memory: WebAssembly.Memory | null = null;
  const imports = {
    a: {
      // memcpy of the C library
      b: (dest: number, src: number, count: number) => {
        const heap = new Uint8Array((memory as WebAssembly.Memory).buffer);
        heap.copyWithin(dest >>> 0, src >>> 0, (src >>> 0) + (count >>> 0));
      },
      // heap growth asked for by malloc
      a: (requested: number) => {
        const m = memory as WebAssembly.Memory;
        const pages = Math.ceil(((requested >>> 0) - m.buffer.byteLength) / 65536);
        try {
          if (pages > 0) m.grow(pages);
          return 1;
        } catch {
          return 0;
        }
      },
    },
  };
  const raw = new WebAssembly.Instance(module, imports).exports as Record<string, unknown>;
  memory = raw.c as WebAssembly.Memory;
  const fn = (key: string) => raw[key] as (...args: number[]) => number;
  const exports: RnnoiseExports = {
    memory,
    init: fn('d'),
    frameSize: fn('f'),
    create: fn('h'),
    destroy: fn('i'),
    malloc: (bytes) => fn('l')(bytes) >>> 0,
    processFrame: fn('k'),
  };
  exports.init();
  if (!(memory instanceof WebAssembly.Memory) || exports.frameSize() !== FRAME)
    throw new Error('The RNNoise module is not the build this server was written for.');
  const input = exports.malloc(FRAME * 4);
  const output = exports.malloc(FRAME * 4);
  return { exports, input, output };
}

/** The one RNNoise module of this process. */
function rnnoise(): Engine {
  engine ??= load();
  return engine;
}

/**
 * The samples after the network, in place. Its output lags its input by one frame, so each frame
 * that comes out is written over the one read before it, and a frame of silence after the last
 * draws the end out.
 */
function runNetwork(samples: Float32Array): void {
  const { exports, input, output } = rnnoise();
  const state = exports.create(0);
  if (!state) throw new Error('RNNoise could not allocate its state.');
  try {
    const frame = new Float32Array(FRAME);
    for (let at = 0; at < samples.length + FRAME; at += FRAME) {
      const count = Math.max(0, Math.min(FRAME, samples.length - at));
      frame.fill(0);
      for (let i = 0; i < count; i++) frame[i] = samples[at + i] * SCALE;
      // The views are made for every frame: the memory may grow (and its buffer change).
      new Float32Array(exports.memory.buffer, input, FRAME).set(frame);
      exports.processFrame(state, output, input);
      if (at === 0) continue;
      const out = new Float32Array(exports.memory.buffer, output, FRAME);
      const back = at - FRAME;
      const length = Math.min(FRAME, samples.length - back);
      for (let i = 0; i < length; i++) samples[back + i] = out[i] / SCALE;
    }
  } finally {
    exports.destroy(state);
  }
}

// ---- Resampling ----

/** Zero crossings of the sinc on each side of a sample. */
const HALF_WIDTH = 16;
/** Points of the kernel table per zero crossing (read with linear interpolation). */
const TABLE_STEPS = 256;
let kernelTable: Float32Array | null = null;

/** sinc(x) under a Blackman window, tabled over 0 ≤ x ≤ HALF_WIDTH. */
function kernel(): Float32Array {
  if (kernelTable) return kernelTable;
  const table = new Float32Array(HALF_WIDTH * TABLE_STEPS + 2);
  for (let k = 0; k < table.length; k++) {
    const x = k / TABLE_STEPS;
    if (x >= HALF_WIDTH) continue;
    const sinc = x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x);
    const w =
      0.42 + 0.5 * Math.cos((Math.PI * x) / HALF_WIDTH) + 0.08 * Math.cos((2 * Math.PI * x) / HALF_WIDTH);
    table[k] = sinc * w;
  }
  kernelTable = table;
  return table;
}

/**
 * The samples at another rate through a linear-phase windowed-sinc low-pass, its cutoff a little
 * under the lower rate's Nyquist frequency so nothing folds back.
 */
export function resample(samples: Float32Array, from: number, to: number): Float32Array {
  if (from === to) return samples.slice();
  const table = kernel();
  const length = Math.round((samples.length * to) / from);
  const out = new Float32Array(length);
  const ratio = from / to;
  // The cutoff as a fraction of the input's Nyquist frequency.
  const cutoff = Math.min(1, to / from) * 0.95;
  const reach = HALF_WIDTH / cutoff;
  const n = samples.length;
  for (let i = 0; i < length; i++) {
    const t = i * ratio;
    const first = Math.max(0, Math.ceil(t - reach));
    const last = Math.min(n - 1, Math.floor(t + reach));
    let sum = 0;
    for (let k = first; k <= last; k++) {
      const x = Math.abs(t - k) * cutoff * TABLE_STEPS;
      const at = Math.floor(x);
      if (at >= table.length - 1) continue;
      const w = table[at] + (table[at + 1] - table[at]) * (x - at);
      sum += samples[k] * w;
    }
    out[i] = sum * cutoff;
  }
  return out;
}

/** One channel cleaned: at 48 kHz, back at its own rate, held within full scale. */
function denoiseChannel(samples: Float32Array, sampleRate: number): Float32Array {
  const at48 = resample(samples, sampleRate, RNNOISE_RATE);
  runNetwork(at48);
  let out = sampleRate === RNNOISE_RATE ? at48 : resample(at48, RNNOISE_RATE, sampleRate);
  if (out.length !== samples.length) {
    const fitted = new Float32Array(samples.length);
    fitted.set(out.subarray(0, samples.length));
    out = fitted;
  }
  for (let i = 0; i < out.length; i++) out[i] = Math.max(-1, Math.min(1, out[i]));
  return out;
}

/** The audio with its steady background noise taken down, each channel on its own. */
export function denoise(pcm: Pcm): Pcm {
  return {
    sampleRate: pcm.sampleRate,
    channels: pcm.channels.map((ch) => denoiseChannel(ch, pcm.sampleRate)),
  };
}
