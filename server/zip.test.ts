// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { crc32, entryBytes, type ZipEntry, zipEntries } from './zip';
import { deflatedZip, withHeaders, zeroRunDeflate } from './zip-kit';

const here = dirname(fileURLToPath(import.meta.url));
const MiB = 1024 * 1024;

const text = 'SKILL 正文'.repeat(200);
const real = zipSync({
  'pack/SKILL.md': strToU8(text),
  'pack/notes.txt': [strToU8('只存不压'), { level: 0 }],
});

/** Every entry's bytes as text, null where the reader refused it. */
function read(zip: Uint8Array): Record<string, string | null> {
  const entries = zipEntries(zip) as ZipEntry[];
  return Object.fromEntries(
    entries.map((e) => {
      const bytes = entryBytes(zip, e);
      return [e.name, bytes && new TextDecoder().decode(bytes)];
    }),
  );
}

describe('ZIP entries', () => {
  it('reads deflated and stored entries of a real archive', () => {
    expect(read(real)).toEqual({ 'pack/SKILL.md': text, 'pack/notes.txt': '只存不压' });
    expect(crc32(strToU8('123456789'))).toBe(0xcbf43926);
  });

  it.each([
    ['claims fewer bytes than it unpacks to', { unpacked: 100 }],
    ['claims more bytes than it unpacks to', { unpacked: strToU8(text).length + 1 }],
    ['fails its CRC-32', { crc: 0x12345678 }],
  ])('refuses a deflated entry that %s, and only that one', (_name, edit) => {
    expect(read(withHeaders(real, 'pack/SKILL.md', edit))).toEqual({
      'pack/SKILL.md': null,
      'pack/notes.txt': '只存不压',
    });
  });

  it('refuses a stored entry whose size or checksum lies', () => {
    expect(read(withHeaders(real, 'pack/notes.txt', { unpacked: 3 }))['pack/notes.txt']).toBeNull();
    expect(read(withHeaders(real, 'pack/notes.txt', { crc: 1 }))['pack/notes.txt']).toBeNull();
  });

  it('refuses an entry whose local header names another file', () => {
    const zip = Buffer.from(zipSync({ 'a/SKILL.md': strToU8('# x') }));
    // The local header's copy of the name, right after its 30 fixed bytes.
    zip.write('../SKILL.md'.slice(0, 10), 30, 'latin1');
    expect(read(new Uint8Array(zip))).toEqual({ 'a/SKILL.md': null });
  });

  it('stops inflating at the declared size of a 200 MiB entry that claims 100 bytes, in bounded memory', () => {
    // In a process of its own, so its peak memory is this reading's alone.
    const script = `
      import { checkZip } from ${JSON.stringify(join(here, 'skill-market', 'files.ts'))};
      import { deflatedZip, zeroRunDeflate } from ${JSON.stringify(join(here, 'zip-kit.ts'))};
      const zip = deflatedZip('SKILL.md', zeroRunDeflate(Math.ceil(${200 * MiB} / 258)), 100);
      const before = process.resourceUsage().maxRSS;
      const result = checkZip(zip);
      const grown = process.resourceUsage().maxRSS - before;
      console.log(JSON.stringify({ result, grownKiB: grown, packed: zip.length }));
    `;
    const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: join(here, '..'),
      encoding: 'utf8',
    });
    const { result, grownKiB, packed } = JSON.parse(out.trim().split('\n').pop() ?? '{}');
    expect(packed).toBeLessThan(2 * MiB);
    expect(result).toEqual({ ok: false, error: 'skill_zip_invalid' });
    expect(grownKiB).toBeLessThan(32 * 1024);
  });

  it('reads the same long run in full when its header tells the truth', () => {
    const runs = Math.ceil(MiB / 258);
    const zeros = new Uint8Array(1 + runs * 258);
    const zip = deflatedZip('zeros.bin', zeroRunDeflate(runs), zeros.length, crc32(zeros));
    const [entry] = zipEntries(zip) as ZipEntry[];
    const bytes = entryBytes(zip, entry);
    expect(bytes && Buffer.compare(bytes, zeros)).toBe(0);
  });
});
