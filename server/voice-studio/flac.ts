// A FLAC decoder: the native stream ("fLaC", its STREAMINFO and frames of constant, verbatim,
// fixed and LPC subframes with Rice-coded residuals), read frame by frame so that a caller can
// stop once it has enough. Samples come out as floats between -1 and 1.

export interface FlacInfo {
  sampleRate: number;
  channels: number;
  bits: number;
  /** Frames (samples per channel) the stream states, 0 when unknown. */
  totalFrames: number;
  /** Byte offset of the first audio frame. */
  audioStart: number;
}

export class FlacError extends Error {}

export function isFlac(bytes: Uint8Array): boolean {
  return (
    bytes.byteLength >= 4 && bytes[0] === 0x66 && bytes[1] === 0x4c && bytes[2] === 0x61 && bytes[3] === 0x43
  );
}

/** STREAMINFO and where the audio starts; null when the metadata is broken. */
export function flacInfo(bytes: Uint8Array): FlacInfo | null {
  if (!isFlac(bytes)) return null;
  let at = 4;
  let info: Omit<FlacInfo, 'audioStart'> | null = null;
  for (;;) {
    if (at + 4 > bytes.byteLength) return null;
    const last = (bytes[at] & 0x80) !== 0;
    const type = bytes[at] & 0x7f;
    const length = (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3];
    const body = at + 4;
    if (body + length > bytes.byteLength) return null;
    if (type === 0 && length >= 34) {
      const b = bytes.subarray(body, body + 34);
      const sampleRate = (b[10] << 12) | (b[11] << 4) | (b[12] >> 4);
      const channels = ((b[12] >> 1) & 7) + 1;
      const bits = (((b[12] & 1) << 4) | (b[13] >> 4)) + 1;
      const totalFrames =
        (b[13] & 0x0f) * 2 ** 32 + ((b[14] << 24) >>> 0) + ((b[15] << 16) | (b[16] << 8) | b[17]);
      info = { sampleRate, channels, bits, totalFrames };
    }
    at = body + length;
    if (last) break;
  }
  if (!info?.sampleRate) return null;
  return { ...info, audioStart: at };
}

class Bits {
  private byte: number;
  private bit = 0;
  constructor(
    private readonly data: Uint8Array,
    at: number,
  ) {
    this.byte = at;
  }
  get offset(): number {
    return this.byte;
  }
  read(n: number): number {
    let value = 0;
    while (n > 0) {
      if (this.byte >= this.data.byteLength) throw new FlacError('end of data');
      const left = 8 - this.bit;
      const take = Math.min(left, n);
      const part = (this.data[this.byte] >> (left - take)) & ((1 << take) - 1);
      value = value * (1 << take) + part;
      n -= take;
      this.bit += take;
      if (this.bit === 8) {
        this.bit = 0;
        this.byte++;
      }
    }
    return value;
  }
  signed(n: number): number {
    const v = this.read(n);
    return v >= 2 ** (n - 1) ? v - 2 ** n : v;
  }
  /** Zeros before the next one bit. */
  unary(): number {
    let count = 0;
    for (;;) {
      if (this.byte >= this.data.byteLength) throw new FlacError('end of data');
      const rest = (this.data[this.byte] << this.bit) & 0xff;
      if (rest) {
        const zeros = Math.clz32(rest) - 24;
        count += zeros;
        this.bit += zeros + 1;
        if (this.bit >= 8) {
          this.bit -= 8;
          this.byte++;
        }
        return count;
      }
      count += 8 - this.bit;
      this.bit = 0;
      this.byte++;
    }
  }
  align(): void {
    if (this.bit) {
      this.bit = 0;
      this.byte++;
    }
  }
}

const CRC8 = (() => {
  const table = new Uint8Array(256);
  for (let i = 0; i < 256; i++) {
    let c = i;
    for (let k = 0; k < 8; k++) c = c & 0x80 ? ((c << 1) ^ 0x07) & 0xff : (c << 1) & 0xff;
    table[i] = c;
  }
  return table;
})();

function crc8(bytes: Uint8Array, from: number, to: number): number {
  let c = 0;
  for (let i = from; i < to; i++) c = CRC8[c ^ bytes[i]];
  return c;
}

const BLOCK_SIZES = [0, 192, 576, 1152, 2304, 4608, -1, -2, 256, 512, 1024, 2048, 4096, 8192, 16384, 32768];
const SAMPLE_BITS = [0, 8, 12, -1, 16, 20, 24, 32];

interface FrameHeader {
  blockSize: number;
  channelMode: number;
  bits: number;
  end: number;
}

/** The frame header at a byte offset (its CRC-8 checked), or null when none starts there. */
function frameHeader(bytes: Uint8Array, at: number, info: FlacInfo): FrameHeader | null {
  if (at + 6 > bytes.byteLength || bytes[at] !== 0xff || (bytes[at + 1] & 0xfe) !== 0xf8) return null;
  const sizeCode = bytes[at + 2] >> 4;
  const rateCode = bytes[at + 2] & 0x0f;
  const channelMode = bytes[at + 3] >> 4;
  const bitsCode = (bytes[at + 3] >> 1) & 7;
  if (sizeCode === 0 || rateCode === 15 || channelMode > 10 || bitsCode === 3) return null;
  let p = at + 4;
  // The frame or sample number, coded like UTF-8 in up to seven bytes.
  const lead = bytes[p];
  let extra = 0;
  if (lead >= 0xfe) extra = 6;
  else if (lead >= 0xfc) extra = 5;
  else if (lead >= 0xf8) extra = 4;
  else if (lead >= 0xf0) extra = 3;
  else if (lead >= 0xe0) extra = 2;
  else if (lead >= 0xc0) extra = 1;
  else if (lead >= 0x80) return null;
  p += 1 + extra;
  let blockSize = BLOCK_SIZES[sizeCode];
  if (blockSize === -1) blockSize = bytes[p++] + 1;
  else if (blockSize === -2) {
    blockSize = ((bytes[p] << 8) | bytes[p + 1]) + 1;
    p += 2;
  }
  if (rateCode === 12) p += 1;
  else if (rateCode === 13 || rateCode === 14) p += 2;
  if (p >= bytes.byteLength || crc8(bytes, at, p) !== bytes[p]) return null;
  const bits = bitsCode === 0 ? info.bits : SAMPLE_BITS[bitsCode];
  return { blockSize, channelMode, bits, end: p + 1 };
}

function residual(bits: Bits, out: Int32Array, blockSize: number, order: number): void {
  const method = bits.read(2);
  if (method > 1) throw new FlacError('residual coding');
  const paramBits = method === 0 ? 4 : 5;
  const escapeCode = method === 0 ? 15 : 31;
  const partitionOrder = bits.read(4);
  const partitions = 1 << partitionOrder;
  let at = order;
  for (let p = 0; p < partitions; p++) {
    const count = (blockSize >> partitionOrder) - (p === 0 ? order : 0);
    if (count < 0) throw new FlacError('partition');
    const k = bits.read(paramBits);
    if (k === escapeCode) {
      const raw = bits.read(5);
      for (let i = 0; i < count; i++) out[at++] = raw ? bits.signed(raw) : 0;
    } else {
      for (let i = 0; i < count; i++) {
        const v = bits.unary() * 2 ** k + (k ? bits.read(k) : 0);
        out[at++] = v % 2 ? -(v + 1) / 2 : v / 2;
      }
    }
  }
}

const FIXED: number[][] = [[], [1], [2, -1], [3, -3, 1], [4, -6, 4, -1]];

function subframe(bits: Bits, blockSize: number, sampleBits: number): Int32Array {
  const out = new Int32Array(blockSize);
  if (bits.read(1)) throw new FlacError('subframe padding');
  const type = bits.read(6);
  let wasted = 0;
  if (bits.read(1)) wasted = bits.unary() + 1;
  const width = sampleBits - wasted;
  if (type === 0) {
    out.fill(bits.signed(width));
  } else if (type === 1) {
    for (let i = 0; i < blockSize; i++) out[i] = bits.signed(width);
  } else if (type >= 8 && type <= 12) {
    const order = type - 8;
    for (let i = 0; i < order; i++) out[i] = bits.signed(width);
    residual(bits, out, blockSize, order);
    const coefs = FIXED[order];
    for (let i = order; i < blockSize; i++) {
      let sum = 0;
      for (let j = 0; j < order; j++) sum += coefs[j] * out[i - 1 - j];
      out[i] += sum;
    }
  } else if (type >= 32) {
    const order = type - 31;
    for (let i = 0; i < order; i++) out[i] = bits.signed(width);
    const precision = bits.read(4) + 1;
    if (precision === 16) throw new FlacError('coefficient precision');
    const shift = bits.signed(5);
    if (shift < 0) throw new FlacError('negative shift');
    const coefs = Array.from({ length: order }, () => bits.signed(precision));
    residual(bits, out, blockSize, order);
    const scale = 2 ** shift;
    for (let i = order; i < blockSize; i++) {
      let sum = 0;
      for (let j = 0; j < order; j++) sum += coefs[j] * out[i - 1 - j];
      out[i] += Math.floor(sum / scale);
    }
  } else {
    throw new FlacError('subframe type');
  }
  if (wasted) for (let i = 0; i < blockSize; i++) out[i] <<= wasted;
  return out;
}

/**
 * Decodes the frames one after another; `take` receives each frame's channels as floats and
 * answers false to stop. A damaged frame is skipped up to the next frame that checks out.
 */
export function decodeFlacFrames(
  bytes: Uint8Array,
  info: FlacInfo,
  take: (channels: Float32Array[]) => boolean,
): void {
  const scale = 2 ** (info.bits - 1);
  let at = info.audioStart;
  while (at < bytes.byteLength) {
    const header = frameHeader(bytes, at, info);
    if (!header) {
      at++;
      continue;
    }
    const count = header.channelMode < 8 ? header.channelMode + 1 : 2;
    let decoded: Int32Array[];
    let end: number;
    try {
      const bits = new Bits(bytes, header.end);
      decoded = [];
      for (let ch = 0; ch < count; ch++) {
        // The side channel of a stereo pair carries one bit more.
        const side =
          (header.channelMode === 8 && ch === 1) ||
          (header.channelMode === 9 && ch === 0) ||
          (header.channelMode === 10 && ch === 1);
        decoded.push(subframe(bits, header.blockSize, header.bits + (side ? 1 : 0)));
      }
      bits.align();
      end = bits.offset + 2;
    } catch (error) {
      if (!(error instanceof FlacError)) throw error;
      at++;
      continue;
    }
    const n = header.blockSize;
    const out = Array.from({ length: count }, () => new Float32Array(n));
    const frameScale = 2 ** (header.bits - 1) || scale;
    if (header.channelMode <= 7) {
      for (let ch = 0; ch < count; ch++) for (let i = 0; i < n; i++) out[ch][i] = decoded[ch][i] / frameScale;
    } else {
      const [a, b] = decoded;
      for (let i = 0; i < n; i++) {
        let left: number;
        let right: number;
        if (header.channelMode === 8) {
          left = a[i];
          right = a[i] - b[i];
        } else if (header.channelMode === 9) {
          right = b[i];
          left = a[i] + b[i];
        } else {
          const mid = a[i] * 2 + (b[i] & 1);
          left = (mid + b[i]) / 2;
          right = (mid - b[i]) / 2;
        }
        out[0][i] = left / frameScale;
        out[1][i] = right / frameScale;
      }
    }
    at = end;
    if (!take(out)) return;
  }
}
