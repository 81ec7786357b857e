// Reading ZIP archives that customers upload (Skill packages, EPUB books), in memory only. The
// central directory is walked first (names, flags, sizes, checksums); an entry is then unpacked
// with a cap on the bytes it actually produces, its declared size and never more, and checked
// against its CRC-32. So a header that claims 100 bytes for a member of 200 MiB stops the
// inflation at byte 101, and a member that is not what its header says is refused, not read.
import { inflateRawSync } from 'node:zlib';

export interface ZipEntry {
  name: string;
  /** The name as stored, compared with the entry's local header. */
  nameBytes: Uint8Array;
  flags: number;
  compression: number;
  packed: number;
  unpacked: number;
  crc: number;
  /** Where the entry's local header begins. */
  offset: number;
}

const u16 = (d: Uint8Array, i: number) => d[i] | (d[i + 1] << 8);
const u32 = (d: Uint8Array, i: number) =>
  (d[i] | (d[i + 1] << 8) | (d[i + 2] << 16) | (d[i + 3] << 24)) >>> 0;

/** A name as strict UTF-8, or null. */
export function utf8Name(bytes: Uint8Array): string | null {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/**
 * The central directory of an archive; null when it is not a well-formed ZIP or a name does not
 * decode (`decodeName`, strict UTF-8 unless the caller is more lenient).
 */
export function zipEntries(
  data: Uint8Array,
  decodeName: (bytes: Uint8Array, flags: number) => string | null = utf8Name,
): ZipEntry[] | null {
  if (data.length < 22 || u32(data, 0) !== 0x04034b50) return null;
  let end = -1;
  for (let i = data.length - 22; i >= Math.max(0, data.length - 65558); i--) {
    if (u32(data, i) === 0x06054b50) {
      end = i;
      break;
    }
  }
  if (end < 0) return null;
  const count = u16(data, end + 10);
  let at = u32(data, end + 16);
  // ZIP64 archives are not needed for files of a few megabytes.
  if (count === 0xffff || at === 0xffffffff) return null;
  const entries: ZipEntry[] = [];
  for (let n = 0; n < count; n++) {
    if (at + 46 > data.length || u32(data, at) !== 0x02014b50) return null;
    const nameLength = u16(data, at + 28);
    const next = at + 46 + nameLength + u16(data, at + 30) + u16(data, at + 32);
    if (next > data.length) return null;
    const nameBytes = data.subarray(at + 46, at + 46 + nameLength);
    const flags = u16(data, at + 8);
    const name = decodeName(nameBytes, flags);
    if (name === null) return null;
    entries.push({
      name,
      nameBytes,
      flags,
      compression: u16(data, at + 10),
      crc: u32(data, at + 16),
      packed: u32(data, at + 20),
      unpacked: u32(data, at + 24),
      offset: u32(data, at + 42),
    });
    at = next;
  }
  return entries;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** The CRC-32 of ZIP and PNG (reflected polynomial 0xEDB88320). */
export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((x, i) => x === b[i]);

/**
 * The unpacked bytes of one entry, or null when the entry is encrypted, packed by a method other
 * than stored or deflate, lies outside the archive, names itself otherwise in its local header,
 * unpacks to another size than it declares, or fails its CRC-32. The caller has already held
 * the declared size to its limits; the inflation never produces more than that size.
 */
export function entryBytes(data: Uint8Array, entry: ZipEntry): Uint8Array | null {
  if (entry.flags & 1 || (entry.compression !== 0 && entry.compression !== 8)) return null;
  const at = entry.offset;
  if (at + 30 > data.length || u32(data, at) !== 0x04034b50) return null;
  const nameLength = u16(data, at + 26);
  const start = at + 30 + nameLength + u16(data, at + 28);
  if (!sameBytes(data.subarray(at + 30, at + 30 + nameLength), entry.nameBytes)) return null;
  const packedEnd = start + entry.packed;
  if (packedEnd > data.length) return null;
  const packed = data.subarray(start, packedEnd);
  let bytes: Uint8Array;
  if (entry.compression === 0) {
    bytes = packed;
  } else {
    try {
      // Past the limit zlib stops and throws; nothing beyond it is ever held.
      bytes = inflateRawSync(packed, { maxOutputLength: Math.max(1, entry.unpacked) });
    } catch {
      return null;
    }
  }
  if (bytes.length !== entry.unpacked || crc32(bytes) !== entry.crc) return null;
  return bytes;
}
