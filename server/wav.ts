// The one reader of PCM WAV files for the local server's audio work: where the samples are and
// how to read one. Integer PCM of 8, 16, 24 or 32 bits and 32-bit float are understood, also in
// the extensible form; anything else is not a WAV this server can use.

export interface WavLayout {
  view: DataView;
  /** 1 for integer PCM, 3 for float. */
  format: 1 | 3;
  channels: number;
  sampleRate: number;
  bits: number;
  /** Byte offsets of the samples: from `start` up to (not including) `end`. */
  start: number;
  end: number;
  /** Reads the sample at a byte offset as a number between -1 and 1. */
  read: (at: number) => number;
}

const tag = (bytes: Uint8Array, offset: number) => String.fromCharCode(...bytes.subarray(offset, offset + 4));

export function isWav(bytes: Uint8Array): boolean {
  return bytes.byteLength >= 12 && tag(bytes, 0) === 'RIFF' && tag(bytes, 8) === 'WAVE';
}

/** How to read one sample of this format, or null for a format this server does not read. */
export function sampleReader(view: DataView, format: number, bits: number): ((at: number) => number) | null {
  if (format === 3) return bits === 32 ? (at) => view.getFloat32(at, true) : null;
  if (format !== 1) return null;
  if (bits === 16) return (at) => view.getInt16(at, true) / 32768;
  if (bits === 8) return (at) => (view.getUint8(at) - 128) / 128;
  if (bits === 24)
    return (at) =>
      ((view.getUint8(at + 2) << 24) | (view.getUint8(at + 1) << 16) | (view.getUint8(at) << 8)) / 2147483648;
  if (bits === 32) return (at) => view.getInt32(at, true) / 2147483648;
  return null;
}

/** The format and sample span of a PCM WAV, or null when it is none this server reads. */
export function wavLayout(bytes: Uint8Array): WavLayout | null {
  if (!isWav(bytes)) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let format = 0;
  let channels = 0;
  let sampleRate = 0;
  let bits = 0;
  let offset = 12;
  while (offset + 8 <= bytes.byteLength) {
    const id = tag(bytes, offset);
    const size = view.getUint32(offset + 4, true);
    const body = offset + 8;
    if (id === 'fmt ' && body + 16 <= bytes.byteLength) {
      format = view.getUint16(body, true);
      channels = view.getUint16(body + 2, true);
      sampleRate = view.getUint32(body + 4, true);
      bits = view.getUint16(body + 14, true);
      // The extensible form names its real format in the sub-format's first two bytes.
      if (format === 0xfffe && size >= 26 && body + 26 <= bytes.byteLength)
        format = view.getUint16(body + 24, true);
    } else if (id === 'data') {
      const read = sampleReader(view, format, bits);
      if (!channels || !sampleRate || !read) return null;
      return {
        view,
        format: format as 1 | 3,
        channels,
        sampleRate,
        bits,
        start: body,
        end: Math.min(bytes.byteLength, body + size),
        read,
      };
    }
    offset = body + size + (size % 2);
  }
  return null;
}
