// PCM WAV in and out for the recipe and watermark work: samples as floats between -1 and 1,
// one array per channel.

export interface Pcm {
  sampleRate: number;
  channels: Float32Array[];
}

/** Reads 8, 16, 24 or 32 bit integer PCM and 32 bit float WAV; anything else gives null. */
export function decodeWav(data: Uint8Array): Pcm | null {
  if (data.byteLength < 12) return null;
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const tag = (offset: number) => String.fromCharCode(...data.subarray(offset, offset + 4));
  if (tag(0) !== 'RIFF' || tag(8) !== 'WAVE') return null;
  let format = 0;
  let channels = 0;
  let sampleRate = 0;
  let bits = 0;
  let offset = 12;
  while (offset + 8 <= data.byteLength) {
    const id = tag(offset);
    const size = view.getUint32(offset + 4, true);
    const body = offset + 8;
    if (id === 'fmt ' && size >= 16) {
      format = view.getUint16(body, true);
      channels = view.getUint16(body + 2, true);
      sampleRate = view.getUint32(body + 4, true);
      bits = view.getUint16(body + 14, true);
      // The extensible form names its real format in the sub-format's first two bytes.
      if (format === 0xfffe && size >= 26) format = view.getUint16(body + 24, true);
    } else if (id === 'data') {
      if (!channels || !sampleRate || (format !== 1 && format !== 3)) return null;
      if (format === 3 && bits !== 32) return null;
      if (format === 1 && ![8, 16, 24, 32].includes(bits)) return null;
      const width = bits / 8;
      const end = Math.min(data.byteLength, body + size);
      const frames = Math.floor((end - body) / (width * channels));
      const out = Array.from({ length: channels }, () => new Float32Array(frames));
      for (let f = 0; f < frames; f++) {
        for (let ch = 0; ch < channels; ch++) {
          const at = body + (f * channels + ch) * width;
          let v: number;
          if (format === 3) v = view.getFloat32(at, true);
          else if (bits === 8) v = (data[at] - 128) / 128;
          else if (bits === 16) v = view.getInt16(at, true) / 32768;
          else if (bits === 24)
            v = ((data[at] | (data[at + 1] << 8) | (data[at + 2] << 16)) << 8) / 2147483648;
          else v = view.getInt32(at, true) / 2147483648;
          out[ch][f] = v;
        }
      }
      return { sampleRate, channels: out };
    }
    offset = body + size + (size % 2);
  }
  return null;
}

export function toInt16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const v = Math.max(-1, Math.min(1, samples[i]));
    out[i] = v < 0 ? Math.round(v * 32768) : Math.round(v * 32767);
  }
  return out;
}

/** 16 bit PCM WAV. */
export function encodeWav(pcm: Pcm): Uint8Array {
  const channels = pcm.channels.length;
  const frames = pcm.channels[0]?.length ?? 0;
  const dataBytes = frames * channels * 2;
  const out = new Uint8Array(44 + dataBytes);
  const view = new DataView(out.buffer);
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i++) out[at + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, pcm.sampleRate, true);
  view.setUint32(28, pcm.sampleRate * channels * 2, true);
  view.setUint16(32, channels * 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, dataBytes, true);
  const ints = pcm.channels.map(toInt16);
  for (let f = 0; f < frames; f++)
    for (let ch = 0; ch < channels; ch++) view.setInt16(44 + (f * channels + ch) * 2, ints[ch][f], true);
  return out;
}

export function peakOf(pcm: Pcm): number {
  let peak = 0;
  for (const ch of pcm.channels) for (const v of ch) peak = Math.max(peak, Math.abs(v));
  return peak;
}

export function rmsOf(pcm: Pcm): number {
  let sum = 0;
  let count = 0;
  for (const ch of pcm.channels) {
    for (const v of ch) sum += v * v;
    count += ch.length;
  }
  return count ? Math.sqrt(sum / count) : 0;
}
