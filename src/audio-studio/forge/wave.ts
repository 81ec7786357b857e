// Dictation audio: raw sample blocks packed as 16-bit mono PCM WAV, and the lengths by which a
// take is cut into segments and ended.

const HEADER = 44;

/** A mono 16-bit PCM WAV of the samples (nominally −1 to 1) at the sample rate. */
export function pcmWave(samples: ArrayLike<number> | readonly Float32Array[], sampleRate: number): Blob {
  // A list of blocks holds sample arrays; a plain list of numbers is one run of samples.
  const list = samples as ArrayLike<unknown>;
  const isBlocks = Array.isArray(samples) && list.length > 0 && typeof list[0] === 'object';
  const blocks: ArrayLike<number>[] = isBlocks ? (samples as Float32Array[]) : [samples as ArrayLike<number>];
  let count = 0;
  for (const block of blocks) count += block.length;
  const buffer = new ArrayBuffer(HEADER + count * 2);
  const view = new DataView(buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + count * 2, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, count * 2, true);
  const out = new Int16Array(buffer, HEADER, count);
  let at = 0;
  for (const block of blocks) {
    for (let i = 0; i < block.length; i++) {
      const s = block[i];
      // Int16Array truncates toward zero; a value that is not a number becomes 0.
      out[at++] = Number.isNaN(s) ? 0 : Math.max(-32768, Math.min(32767, s * 32767));
    }
  }
  return new Blob([buffer], { type: 'audio/wav' });
}

/** Joins blocks into one run of samples (once per segment). */
export function joinBlocks(blocks: readonly Float32Array[]): Float32Array {
  let count = 0;
  for (const b of blocks) count += b.length;
  const out = new Float32Array(count);
  let at = 0;
  for (const b of blocks) {
    out.set(b, at);
    at += b.length;
  }
  return out;
}

export const SEGMENT_SECONDS = 8;
export const DICTATION_SECONDS = 300;
