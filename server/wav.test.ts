// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { measureWav } from './audio';
import { decodeWav } from './voice-studio/pcm';
import { wavLayout } from './wav';

/** A two-frame stereo WAV whose samples are written by `put`, with an optional extensible fmt. */
function wav(
  format: number,
  bits: number,
  put: (view: DataView, at: number, value: number) => void,
  extensible = false,
) {
  // The samples are interleaved, so the left channel gets 0.5 and 0.25 and the right one -0.5 and
  // -0.25. Each magnitude is a power of two, so every width decoded below stores it exactly and
  // the results can be compared without a tolerance.
  const values = [0.5, -0.5, 0.25, -0.25];
  const width = bits / 8;
  const fmtSize = extensible ? 40 : 16;
  const data = values.length * width;
  const bytes = new Uint8Array(12 + 8 + fmtSize + 8 + data);
  const view = new DataView(bytes.buffer);
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i++) bytes[at + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, bytes.length - 8, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, fmtSize, true);
  view.setUint16(20, extensible ? 0xfffe : format, true);
  view.setUint16(22, 2, true);
  view.setUint32(24, 8000, true);
  // The byte rate at 28 and the block align at 32 stay zero, since wavLayout never reads them.
  view.setUint16(34, bits, true);
  // Offset 44 is where wavLayout looks for the real format once it has found 0xfffe at offset 20.
  if (extensible) view.setUint16(20 + 24, format, true);
  const dataAt = 20 + fmtSize;
  ascii(dataAt, 'data');
  view.setUint32(dataAt + 4, data, true);
  for (const [i, v] of values.entries()) put(view, dataAt + 8 + i * width, v);
  return bytes;
}

const CASES: [string, Uint8Array][] = [
  ['8-bit', wav(1, 8, (v, at, x) => v.setUint8(at, Math.round(x * 128 + 128)))],
  ['16-bit', wav(1, 16, (v, at, x) => v.setInt16(at, x * 32768, true))],
  [
    '24-bit',
    wav(1, 24, (v, at, x) => {
      // The mask turns a negative number into 24-bit two's complement: -0.5 gives -4194304, then
      // 0xc00000, stored low byte first as 00 00 c0.
      const n = Math.round(x * 8388608) & 0xffffff;
      v.setUint8(at, n & 0xff);
      v.setUint8(at + 1, (n >> 8) & 0xff);
      v.setUint8(at + 2, (n >> 16) & 0xff);
    }),
  ],
  ['32-bit', wav(1, 32, (v, at, x) => v.setInt32(at, x * 2147483648, true))],
  ['float', wav(3, 32, (v, at, x) => v.setFloat32(at, x, true))],
  ['extensible 16-bit', wav(1, 16, (v, at, x) => v.setInt16(at, x * 32768, true), true)],
];

describe('the WAV reader', () => {
  it.each(CASES)('%s: measured and decoded alike', (_name, bytes) => {
    // Two frames at 8000 Hz last 0.25 ms and a peak of 0.5 is about -6.02 dBFS, so both expected
    // figures are rounded.
    expect(measureWav(bytes)).toMatchObject({
      duration: 0,
      sampleRate: 8000,
      channels: 2,
      samplePeakDbFS: -6,
    });
    const pcm = decodeWav(bytes)!;
    expect(pcm.sampleRate).toBe(8000);
    expect([...pcm.channels[0]]).toEqual([0.5, 0.25]);
    expect([...pcm.channels[1]]).toEqual([-0.5, -0.25]);
  });

  it('refuses what it cannot read', () => {
    // These 16 bytes pass isWav, but a chunk header at offset 12 would need 20, so the chunk loop
    // never runs.
    expect(wavLayout(new TextEncoder().encode('RIFF....WAVEnope'))).toBeNull();
    expect(wavLayout(wav(3, 16, () => {}))).toBeNull();
    expect(wavLayout(wav(1, 12, () => {}))).toBeNull();
    expect(wavLayout(new Uint8Array(4))).toBeNull();
  });
});
