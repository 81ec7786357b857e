/*
 * Checks the helpers of the audio studio that turn given input into a value, mostly without
 * building a view: WAV packing, dictation capture, stream lines, search and paging, portraits,
 * file names and dictionary files. Most cases are tables whose rows sit on either side of a limit,
 * so changing a limit in the code means changing its rows here. The capture tests drive a mutable
 * capture object block by block, and the order of the blocks matters. The portrait shrinking tests
 * replace members of the shared media object and put them back after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appendBody, newCapture, takeBlock } from './dictation';
import { dictionaryFile, readDictionaryFile } from './dictionary';
import { DIRECTIONS, directionDescription, matchDirections } from './directions';
import { galleryQuery, pagingState } from './gallery';
import { base64Bytes, lineSplitter, readLine } from './lines';
import { media } from './media';
import { portraitAddress, portraitSize, smallPortrait } from './portrait';
import { recordingName } from './recording';
import { pcmWave } from './wave';

/**
 * A DataView lets the tests read numbers at exact offsets and state the byte order; the true
 * passed to its getters means little-endian, as WAV requires.
 */
async function bytes(blob: Blob): Promise<DataView> {
  return new DataView(await blob.arrayBuffer());
}

describe('pcmWave', () => {
  it('writes the golden 44-byte header for 10 samples at 16000 per second', async () => {
    const blob = pcmWave(new Float32Array(10), 16000);
    expect(blob.type).toBe('audio/wav');
    const v = await bytes(blob);
    const ascii = (at: number) => String.fromCharCode(...new Uint8Array(v.buffer, at, 4));
    // 44 header bytes plus 10 samples of 2 bytes each make 64.
    expect(v.byteLength).toBe(64);
    expect([ascii(0), ascii(8), ascii(12), ascii(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    // The RIFF size leaves out the first 8 bytes, so 64 - 8 = 56. The format block is 16 bytes
    // long, format 1 is plain PCM, and there is one channel.
    expect([
      v.getUint32(4, true),
      v.getUint32(16, true),
      v.getUint16(20, true),
      v.getUint16(22, true),
    ]).toEqual([56, 16, 1, 1]);
    // 16000 samples of 2 bytes each make 32000 bytes per second; a frame is 2 bytes and a sample
    // 16 bits.
    expect([
      v.getUint32(24, true),
      v.getUint32(28, true),
      v.getUint16(32, true),
      v.getUint16(34, true),
    ]).toEqual([16000, 32000, 2, 16]);
    expect(v.getUint32(40, true)).toBe(20);
  });

  it('scales by 32767, clips, truncates toward zero and turns NaN into 0', async () => {
    const samples = [1, -1, 2, -2, 0.5, -0.5, Number.NaN, 0.00002];
    const v = await bytes(pcmWave(Float64Array.from(samples), 8000));
    const out = samples.map((_, i) => v.getInt16(44 + i * 2, true));
    // Clipping applies to the scaled number, so -2 reaches -32768 while -1 gives only -32767. 0.5
    // × 32767 = 16383.5 is cut to 16383, not rounded, and 0.00002 gives about 0.66, which becomes
    // 0.
    expect(out).toEqual([32767, -32767, 32767, -32768, 16383, -16383, 0, 0]);
  });

  it('packs a list of blocks as one run, and a plain list of numbers as samples', async () => {
    const v = await bytes(pcmWave([Float32Array.of(0.5), Float32Array.of(-0.5, 1)], 8000));
    // Three samples across both blocks take 6 bytes. Offset 48 is the third sample, the last one
    // of the second block, so it proves that the blocks follow each other without a gap.
    expect(v.getUint32(40, true)).toBe(6);
    expect(v.getInt16(48, true)).toBe(32767);
    const plain = await bytes(pcmWave([0.5, -1], 8000));
    expect([plain.getUint32(40, true), plain.getInt16(44, true), plain.getInt16(46, true)]).toEqual([
      4, 16383, -32767,
    ]);
  });
});

describe('dictation capture', () => {
  const block = () => new Float32Array(4096);
  // A segment ends with the first block that brings it to 8 seconds. At 48000 Hz that is 384000
  // samples: 93 blocks hold 380928 and 94 hold 385024. At 44100 Hz, 352800 samples need 87 blocks;
  // at 16000 Hz, 128000 need 32.
  it.each([
    [48000, 94],
    [44100, 87],
    [16000, 32],
  ])('at %i Hz cuts the first segment after %i blocks of 4096', (rate, blocks) => {
    const capture = newCapture(rate, 0);
    const outcomes: (string | null)[] = [];
    for (let i = 0; i < blocks; i++) outcomes.push(takeBlock(capture, block()));
    expect(outcomes.indexOf('segment')).toBe(blocks - 1);
    // The segment keeps the whole last block instead of being cut at exactly 8 seconds, so nothing
    // is left pending.
    expect(capture.queue[0].length).toBe(blocks * 4096);
    expect(capture.pendingCount).toBe(0);
  });

  it('reports a third waiting segment as an overflow, and 5 minutes as full', () => {
    const capture = newCapture(4096, 0);
    // At 4096 Hz, 8 blocks make a segment; nothing is recognised here, so they wait.
    const outcomes = Array.from({ length: 24 }, () => takeBlock(capture, block()));
    // The outcomes fall on blocks 8, 16 and 24; the other blocks return null and are filtered out.
    expect(outcomes.filter(Boolean)).toEqual(['segment', 'segment', 'overflow']);
    const long = newCapture(4096, 0);
    let last: string | null = null;
    for (let i = 0; i < 300; i++) {
      // Emptying the queue before each block keeps the overflow outcome away, so the run can reach
      // the length limit: 300 blocks of 4096 samples at 4096 Hz are 300 seconds.
      long.queue = [];
      last = takeBlock(long, block());
    }
    expect(last).toBe('full');
  });

  it('drops blocks while paused: they are neither queued nor kept for the download', () => {
    const capture = newCapture(8000, 0);
    takeBlock(capture, block());
    capture.paused = true;
    takeBlock(capture, block());
    capture.paused = false;
    takeBlock(capture, block());
    expect(capture.blocks.length).toBe(2);
    // Two of the three blocks count: 2 × 4096 = 8192.
    expect(capture.total).toBe(8192);
  });

  it('copies each block, since the platform reuses its buffer', () => {
    const capture = newCapture(8000, 0);
    // 0.25 and 0.75 are exact in 32-bit floats, so the strict comparison below cannot fail through
    // rounding.
    const shared = Float32Array.of(0.25);
    takeBlock(capture, shared);
    shared[0] = 0.75;
    expect(capture.blocks[0][0]).toBe(0.25);
  });

  it('keeps the first 500 characters of the body text', () => {
    expect(appendBody('字'.repeat(490), '新'.repeat(20))).toBe('字'.repeat(490) + '新'.repeat(10));
    // An emoji takes two UTF-16 units, and spreading the text counts it as one character. 499
    // emoji plus "a" make 500, so "b" is dropped; a limit on string length would have cut far
    // earlier.
    expect([...appendBody('😀'.repeat(499), 'ab')].length).toBe(500);
  });
});

describe('stream lines', () => {
  const encode = (text: string) => new TextEncoder().encode(text);
  it('hands out a line split across pieces once, when its break arrives, and across a split character', () => {
    const s = lineSplitter();
    const whole = encode('{"type":"audio","base64":"QQ=="}\n{"type":"error","message":"服务忙"}\n');
    // Everything before this character is ASCII, so the first 0xe6 is its lead byte. The second
    // piece then ends after one of its three bytes, and decoding each piece on its own would
    // garble it.
    const cut = whole.indexOf(0xe6) + 1; // inside the first byte sequence of 服
    expect(s.push(whole.subarray(0, 10))).toEqual([]);
    expect(s.push(whole.subarray(10, cut))).toEqual(['{"type":"audio","base64":"QQ=="}']);
    expect(s.push(whole.subarray(cut))).toEqual(['{"type":"error","message":"服务忙"}']);
  });

  it('gives three lines of one piece in order and ignores a last line without its break', () => {
    const s = lineSplitter();
    expect(s.push(encode('a\nb\nc\nd'))).toEqual(['a', 'b', 'c']);
    // The unfinished "d" is discarded at the end, not handed out as a line.
    expect(s.end()).toEqual([]);
  });

  // A type other than audio and error is reduced to "other" and not refused.
  it.each([
    ['{"type":"audio","base64":"QQ=="}', { type: 'audio', base64: 'QQ==' }],
    ['{"type":"error","message":"坏了"}', { type: 'error', message: '坏了' }],
    ['{"type":"progress"}', { type: 'other' }],
  ])('reads %s', (line, message) => {
    expect(readLine(line)).toEqual(message);
  });

  // The last two parse as JSON but are not objects, so a successful parse is not enough for
  // readLine.
  it.each(['{broken', '[1]', '"text"'])('refuses %s as not this format', (line) => {
    expect(() => readLine(line)).toThrow('逐段配音数据无法识别，已停止接收。');
  });

  it('decodes standard Base64 to bytes', () => {
    expect([...base64Bytes('UklGRg==')]).toEqual([82, 73, 70, 70]);
  });
});

describe('design directions', () => {
  // The counts depend on the entries of DIRECTIONS, so adding or removing a direction can require
  // new numbers here.
  it.each([
    ['男声', 'all', 6],
    ['', '温柔', 3],
    ['', 'all', 14],
    ['老年', '叙事', 2],
    ['female', 'all', 0],
  ])('search %j with filter %s shows %i', (search, filter, count) => {
    expect(matchDirections(search, filter)).toHaveLength(count);
  });

  it('describes a direction by its five fields', () => {
    expect(directionDescription(DIRECTIONS[0])).toBe(
      '温暖女声叙事，女声，中年，适中，叙事，吐字清晰，自然说话。',
    );
  });
});

describe('community paging', () => {
  // The rows fix a page size of 20: with 40 items page 2 is the last, and a 41st opens page 3. An
  // empty result turns both buttons off.
  it.each([
    [1, 0, true, true],
    [2, 40, false, true],
    [2, 41, false, false],
    [1, 21, true, false],
  ])('page %i of total %i: prev off %s, next off %s', (page, total, prev, next) => {
    expect(pagingState(page, total)).toEqual({ prev, next });
  });

  it('puts the search text into the query as a URL component', () => {
    // The ampersand and equals sign are escaped, so a search text cannot add a parameter of its
    // own.
    expect(galleryQuery(true, '女声 &x=1', 3)).toBe('/gallery?mine=1&q=%E5%A5%B3%E5%A3%B0%20%26x%3D1&page=3');
  });
});

describe('portraits', () => {
  // 4000 × 3000 is scaled by 192 / 4000 = 0.048, giving 192 × 144. For 10000 × 10 the short side
  // comes to 0.192, rounds to 0 and is raised to 1. The 100 × 50 picture stays as it is because
  // the ratio is capped at 1.
  it.each([
    [4000, 3000, 192, 144],
    [100, 50, 100, 50],
    [3000, 4000, 144, 192],
    [10000, 10, 192, 1],
  ])('%i × %i becomes %i × %i', (w, h, tw, th) => {
    expect(portraitSize(w, h)).toEqual({ width: tw, height: th });
  });

  // The fifth value starts like a good address, but the quote is outside the Base64 alphabet and
  // the pattern covers the whole text, so it is refused.
  it.each([
    ['data:image/jpeg;base64,/9j/4AAQ', true],
    ['data:image/png;base64,iVBORw0K', false],
    ['javascript:alert(1)', false],
    ['https://example.test/a.jpg', false],
    ['data:image/jpeg;base64,/9j/"onerror="x', false],
    [42, false],
  ])('shows %s as a portrait: %s', (value, shown) => {
    expect(portraitAddress(value) !== null).toBe(shown);
  });
});

describe('portrait shrinking', () => {
  const MIB = 1024 * 1024;
  // Copied before any case replaces a member; smallPortrait looks the members up on media at each
  // call, which is what makes the replacement work.
  const original = { ...media, surface: media.surface };
  afterEach(() => Object.assign(media, original));
  const picture = (type: string, size = 1000) => {
    const file = new File(['x'], 'p', { type });
    // An own property hides the size getter that File inherits, so a 10 MiB file can be imitated
    // without allocating it.
    Object.defineProperty(file, 'size', { value: size });
    return file;
  };
  const short = 'data:image/jpeg;base64,/9j/';

  // The columns are title, file, decoding outcome, encoded address and expected refusal, where
  // null means accepted. Both limits are inclusive: exactly 10 MiB and exactly 64000 characters
  // pass, and one more of either is refused.
  it.each([
    ['a GIF', picture('image/gif'), 'fine', short, '请选择 10MB 内的 JPEG 或 PNG。'],
    [
      'a PNG of 10 MiB and one byte',
      picture('image/png', 10 * MIB + 1),
      'fine',
      short,
      '请选择 10MB 内的 JPEG 或 PNG。',
    ],
    ['a JPEG that does not decode', picture('image/jpeg'), 'broken', short, '请选择 10MB 内的 JPEG 或 PNG。'],
    [
      'a result of 64001 characters',
      picture('image/png'),
      'fine',
      'd'.repeat(64001),
      '头像压缩后仍较大，请换一张图片。',
    ],
    ['a PNG of exactly 10 MiB', picture('image/png', 10 * MIB), 'fine', 'd'.repeat(64000), null],
  ])('%s', async (_, file, decoding, address, refusal) => {
    const close = vi.fn();
    media.decodePicture = () =>
      decoding === 'broken'
        ? Promise.reject(new DOMException('The source image could not be decoded.'))
        : Promise.resolve({ width: 4000, height: 3000, close } as unknown as ImageBitmap);
    const jpeg = vi.fn(() => address);
    media.surface = { jpeg };
    const result = smallPortrait(file);
    if (refusal) await expect(result).rejects.toThrow(refusal);
    else await expect(result).resolves.toBe(address);
    // The GIF and the oversized file are refused before decoding and the broken JPEG before
    // drawing, so the surface is reached only in the remaining cases. There 4000 × 3000 must
    // arrive as 192 × 144.
    if (decoding === 'fine' && file.type !== 'image/gif' && file.size <= 10 * MIB) {
      expect(jpeg).toHaveBeenCalledWith(expect.anything(), 192, 144, '#0d1712', 0.65);
      // The decoded picture is released whether or not the result is taken.
      expect(close).toHaveBeenCalledTimes(1);
    } else expect(jpeg).not.toHaveBeenCalled();
  });
});

describe('recorded file names', () => {
  it.each([
    ['audio/webm;codecs=opus', '参考录音-1700000000000.webm'],
    ['audio/mp4', '参考录音-1700000000000.m4a'],
    ['', '参考录音-1700000000000.webm'],
  ])('%s gives %s', (type, name) => {
    expect(recordingName(type, 1700000000000)).toBe(name);
  });
});

describe('dictionary files', () => {
  // The overrides are spread last, so each case replaces one part of an otherwise valid file.
  const file = (over: Record<string, unknown>) =>
    JSON.stringify({ format: 'velmira-pronunciation', version: 1, entries: [], ...over });
  it('reads the entries of a good file unchanged', () => {
    const entries = [{ source: 'AI', target: '人工智能', language: '*', enabled: false }];
    expect(readDictionaryFile(file({ entries }))).toEqual(entries);
  });

  // The version must be the number 1, not the text "1", and an unknown field in an entry refuses
  // the whole file instead of being dropped.
  it.each([
    ['not JSON', '{'],
    ['another format', file({ format: 'other' })],
    ['version 2', file({ version: 2 })],
    ['version "1"', file({ version: '1' })],
    ['501 entries', file({ entries: Array.from({ length: 501 }, () => ({ source: 'a' })) })],
    ['entries not a list', file({ entries: {} })],
    ['an entry that is not an object', file({ entries: ['AI'] })],
    ['an entry that is null', file({ entries: [null] })],
    ['an entry with an unknown field', file({ entries: [{ source: 'a', script: 'x' }] })],
  ])('refuses %s', (_, text) => {
    expect(() => readDictionaryFile(text)).toThrow('词典格式无效。');
  });

  it('writes the backup pretty-printed with two spaces, and reads it back unchanged', () => {
    const entries = [{ source: 'AI', target: '人工智能', language: '*', enabled: true }];
    const text = dictionaryFile(entries);
    // Compared as text, so the order of the keys counts as well as the indentation.
    expect(text).toBe(
      '{\n  "format": "velmira-pronunciation",\n  "version": 1,\n  "entries": [\n    {\n      "source": "AI",\n' +
        '      "target": "人工智能",\n      "language": "*",\n      "enabled": true\n    }\n  ]\n}',
    );
    expect(readDictionaryFile(text)).toEqual(entries);
  });

  it('takes exactly 500 entries', () => {
    expect(
      readDictionaryFile(file({ entries: Array.from({ length: 500 }, () => ({ source: 'a' })) })),
    ).toHaveLength(500);
  });
});
