// A test fixture: a 16-bit mono WAV of tone bursts, each followed by a stretch of silence, for the
// prepare job's speech finder, the browser checks that recognise a source into a dub and the
// recordings the voice forge's checks upload (one burst without a gap).

export interface BurstsOptions {
  /** Seconds of silence after each burst. */
  gap?: number;
  rate?: number;
  /** The sample at frame `i` of a burst (from its start), as a 16-bit value. */
  tone?: (i: number, rate: number) => number;
}

/** A 330 Hz sine at 12000. */
export const sine330 = (i: number, rate: number) =>
  Math.round(Math.sin((2 * Math.PI * 330 * i) / rate) * 12000);

export function burstsWav(
  bursts: number[],
  { gap = 1, rate = 8000, tone = sine330 }: BurstsOptions = {},
): Buffer {
  const frames = Math.round(bursts.reduce((sum, s) => sum + s + gap, 0) * rate);
  const out = Buffer.alloc(44 + frames * 2);
  out.write('RIFF', 0);
  out.writeUInt32LE(36 + frames * 2, 4);
  out.write('WAVEfmt ', 8);
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36);
  out.writeUInt32LE(frames * 2, 40);
  let at = 0;
  for (const seconds of bursts) {
    for (let i = 0; i < Math.round(seconds * rate); i++) out.writeInt16LE(tone(i, rate), 44 + 2 * at++);
    at += Math.round(gap * rate);
  }
  return out;
}
