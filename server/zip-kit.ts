// Archives that lie, for tests of the ZIP reader: a real archive with one entry's header fields
// edited, and a one-entry archive of a long run of zeros whose deflate stream is written by hand
// (so making it never holds the unpacked bytes).
import { zipEntries } from './zip';

export interface HeaderEdit {
  /** The unpacked size both headers claim. */
  unpacked?: number;
  crc?: number;
}

/** A copy of `zip` whose entry `name` claims other header values, in its local and central header. */
export function withHeaders(zip: Uint8Array, name: string, edit: HeaderEdit): Uint8Array {
  const out = Buffer.from(zip);
  const entry = zipEntries(out)?.find((e) => e.name === name);
  if (!entry) throw new Error(`no entry ${name}`);
  // The central header of this entry is the one that points at its local header.
  const sig = Buffer.from([0x50, 0x4b, 1, 2]);
  let at = out.indexOf(sig);
  while (at >= 0 && out.readUInt32LE(at + 42) !== entry.offset) at = out.indexOf(sig, at + 4);
  if (at < 0) throw new Error(`no central header for ${name}`);
  const fields: [keyof HeaderEdit, number, number][] = [
    ['crc', 14, 16],
    ['unpacked', 22, 24],
  ];
  for (const [key, local, centralAt] of fields) {
    const value = edit[key];
    if (value === undefined) continue;
    out.writeUInt32LE(value >>> 0, entry.offset + local);
    out.writeUInt32LE(value >>> 0, at + centralAt);
  }
  return new Uint8Array(out);
}

/**
 * Raw deflate of 1 + 258 × `runs` zero bytes in one fixed-Huffman block: a literal 0, then
 * matches of length 258 at distance 1 (13 bits each).
 */
export function zeroRunDeflate(runs: number): Uint8Array {
  const out = new Uint8Array(Math.ceil((3 + 8 + runs * 13 + 7) / 8) + 1);
  let bit = 0;
  const put = (value: number, count: number) => {
    for (let i = 0; i < count; i++, bit++) if ((value >> i) & 1) out[bit >> 3] |= 1 << (bit & 7);
  };
  // Huffman codes go most significant bit first.
  const code = (value: number, count: number) => {
    for (let i = count - 1; i >= 0; i--, bit++) if ((value >> i) & 1) out[bit >> 3] |= 1 << (bit & 7);
  };
  put(1, 1); // last block
  put(1, 2); // fixed codes
  code(0x30, 8); // literal 0
  for (let n = 0; n < runs; n++) {
    code(0xc5, 8); // length 258
    code(0, 5); // distance 1
  }
  code(0, 7); // end of block
  return out.subarray(0, (bit + 7) >> 3);
}

interface EntryHeader {
  /** 0 stored, 8 deflated. */
  method: number;
  /** General-purpose flags (0x800: the name is UTF-8). */
  flags: number;
  unpacked: number;
  crc: number;
}

/** A one-entry archive holding `body` as it is, under headers that claim whatever `header` says. */
export function oneEntryZip(name: string, body: Uint8Array, header: EntryHeader): Uint8Array {
  const n = Buffer.from(name, 'utf8');
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(20, 4);
  local.writeUInt16LE(header.flags, 6);
  local.writeUInt16LE(header.method, 8);
  local.writeUInt32LE(header.crc >>> 0, 14);
  local.writeUInt32LE(body.length, 18);
  local.writeUInt32LE(header.unpacked, 22);
  local.writeUInt16LE(n.length, 26);
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(20, 4);
  central.writeUInt16LE(20, 6);
  central.writeUInt16LE(header.flags, 8);
  central.writeUInt16LE(header.method, 10);
  central.writeUInt32LE(header.crc >>> 0, 16);
  central.writeUInt32LE(body.length, 20);
  central.writeUInt32LE(header.unpacked, 24);
  central.writeUInt16LE(n.length, 28);
  const localPart = Buffer.concat([local, n, body]);
  const centralPart = Buffer.concat([central, n]);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(centralPart.length, 12);
  end.writeUInt32LE(localPart.length, 16);
  return new Uint8Array(Buffer.concat([localPart, centralPart, end]));
}

/** A one-entry deflated archive whose headers claim `unpacked` bytes and `crc`, whatever `deflated` holds. */
export function deflatedZip(name: string, deflated: Uint8Array, unpacked: number, crc = 0): Uint8Array {
  return oneEntryZip(name, deflated, { method: 8, flags: 0x800, unpacked, crc });
}
