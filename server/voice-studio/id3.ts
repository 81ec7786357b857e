// The ID3v2.4 tag of a finished work (UTF-8 texts): the metadata as text frames, for the `id3 `
// chunk of a WAV and the head of an MP3; an MP3's also carries its chapters (`CHAP` frames under
// a `CTOC` table of contents) and its cover (`APIC`).
import { joinBytes } from './pcm';

export interface TagChapter {
  title: string;
  startMs: number;
  endMs: number;
}

export interface TagContent {
  /** The metadata as `LIST INFO` fields. */
  info: readonly [id: string, text: string][];
  chapters?: readonly TagChapter[];
  /** A JPEG picture, the front cover. */
  cover?: Uint8Array | null;
}

const encoder = new TextEncoder();

/** The ID3v2.4 frame of each `LIST INFO` field (the narrator as composer, as in the encoded formats). */
const ID3_FRAMES: Record<string, string> = {
  INAM: 'TIT2',
  IART: 'TPE1',
  ISTR: 'TCOM',
  ICRD: 'TDRC',
  IGNR: 'TCON',
  ICMT: 'COMM',
  ISFT: 'TSSE',
};

const UTF8 = Uint8Array.of(3);
const NUL = new Uint8Array(1);
/** A table of contents lists at most 255 entries. */
const TOC_ENTRIES = 255;

/** A 28-bit size in four bytes of seven bits each. */
function syncsafe(size: number): Uint8Array {
  return Uint8Array.of((size >>> 21) & 0x7f, (size >>> 14) & 0x7f, (size >>> 7) & 0x7f, size & 0x7f);
}

function frame(id: string, body: Uint8Array): Uint8Array {
  return joinBytes([encoder.encode(id), syncsafe(body.byteLength), new Uint8Array(2), body]);
}

const clean = (text: string) => text.replace(/\0/g, '');
const textFrame = (id: string, text: string) => frame(id, joinBytes([UTF8, encoder.encode(clean(text))]));
const zString = (text: string) => joinBytes([encoder.encode(text), NUL]);

function uint32(value: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, value >>> 0);
  return out;
}

/** A year that is no ID3 timestamp (2026 is one, 二〇二六 is not) is left out. */
function infoFrames(info: TagContent['info']): Uint8Array[] {
  const frames: Uint8Array[] = [];
  for (const [field, raw] of info) {
    const id = ID3_FRAMES[field];
    const text = clean(raw);
    if (!id || !text) continue;
    if (id === 'TDRC' && !/^\d{4}(-\d{2}(-\d{2})?)?$/.test(text)) continue;
    // A comment has a language (none given) and an empty description before its text.
    frames.push(
      id === 'COMM'
        ? frame(id, joinBytes([UTF8, encoder.encode('und'), NUL, encoder.encode(text)]))
        : textFrame(id, text),
    );
  }
  return frames;
}

/**
 * One `CHAP` per chapter (times in milliseconds, no byte offsets) with its title, and the table
 * of contents over them: one top-level `CTOC`, or, past 255 chapters, a top-level one over
 * ordered tables of 255 each.
 */
function chapterFrames(chapters: readonly TagChapter[]): Uint8Array[] {
  if (!chapters.length) return [];
  const NO_OFFSET = uint32(0xffffffff);
  const ids = chapters.map((_, k) => `ch${k + 1}`);
  const chaps = chapters.map((c, k) =>
    frame(
      'CHAP',
      joinBytes([
        zString(ids[k]),
        uint32(c.startMs),
        uint32(c.endMs),
        NO_OFFSET,
        NO_OFFSET,
        textFrame('TIT2', c.title),
      ]),
    ),
  );
  // Flags: bit 1 top level, bit 0 ordered.
  const toc = (id: string, flags: number, children: string[]) =>
    frame('CTOC', joinBytes([zString(id), Uint8Array.of(flags, children.length), ...children.map(zString)]));
  if (ids.length <= TOC_ENTRIES) return [toc('toc', 0x03, ids), ...chaps];
  const parts: string[][] = [];
  for (let k = 0; k < ids.length; k += TOC_ENTRIES) parts.push(ids.slice(k, k + TOC_ENTRIES));
  const names = parts.map((_, k) => `toc${k + 1}`);
  return [toc('toc', 0x03, names), ...parts.map((part, k) => toc(names[k], 0x01, part)), ...chaps];
}

function pictureFrame(jpeg: Uint8Array): Uint8Array {
  // Encoding, MIME type, picture type 3 (front cover), an empty description, the picture.
  return frame('APIC', joinBytes([UTF8, zString('image/jpeg'), Uint8Array.of(3), NUL, jpeg]));
}

/** The tag, or null when it would have no frame. */
export function id3Tag({ info, chapters = [], cover = null }: TagContent): Uint8Array | null {
  const frames = [...infoFrames(info), ...chapterFrames(chapters), ...(cover ? [pictureFrame(cover)] : [])];
  if (!frames.length) return null;
  const body = joinBytes(frames);
  return joinBytes([encoder.encode('ID3'), Uint8Array.of(4, 0, 0), syncsafe(body.byteLength), body]);
}
