// Speech that can be heard: the local server speaks with eSpeak NG (voice `cmn` for Chinese,
// `en-us` for English) in the workers of the site's pool (speech-engine.ts: each keeps one
// engine), so a long text never stalls the request thread. The
// package is an optional GPL dependency of this server only; when it is absent or fails, the
// speech is the generated tone WAV whose length follows the text. Either way the length also
// follows the recipe's `speed`.
import { speechSeconds, wavBuffer } from './audio';
import type { SpokenWav } from './speech-engine';
import { workPool } from './work-pool';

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

/** How long one text may take in the engine before the tone stands in and its worker restarts. */
let timeLimitMs = 30_000;

export function setSpeechTimeLimit(ms: number): void {
  timeLimitMs = ms;
}

/** Speaks the text with the engine; the tone stand-in when the engine is off, absent or fails. */
export async function speak(request: SpeechRequest): Promise<Uint8Array> {
  const text = request.text.trim();
  if (!text || speechEngine() !== 'espeak') return toneSpeech(request);
  const rate = Math.round(175 * speedOf(request.speed));
  try {
    const spoken = await workPool().run<SpokenWav>(
      'speech',
      { text, voice: voiceFor(request.language, text), rate },
      [],
      // A run that hangs would hold its job for good: past the limit the tone stands in.
      { timeoutMs: timeLimitMs },
    );
    if (spoken.absent) absent = true;
    else if (spoken.wav) return spoken.wav;
  } catch {
    // The worker was lost, ran out of time or the queue was full: the tone stands in.
  }
  return toneSpeech(request);
}
