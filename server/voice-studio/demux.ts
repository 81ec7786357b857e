// Packets out of the two containers that carry Opus: Ogg pages and WebM (Matroska) blocks. Only
// what a decoder needs is read: the first logical stream of an Ogg file with its last granule
// position, and the first audio track of a WebM file with its codec, private data and frames.
// A browser's recorder writes WebM with no sizes on its segment and clusters, so those are
// never skipped by size: their children are read in place.

export interface OggStream {
  packets: Uint8Array[];
  /** The granule position of the stream's last page that states one, -1 when none does. */
  lastGranule: number;
}

export const isOgg = (b: Uint8Array) =>
  b.byteLength >= 4 && b[0] === 0x4f && b[1] === 0x67 && b[2] === 0x67 && b[3] === 0x53;

/** The packets of the first logical stream; damaged bytes between pages are skipped. */
export function oggPackets(bytes: Uint8Array, maxPackets = Number.POSITIVE_INFINITY): OggStream {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const packets: Uint8Array[] = [];
  let serial: number | null = null;
  let lastGranule = -1;
  let pending: Uint8Array[] = [];
  let at = 0;
  while (at + 27 <= bytes.byteLength && packets.length < maxPackets) {
    if (bytes[at] !== 0x4f || bytes[at + 1] !== 0x67 || bytes[at + 2] !== 0x67 || bytes[at + 3] !== 0x53) {
      at++;
      continue;
    }
    const segments = bytes[at + 26];
    const tableEnd = at + 27 + segments;
    if (tableEnd > bytes.byteLength) break;
    let bodyLength = 0;
    for (let i = 0; i < segments; i++) bodyLength += bytes[at + 27 + i];
    if (tableEnd + bodyLength > bytes.byteLength) break;
    const pageSerial = view.getUint32(at + 14, true);
    serial ??= pageSerial;
    if (pageSerial === serial) {
      const granuleLow = view.getUint32(at + 6, true);
      const granuleHigh = view.getInt32(at + 10, true);
      // -1 (all bits set) means no packet ends on this page.
      if (!(granuleHigh === -1 && granuleLow === 0xffffffff))
        lastGranule = granuleHigh * 2 ** 32 + granuleLow;
      // A page that does not continue a packet drops an unfinished one (a page was lost).
      if (!(bytes[at + 5] & 1)) pending = [];
      let offset = tableEnd;
      let start = offset;
      for (let i = 0; i < segments; i++) {
        const size = bytes[at + 27 + i];
        offset += size;
        if (size < 255) {
          pending.push(bytes.subarray(start, offset));
          packets.push(join(pending));
          pending = [];
          start = offset;
        }
      }
      if (start < offset) pending.push(bytes.subarray(start, offset));
    }
    at = tableEnd + bodyLength;
  }
  return { packets, lastGranule };
}

function join(parts: Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

export const isEbml = (b: Uint8Array) =>
  b.byteLength >= 4 && b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3;

export interface WebmTrack {
  codec: string;
  codecPrivate?: Uint8Array;
  sampleRate?: number;
  channels?: number;
  frames: Uint8Array[];
}

const ID = {
  segment: 0x18538067,
  cluster: 0x1f43b675,
  tracks: 0x1654ae6b,
  trackEntry: 0xae,
  trackNumber: 0xd7,
  trackType: 0x83,
  codecId: 0x86,
  codecPrivate: 0x63a2,
  audio: 0xe1,
  samplingFrequency: 0xb5,
  channels: 0x9f,
  blockGroup: 0xa0,
  block: 0xa1,
  simpleBlock: 0xa3,
};

/** Masters whose children are read in place, whatever (or however unknown) their size. */
const DESCEND = new Set([ID.segment, ID.cluster, ID.tracks, ID.trackEntry, ID.audio, ID.blockGroup]);

/** A variable-length integer: its value (marker kept for ids), its length, and whether all bits were set. */
function vint(
  bytes: Uint8Array,
  at: number,
  keepMarker: boolean,
): { value: number; length: number; unknown: boolean } | null {
  const first = bytes[at];
  if (first === undefined || first === 0) return null;
  const length = Math.clz32(first) - 23;
  if (length > 8 || at + length > bytes.byteLength) return null;
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    value = value * 256 + bytes[at + i];
    if (bytes[at + i] !== 0xff) allOnes = false;
  }
  return { value, length, unknown: !keepMarker && allOnes };
}

function uint(bytes: Uint8Array): number {
  let v = 0;
  for (const b of bytes) v = v * 256 + b;
  return v;
}

function float(bytes: Uint8Array): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.byteLength === 4) return view.getFloat32(0, false);
  if (bytes.byteLength === 8) return view.getFloat64(0, false);
  return 0;
}

/** The frames of one block, taking its lacing apart. */
function blockFrames(block: Uint8Array): { track: number; frames: Uint8Array[] } | null {
  const track = vint(block, 0, false);
  if (!track || block.byteLength < track.length + 3) return null;
  const flags = block[track.length + 2];
  let at = track.length + 3;
  const lacing = (flags >> 1) & 3;
  if (lacing === 0) return { track: track.value, frames: [block.subarray(at)] };
  if (at >= block.byteLength) return null;
  const count = block[at++] + 1;
  const sizes: number[] = [];
  if (lacing === 1) {
    // Xiph lacing: each size but the last as a run of bytes summed up, ending below 255.
    for (let i = 0; i < count - 1; i++) {
      let size = 0;
      let b = 255;
      while (b === 255) {
        if (at >= block.byteLength) return null;
        b = block[at++];
        size += b;
      }
      sizes.push(size);
    }
  } else if (lacing === 3) {
    // EBML lacing: the first size as a number, each next one as a signed difference.
    const first = vint(block, at, false);
    if (!first) return null;
    at += first.length;
    sizes.push(first.value);
    for (let i = 1; i < count - 1; i++) {
      const diff = vint(block, at, false);
      if (!diff) return null;
      at += diff.length;
      sizes.push(sizes[i - 1] + diff.value - (2 ** (7 * diff.length - 1) - 1));
    }
  } else {
    const each = Math.floor((block.byteLength - at) / count);
    for (let i = 0; i < count - 1; i++) sizes.push(each);
  }
  const frames: Uint8Array[] = [];
  for (const size of sizes) {
    if (size < 0 || at + size > block.byteLength) return null;
    frames.push(block.subarray(at, at + size));
    at += size;
  }
  frames.push(block.subarray(at));
  return { track: track.value, frames };
}

/** The first audio track of a WebM file with all its frames; null when it has none. */
export function webmAudio(bytes: Uint8Array): WebmTrack | null {
  interface Entry extends Omit<WebmTrack, 'frames'> {
    number?: number;
    type?: number;
  }
  const entries: Entry[] = [];
  let entry: Entry | null = null;
  let audio: (WebmTrack & { number: number }) | null = null;
  let at = 0;
  while (at < bytes.byteLength) {
    const id = vint(bytes, at, true);
    if (!id) break;
    const size = vint(bytes, at + id.length, false);
    if (!size) break;
    const body = at + id.length + size.length;
    if (DESCEND.has(id.value)) {
      if (id.value === ID.trackEntry) {
        entry = { codec: '' };
        entries.push(entry);
      }
      at = body;
      continue;
    }
    // An element of unknown size that is no master read in place cannot be passed over.
    if (size.unknown) break;
    const end = Math.min(bytes.byteLength, body + size.value);
    const data = bytes.subarray(body, end);
    if (entry && id.value === ID.trackNumber) entry.number = uint(data);
    else if (entry && id.value === ID.trackType) entry.type = uint(data);
    else if (entry && id.value === ID.codecId) entry.codec = String.fromCharCode(...data).replace(/\0+$/, '');
    else if (entry && id.value === ID.codecPrivate) entry.codecPrivate = data;
    else if (entry && id.value === ID.samplingFrequency) entry.sampleRate = float(data);
    else if (entry && id.value === ID.channels) entry.channels = uint(data);
    else if (id.value === ID.simpleBlock || id.value === ID.block) {
      if (!audio) {
        const found = entries.find((e) => e.type === 2 || (e.type === undefined && e.codec.startsWith('A_')));
        if (!found || found.number === undefined) return null;
        const { number, type: _type, ...track } = found;
        audio = { ...track, number, frames: [] };
      }
      const block = blockFrames(data);
      if (block && block.track === audio.number) audio.frames.push(...block.frames);
    }
    at = end;
  }
  if (audio) {
    const { number: _number, ...track } = audio;
    return track;
  }
  const found = entries.find((e) => e.type === 2 || e.codec.startsWith('A_'));
  if (!found) return null;
  const { number: _n, type: _t, ...track } = found;
  return { ...track, frames: [] };
}
