// Speech that can be heard: the local server speaks with eSpeak NG (voice `cmn` for Chinese,
// `en-us` for English) in a worker thread, so a long text never stalls the request thread. The
// package is an optional GPL dependency of this server only; when it is absent or fails, the
// speech is the generated tone WAV whose length follows the text. Either way the length also
// follows the recipe's `speed`.
import { Worker } from 'node:worker_threads';
import { SAMPLE_RATE, speechSeconds, wavBuffer, wavHeader } from './audio';

export interface SpeechRequest {
  text: string;
  /** A language key of the studio (`Chinese`, `English`, `Auto`, ...). */
  language?: string;
  /** Speaking speed, 1 is normal; clamped to 0.5–2. */
  speed?: number;
  /** Seed of the tone stand-in. */
  seed?: number;
}

export type SpeechEngine = 'espeak' | 'tone';

const VOICES: Record<string, string> = {
  Chinese: 'cmn',
  English: 'en-us',
  Japanese: 'ja',
  Korean: 'ko',
  German: 'de',
  French: 'fr',
  Russian: 'ru',
  Portuguese: 'pt',
  Spanish: 'es',
  Italian: 'it',
};

const HAN = /[\u3400-\u9fff]/;

/** The eSpeak voice for a language key; `Auto` (or an unknown key) follows the script of the text. */
export function voiceFor(language: string | undefined, text: string): string {
  const voice = language ? VOICES[language] : undefined;
  if (voice) return voice;
  return HAN.test(text) ? 'cmn' : 'en-us';
}

export function speedOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
  if (!Number.isFinite(n) || n <= 0) return 1;
  return Math.min(2, Math.max(0.5, n));
}

/** The tone stand-in: about six characters a second at speed 1. */
export function toneSpeech(request: SpeechRequest): Uint8Array {
  const seconds = Math.max(0.5, Math.round((speechSeconds(request.text) / speedOf(request.speed)) * 10) / 10);
  return wavBuffer(seconds, request.seed ?? 0);
}

// Unit tests get the deterministic tones unless they ask for the engine.
let engine: SpeechEngine =
  process.env.SITE_SPEECH === 'tone' || (process.env.VITEST && process.env.SITE_SPEECH !== 'espeak')
    ? 'tone'
    : 'espeak';
let absent = false;

export function setSpeechEngine(next: SpeechEngine): void {
  engine = next;
  absent = false;
}

export function speechEngine(): SpeechEngine {
  return engine === 'espeak' && !absent ? 'espeak' : 'tone';
}

let worker: Worker | null = null;
let nextId = 1;
/** How long one text may take in the engine before the tone stands in and the engine restarts. */
let timeLimitMs = 30_000;

export function setSpeechTimeLimit(ms: number): void {
  timeLimitMs = ms;
}
/** Texts sent to an engine run, with the run that holds them. */
const waiting = new Map<number, { run: Worker; done: (wav: Uint8Array | null) => void }>();

function settleAll(run: Worker): void {
  for (const [id, entry] of waiting) {
    if (entry.run !== run) continue;
    waiting.delete(id);
    entry.done(null);
  }
}

function speechWorker(): Worker {
  if (worker) return worker;
  const started = new Worker(new URL('./speech-worker.mjs', import.meta.url));
  started.unref();
  started.on('message', (message: { id: number; wav?: Uint8Array; error?: string }) => {
    const entry = waiting.get(message.id);
    waiting.delete(message.id);
    if (message.error === 'absent') absent = true;
    entry?.done(message.wav ? new Uint8Array(message.wav) : null);
  });
  started.on('error', () => {
    absent = true;
    if (worker === started) worker = null;
    settleAll(started);
  });
  started.on('exit', () => {
    if (worker === started) worker = null;
    settleAll(started);
  });
  worker = started;
  return started;
}

/** Stops a run that hangs; the texts queued behind it get the tone, the next text starts afresh. */
function stopRun(run: Worker): void {
  if (worker === run) worker = null;
  settleAll(run);
  void run.terminate();
}

/**
 * The engine's mono 16-bit WAV at the server's one sample rate (24 kHz), so speech mixes with
 * every other generated WAV; the lengths in its header are made to match the bytes it holds.
 */
function sealed(wav: Uint8Array): Uint8Array | null {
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

/** Speaks the text with the engine; the tone stand-in when the engine is off, absent or fails. */
export async function speak(request: SpeechRequest): Promise<Uint8Array> {
  const text = request.text.trim();
  if (!text || speechEngine() !== 'espeak') return toneSpeech(request);
  const rate = Math.round(175 * speedOf(request.speed));
  const id = nextId++;
  const wav = await new Promise<Uint8Array | null>((resolve) => {
    let run: Worker;
    try {
      run = speechWorker();
    } catch {
      resolve(null);
      return;
    }
    // A run that hangs would hold its job for good: past the limit the tone stands in.
    const timer = setTimeout(() => stopRun(run), timeLimitMs);
    timer.unref();
    waiting.set(id, {
      run,
      done: (result) => {
        clearTimeout(timer);
        resolve(result);
      },
    });
    try {
      run.postMessage({ id, text, voice: voiceFor(request.language, text), rate });
    } catch {
      waiting.get(id)?.done(null);
      waiting.delete(id);
    }
  });
  return (wav && sealed(wav)) ?? toneSpeech(request);
}

// Speech of jobs: started when the job is stored, taken when its outcome is worked out.
const jobSpeech = new Map<string, { done: boolean; wav: Uint8Array | null }>();

export function beginJobSpeech(jobId: string, request: SpeechRequest): void {
  if (speechEngine() !== 'espeak' || !request.text.trim()) return;
  const entry: { done: boolean; wav: Uint8Array | null } = { done: false, wav: null };
  jobSpeech.set(jobId, entry);
  speak(request).then(
    (wav) => {
      entry.wav = wav;
      entry.done = true;
    },
    () => {
      entry.done = true;
    },
  );
}

/** True while the job's speech is still being made; the job keeps running until it is done. */
export function jobSpeechPending(jobId: string): boolean {
  const entry = jobSpeech.get(jobId);
  return !!entry && !entry.done;
}

/** The finished speech of a job, once; null when none was made (the tone stands in). */
export function takeJobSpeech(jobId: string): Uint8Array | null {
  const entry = jobSpeech.get(jobId);
  if (!entry?.done) return null;
  jobSpeech.delete(jobId);
  return entry.wav;
}
