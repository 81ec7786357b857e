// The speech engine a worker of the pool keeps: eSpeak NG (WebAssembly) loaded once and used for
// every text the worker speaks. The engine is a command-line program whose state lives in its
// fixed 32 MB memory, so its memory as loaded is kept (only its non-zero pages) and put back
// before each text: every run starts from the same state and none leaves anything behind. Only
// the pages a run changed are written back, so what the engine never touches stays unmapped, and
// the pages of its embedded data files (read in place, never written) are neither kept nor put back.
// The package is optional (GPL, this server only); without it `speakWav` answers null.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { SAMPLE_RATE, wavHeader } from './audio';

interface EngineExports {
  memory: WebAssembly.Memory;
  stackSave(): number;
  stackRestore(at: number): void;
  stackAlloc(bytes: number): number;
  __main_argc_argv(argc: number, argv: number): number;
  __emscripten_embedded_file_data: WebAssembly.Global;
}

interface EngineModule {
  FS: {
    writeFile(path: string, data: string): void;
    readFile(path: string): Uint8Array;
    unlink(path: string): void;
  };
}

interface Engine {
  module: EngineModule;
  exports: EngineExports;
  /** The memory as loaded, by page; a page that is absent was all zero. */
  pages: Map<number, Uint8Array>;
  /** Pages that only hold the engine's data files, which never change. */
  fixed: Set<number>;
}

const PAGE = 65536;
const ZERO_PAGE = new Uint8Array(PAGE);
let engine: Promise<Engine | null> | undefined;

async function load(): Promise<Engine | null> {
  let make: (options: Record<string, unknown>) => Promise<EngineModule>;
  let file: string;
  try {
    const name = 'espeak-ng';
    const require = createRequire(import.meta.url);
    file = join(dirname(require.resolve(name)), 'espeak-ng.wasm');
    make = ((await import(name)) as { default: typeof make }).default;
  } catch {
    return null;
  }
  const compiled = await WebAssembly.compile(await readFile(file));
  let exports: EngineExports | undefined;
  const module = await make({
    noInitialRun: true,
    print() {},
    printErr() {},
    instantiateWasm(imports: WebAssembly.Imports, receive: (instance: WebAssembly.Instance) => void) {
      void WebAssembly.instantiate(compiled, imports).then((instance) => {
        exports = instance.exports as unknown as EngineExports;
        receive(instance);
      });
      return {};
    },
  });
  if (!exports) return null;
  const memory = new Uint8Array(exports.memory.buffer);
  const fixed = filePages(exports);
  const pages = new Map<number, Uint8Array>();
  for (let at = 0; at < memory.byteLength; at += PAGE) {
    if (fixed.has(at)) continue;
    const page = memory.subarray(at, at + PAGE);
    if (!Buffer.from(page.buffer, page.byteOffset, page.byteLength).equals(ZERO_PAGE))
      pages.set(at, page.slice());
  }
  return { module, exports, pages, fixed };
}

/**
 * The pages wholly inside the engine's embedded data files: its file system reads them in place
 * from its memory, and they are never written.
 */
function filePages(x: EngineExports): Set<number> {
  const view = new DataView(x.memory.buffer);
  const fixed = new Set<number>();
  // A table of {name, length, content} addresses that ends with a zero name.
  for (let at = Number(x.__emscripten_embedded_file_data.value); view.getUint32(at, true); at += 12) {
    const length = view.getUint32(at + 4, true);
    const content = view.getUint32(at + 8, true);
    const first = Math.ceil(content / PAGE) * PAGE;
    for (let page = first; page + PAGE <= content + length; page += PAGE) fixed.add(page);
  }
  return fixed;
}

/** Puts the engine's memory back as it was loaded, writing only the pages that differ. */
function restore(e: Engine): void {
  const memory = new Uint8Array(e.exports.memory.buffer);
  for (let at = 0; at < memory.byteLength; at += PAGE) {
    if (e.fixed.has(at)) continue;
    const kept = e.pages.get(at) ?? ZERO_PAGE;
    const now = Buffer.from(memory.buffer, at, Math.min(PAGE, memory.byteLength - at));
    if (!now.equals(kept)) memory.set(kept.subarray(0, now.byteLength), at);
  }
}

/** Runs the engine's program with these arguments; its exit code (a thrown exit counts too). */
function run(e: Engine, args: string[]): number {
  const x = e.exports;
  const stack = x.stackSave();
  try {
    const encoder = new TextEncoder();
    const pointers = ['espeak-ng', ...args].map((arg) => {
      const bytes = encoder.encode(`${arg}\0`);
      const at = x.stackAlloc(bytes.byteLength);
      new Uint8Array(x.memory.buffer).set(bytes, at);
      return at;
    });
    const argv = x.stackAlloc((pointers.length + 1) * 4);
    const view = new DataView(x.memory.buffer);
    for (const [i, at] of pointers.entries()) view.setUint32(argv + i * 4, at, true);
    view.setUint32(argv + pointers.length * 4, 0, true);
    return x.__main_argc_argv(pointers.length, argv);
  } catch {
    return -1;
  } finally {
    x.stackRestore(stack);
  }
}

/**
 * The engine's mono 16-bit WAV at the server's one sample rate (24 kHz), so speech mixes with
 * every other generated WAV; the lengths in its header are made to match the bytes it holds.
 */
export function sealed(wav: Uint8Array): Uint8Array | null {
  if (wav.byteLength < 46) return null;
  const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
  if (String.fromCharCode(...wav.subarray(0, 4)) !== 'RIFF') return null;
  if (view.getUint16(22, true) !== 1 || view.getUint16(34, true) !== 16) return null;
  const rate = view.getUint32(24, true);
  const count = Math.floor((wav.byteLength - 44) / 2);
  if (!rate || !count) return null;
  const read = (i: number) => view.getInt16(44 + Math.min(i, count - 1) * 2, true);
  const outCount = Math.max(1, Math.round((count * SAMPLE_RATE) / rate));
  const out = new Uint8Array(44 + outCount * 2);
  out.set(wavHeader(outCount * 2));
  const target = new DataView(out.buffer);
  const step = rate / SAMPLE_RATE;
  for (let i = 0; i < outCount; i++) {
    const at = i * step;
    const left = Math.floor(at);
    const frac = at - left;
    target.setInt16(44 + i * 2, Math.round(read(left) * (1 - frac) + read(left + 1) * frac), true);
  }
  return out;
}

export type SpokenWav = { absent: true } | { absent?: false; wav: Uint8Array | null };

/** Speaks one text with the worker's engine (loaded on first use): the sealed WAV, or null. */
export async function speakWav(request: { text: string; voice: string; rate: number }): Promise<SpokenWav> {
  engine ??= load().catch(() => null);
  const e = await engine;
  if (!e) return { absent: true };
  restore(e);
  // The text goes in as a file of the engine's own memory, so no text is ever read as an option.
  e.module.FS.writeFile('/input.txt', request.text);
  const code = run(e, [
    '-v',
    request.voice,
    '-s',
    String(request.rate),
    '-w',
    '/speech.wav',
    '-f',
    '/input.txt',
  ]);
  let wav: Uint8Array | null = null;
  try {
    wav = code === 0 ? e.module.FS.readFile('/speech.wav') : null;
    e.module.FS.unlink('/speech.wav');
  } catch {
    // No file was written.
  }
  return { wav: wav ? sealed(wav) : null };
}
