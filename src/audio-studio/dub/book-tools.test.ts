/*
 * Checks the book tools from the outside: how a cover picture is scaled, compressed and kept, and
 * how a manuscript is read from a text file or taken from an import job. A test usually builds a
 * studio, puts a file into a chooser, waits for the status line, and then compares the project,
 * the manuscript field and the chooser. Picture decoding and the canvas are replaced through
 * `bookPlatform`, and job answers are scripted on the test server. The tests for late results hold
 * a promise open, change the project or the account epoch, and only then resolve it.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred, json, settle } from '../core/test-kit';
import { coverSize } from './cover';
import { dubStudio, jobCalls, optionsOf } from './test-kit';

/**
 * The base kit is enough for `choose`; `fakeCover` takes the richer result of `studio` because it
 * needs `tools` as well.
 */
type Kit = Awaited<ReturnType<typeof dubStudio>>;

/** The dub studio with the book tools loaded and a text project open. */
async function studio(over: Record<string, unknown> = {}) {
  // The tools are imported before the project opens, so they are present when it does. `over` is
  // spread last in the project, so a test can add a cover or replace the name or segments.
  const t = await dubStudio();
  const tools = await import('./book-tools');
  await t.open({ name: '书', segments: [{ start: 0, end: 5, text: '原有段落', speaker: '旁白' }], ...over });
  // These are functions, not elements, so they look the page up at the moment of the check. An
  // element kept from before a rebuild could be a detached one.
  const manuscript = () => t.s.core.find('vp-manuscript') as HTMLTextAreaElement;
  const isError = () => t.s.core.find('vp-status')!.classList.contains('error');
  const preview = () => t.s.core.find('vp-cover-preview')!.querySelector('img');
  const removeButton = () => t.s.core.find('vp-cover-remove') as HTMLButtonElement;
  return { ...t, tools, manuscript, isError, preview, removeButton };
}

/** Chooses a file in a chooser of the book tools, as the customer does. */
function choose(t: Kit, id: string, file: Partial<File>) {
  const input = t.s.core.find(id) as HTMLInputElement;
  // A file input accepts only a real `FileList`, so an own property on this element hides the
  // built-in one. `configurable` lets the same input be given another file later.
  Object.defineProperty(input, 'files', { configurable: true, value: [file] });
  // The chooser's value stands for the chosen file; the tools empty it after every attempt.
  Object.defineProperty(input, 'value', { configurable: true, writable: true, value: 'C:\\fakepath\\x' });
  input.dispatchEvent(new Event('change'));
  return input;
}

/** A file of this many bytes without holding them (the tools only look at the size first). */
const sized = (name: string, type: string, size: number, text = '') =>
  ({ name, type, size, text: () => Promise.resolve(text) }) as unknown as File;

describe('cover size', () => {
  // The longer side comes down to 512 and the other follows: 2000 × 1000 is scaled by 0.256 to 512
  // × 256. A picture already within 512, such as 300 × 200, is not enlarged. For 1 × 5000 the
  // width would be about 0.1, and the expected 1 keeps the canvas from having an empty side.
  it.each([
    [2000, 1000, 512, 256],
    [1000, 2000, 256, 512],
    [300, 200, 300, 200],
    [512, 512, 512, 512],
    [1, 5000, 1, 512],
    [1023, 1, 512, 1],
  ])('%i × %i fits as %i × %i', (width, height, w, h) => {
    expect(coverSize(width, height)).toEqual({ width: w, height: h });
  });
});

/** A decoded picture and a canvas that records its painting and answers Base64 of set lengths. */
function fakeCover(
  t: Awaited<ReturnType<typeof studio>>,
  width: number,
  height: number,
  lengths: Record<string, number>,
) {
  const close = vi.fn();
  // One list takes the canvas size, fills and draws in call order, so a test can check the order
  // as well as the values.
  const painted: unknown[] = [];
  const qualities: number[] = [];
  vi.spyOn(t.tools.bookPlatform, 'decode').mockResolvedValue({ width, height, close });
  vi.spyOn(t.tools.bookPlatform, 'canvas').mockImplementation((w, h) => {
    const context = {
      fillStyle: '',
      // The fill style is read at the time of the call, so a colour set after the fill would not
      // be recorded.
      fillRect: (...args: number[]) => painted.push(['fill', context.fillStyle, ...args]),
      drawImage: (_picture: unknown, ...args: number[]) => painted.push(['draw', ...args]),
    };
    painted.push(['canvas', w, h]);
    return {
      getContext: () => context as never,
      toDataURL: (type: string, quality: number) => {
        qualities.push(quality);
        // `lengths` is keyed by the quality as text, such as '0.72', and counts only the
        // characters after the comma. A quality without an entry gives 10 characters.
        return `data:${type};base64,${'Q'.repeat(lengths[String(quality)] ?? 10)}`;
      },
    };
  });
  return { close, painted, qualities };
}

describe('the cover', () => {
  it('scales a picture onto the dark ground, keeps the JPEG text, shows it and releases the picture', async () => {
    const t = await studio();
    expect([t.preview(), t.removeButton().disabled]).toEqual([null, true]);
    const fake = fakeCover(t, 2000, 1000, { '0.72': 5000 });
    const input = choose(t, 'vp-book-cover', sized('封面.png', 'image/png', 2_000_000));
    await t.statusIs('封面已压缩，将随 MP3 / M4B 导出；保存项目可保留封面。');
    // The order matters: JPEG has no transparency, so the ground must be there before the picture,
    // and a fill made afterwards would cover it.
    expect(fake.painted).toEqual([
      ['canvas', 512, 256],
      ['fill', '#0d1712', 0, 0, 512, 256],
      ['draw', 0, 0, 512, 256],
    ]);
    expect(fake.qualities).toEqual([0.72]);
    // The project keeps the bare Base64 without its `data:` prefix; the preview's address below
    // has the prefix again.
    expect(t.current().cover).toBe('Q'.repeat(5000));
    expect([t.preview()?.getAttribute('src'), t.preview()?.alt]).toEqual([
      `data:image/jpeg;base64,${'Q'.repeat(5000)}`,
      '当前作品封面',
    ]);
    expect([t.removeButton().disabled, fake.close.mock.calls.length, input.value]).toEqual([false, 1, '']);
    // The cover is part of the project: a rebuild shows it again; removing it empties it.
    (await import('./timeline')).renderTimeline();
    expect(t.preview()?.alt).toBe('当前作品封面');
    t.removeButton().click();
    // Removing leaves an empty string in the project, not a missing property.
    expect([t.current().cover, t.preview(), t.removeButton().disabled]).toEqual(['', null, true]);
    // The line no longer says the cover goes with the export.
    expect(t.s.core.find('vp-status')!.textContent).toBe('');
  });

  // The limit of 60000 characters is inclusive: 60000 is kept at quality 0.72, while 60001 causes
  // a second encoding at 0.35. There is no third try. A `kept` of 0 marks the row in which nothing
  // new is stored.
  it.each([
    ['keeps the first encoding of exactly 60000 characters', { '0.72': 60000 }, [0.72], 60000, ''],
    [
      'encodes again at 0.35 when the first is longer',
      { '0.72': 60001, '0.35': 59000 },
      [0.72, 0.35],
      59000,
      '',
    ],
    [
      'fails when the second is still longer',
      { '0.72': 90000, '0.35': 60001 },
      [0.72, 0.35],
      0,
      '封面压缩后仍较大，请选择更简单的图片。',
    ],
  ])('%s', async (_name, lengths, qualities, kept, error) => {
    // The earlier cover makes a failure visible: it must still be there when neither encoding
    // fits.
    const t = await studio({ cover: 'OLD' });
    const fake = fakeCover(t, 300, 200, lengths);
    choose(t, 'vp-book-cover', sized('a.jpg', 'image/jpeg', 1000));
    await t.statusIs(error || '封面已压缩，将随 MP3 / M4B 导出；保存项目可保留封面。');
    expect(fake.painted[0]).toEqual(['canvas', 300, 200]);
    expect(fake.qualities).toEqual(qualities);
    expect(t.current().cover).toBe(kept ? 'Q'.repeat(kept) : 'OLD');
    // The decoded picture is released exactly once, on failure as on success.
    expect([t.isError(), fake.close.mock.calls.length]).toEqual([!!error, 1]);
  });

  // 10 MiB is 10485760 bytes, so 10485761 is the smallest size refused.
  it.each([
    ['a GIF', sized('a.gif', 'image/gif', 1000)],
    ['a JPEG of 11 MiB', sized('a.jpg', 'image/jpeg', 11 * 1048576)],
    ['a PNG one byte over 10 MiB', sized('a.png', 'image/png', 10485761)],
  ])('refuses %s before decoding it', async (_name, file) => {
    const t = await studio({ cover: 'OLD' });
    // This spy only counts; zero calls show that type and size are checked before any decoding.
    const decode = vi.spyOn(t.tools.bookPlatform, 'decode');
    const input = choose(t, 'vp-book-cover', file);
    await t.statusIs('封面请选择 10MB 内的 JPEG 或 PNG。');
    expect([t.isError(), decode.mock.calls.length, t.current().cover, input.value]).toEqual([
      true,
      0,
      'OLD',
      '',
    ]);
  });

  it('refuses a file that does not decode as a picture', async () => {
    const t = await studio();
    // A failed decode gives the same message as a wrong type or size.
    vi.spyOn(t.tools.bookPlatform, 'decode').mockRejectedValue(new DOMException('bad', 'InvalidStateError'));
    choose(t, 'vp-book-cover', sized('a.png', 'image/png', 10));
    await t.statusIs('封面请选择 10MB 内的 JPEG 或 PNG。');
    expect(t.current().cover).toBeUndefined();
  });

  it('a picture decoded after another project was opened goes nowhere, and is released', async () => {
    const t = await studio();
    const picture = deferred<{ width: number; height: number; close: () => void }>();
    vi.spyOn(t.tools.bookPlatform, 'decode').mockReturnValue(picture.promise);
    const canvas = vi.spyOn(t.tools.bookPlatform, 'canvas');
    // Taken before the second project opens, because `current()` answers the new one afterwards.
    const first = t.current();
    choose(t, 'vp-book-cover', sized('a.png', 'image/png', 10));
    await t.open({ name: '另一本' });
    // Emptied so that a message from the late picture would show up in the last check.
    t.s.core.find('vp-status')!.textContent = '';
    const close = vi.fn();
    picture.resolve({ width: 10, height: 10, close });
    await settle(40);
    // Neither project gets the cover and no canvas is made, yet the picture is still closed once.
    expect([first.cover, t.current().cover, canvas.mock.calls.length, close.mock.calls.length]).toEqual([
      undefined,
      undefined,
      0,
      1,
    ]);
    expect(t.status()).toBe('');
  });
});

describe('importing a text or Markdown manuscript', () => {
  it('replaces the manuscript field with the file text, which a rebuild keeps; the segments stay', async () => {
    const t = await studio();
    t.manuscript().value = '先前的草稿';
    // The upper-case ending and empty type show that the file is read as text without help from
    // its MIME type.
    const input = choose(t, 'vp-import-text', new File(['# 第一章\n正文一。'], '小说.MD', { type: '' }));
    await t.statusIs('正文已读入，请选择分段方式并追加。');
    expect([t.manuscript().value, input.value, t.isError()]).toEqual(['# 第一章\n正文一。', '', false]);
    expect(t.current().segments.map((s) => s.text)).toEqual(['原有段落']);
    (await import('./timeline')).renderTimeline();
    expect(t.manuscript().value).toBe('# 第一章\n正文一。');
  });

  // The 200 KiB row passes the byte limit and fails on characters, one over 32768. The book rows
  // have an upper-case ending or no type, and are refused before a job is submitted.
  it.each([
    ['a 300 KiB text file', sized('a.txt', 'text/plain', 300 * 1024), '文本文件最多 256KB，请分册导入。'],
    [
      'a 200 KiB text of more than 32768 characters',
      sized('a.txt', 'text/plain', 200 * 1024, 'a'.repeat(32769)),
      '正文最多 32768 字符，请分册导入。',
    ],
    [
      'an EPUB over 10 MiB',
      sized('书.EPUB', 'application/epub+zip', 10485761),
      'EPUB / PDF 最多 10MB，请分册导入。',
    ],
    ['a PDF over 10 MiB', sized('书.pdf', '', 11 * 1048576), 'EPUB / PDF 最多 10MB，请分册导入。'],
  ])('refuses %s and keeps the typed manuscript', async (_name, file, message) => {
    const t = await studio();
    t.manuscript().value = '先前的草稿';
    const input = choose(t, 'vp-import-text', file);
    await t.statusIs(message);
    expect([t.manuscript().value, t.isError(), jobCalls(t.s).length, input.value]).toEqual([
      '先前的草稿',
      true,
      0,
      '',
    ]);
  });

  // Only the part after the last full stop decides: '书.epub.txt' is text, and '书.pdf.' has an
  // empty ending, so neither starts an import job.
  it.each([
    ['a name without a full stop', 'README'],
    ['a name whose last part is not a book', '书.epub.txt'],
    ['a name ending in a full stop', '书.pdf.'],
  ])('reads %s in the page as text', async (_name, name) => {
    const t = await studio();
    choose(t, 'vp-import-text', new File(['第1章 开端\n正文。'], name, { type: '' }));
    await t.statusIs('正文已读入，请选择分段方式并追加。');
    expect([t.manuscript().value, jobCalls(t.s).length]).toEqual(['第1章 开端\n正文。', 0]);
  });

  it('takes a text of exactly 32768 characters', async () => {
    const t = await studio();
    // The character takes three bytes in UTF-8, so the file is 98304 bytes: within the byte limit
    // and exactly at the character limit.
    choose(t, 'vp-import-text', new File(['字'.repeat(32768)], 'a.txt', { type: 'text/plain' }));
    await t.statusIs('正文已读入，请选择分段方式并追加。');
    expect(t.manuscript().value.length).toBe(32768);
  });

  it('a file read after the account changed goes nowhere', async () => {
    const t = await studio();
    const text = deferred<string>();
    t.manuscript().value = '草稿';
    choose(t, 'vp-import-text', { name: 'a.txt', type: 'text/plain', size: 5, text: () => text.promise });
    // The project stays open here, so the epoch alone has to stop the late text.
    t.s.core.studio.epoch++;
    text.resolve('新的正文');
    await settle(40);
    expect([t.manuscript().value, t.status()]).toEqual(['草稿', '']);
  });
});

describe('importing an EPUB or PDF through the import job', () => {
  const running = (id: string) => json({ id, status: 'running', outputs: [] });

  it('submits the import job with the file, waits, and replaces the manuscript field with its text', async () => {
    const t = await studio();
    // Waits between polls end at once, so the test does not spend real time on them.
    vi.spyOn(t.s.core.platform, 'sleep').mockResolvedValue();
    t.manuscript().value = '旧稿';
    // The first answer is still running, which forces the import to ask for the job again to get
    // its text.
    t.s.server.on('POST /jobs', () => running('voice_import'));
    t.s.server.on('GET /jobs/voice_import', () =>
      json({ id: 'voice_import', status: 'completed', text: '# 第一章\n甲。', outputs: [] }),
    );
    const book = new File(['PK'], '我的书.Epub', { type: 'application/epub+zip' });
    choose(t, 'vp-import-text', book);
    await t.statusIs('正文已提取，请校对后分段；扫描版 PDF 请先转换为可复制文字的文件。');
    const [call] = jobCalls(t.s);
    // The mixed-case ending '.Epub' is sent as 'epub', while the title keeps the file name as it
    // was.
    expect(optionsOf(call)).toEqual({
      operation: 'import',
      importType: 'epub',
      title: '我的书.Epub · 正文导入',
    });
    const files = (call.init.body as FormData).getAll('files') as File[];
    expect(files.map((f) => [f.name, f.size])).toEqual([['我的书.Epub', 2]]);
    expect(t.manuscript().value).toBe('# 第一章\n甲。');
    expect(t.current().segments.map((s) => s.text)).toEqual(['原有段落']);
  });

  it.each([
    [
      'a failed job shows its error',
      json({
        id: 'voice_import',
        status: 'failed',
        error: 'PDF 中没有可复制的文字（可能是扫描版），请先转换为可复制文字的文件。',
      }),
      'PDF 中没有可复制的文字（可能是扫描版），请先转换为可复制文字的文件。',
    ],
    [
      'a job without text',
      json({ id: 'voice_import', status: 'completed', outputs: [] }),
      '未能从文件中提取正文。',
    ],
    [
      'a text over 32768 characters',
      json({ id: 'voice_import', status: 'completed', text: 'a'.repeat(32769) }),
      '正文最多 32768 字符，请分册导入。',
    ],
  ])('%s and keeps the manuscript', async (_name, answer, message) => {
    const t = await studio();
    t.manuscript().value = '旧稿';
    // The submission is answered with a job already ended, so no polling route is needed.
    t.s.server.on('POST /jobs', () => answer);
    choose(t, 'vp-import-text', new File(['%PDF'], 'scan.pdf', { type: 'application/pdf' }));
    await t.statusIs(message);
    expect([t.manuscript().value, t.isError(), optionsOf(jobCalls(t.s)[0]).importType]).toEqual([
      '旧稿',
      true,
      'pdf',
    ]);
  });

  // Opening a project is awaited by the test; the epoch change is immediate, and `void` drops its
  // number.
  it.each([
    ['another project was opened', (t: Kit) => t.open({ name: '另一本' })],
    ['the account changed', (t: Kit) => void t.s.core.studio.epoch++],
  ])('a job that ends after %s goes nowhere, without a message of its own', async (_name, meanwhile) => {
    const t = await studio();
    vi.spyOn(t.s.core.platform, 'sleep').mockResolvedValue();
    const answer = deferred<Response>();
    t.s.server.on('POST /jobs', () => running('voice_import'));
    t.s.server.on('GET /jobs/voice_import', () => answer.promise);
    t.manuscript().value = '草稿';
    choose(t, 'vp-import-text', new File(['PK'], 'a.epub', { type: 'application/epub+zip' }));
    // The change must fall between the poll's request and its answer, so the test waits until the
    // request has gone out.
    await vi.waitFor(() => expect(t.s.server.paths()).toContain('GET /jobs/voice_import'));
    await meanwhile(t);
    // Typed again because opening another project may have changed the field; the late text must
    // not replace it.
    t.manuscript().value = '草稿';
    t.s.core.find('vp-status')!.textContent = '';
    answer.resolve(json({ id: 'voice_import', status: 'completed', text: '迟到的正文' }));
    await settle(60);
    // The wait's own progress line may show; the import says nothing and fills nothing.
    expect(t.manuscript().value).toBe('草稿');
    expect(t.status()).not.toBe('正文已提取，请校对后分段；扫描版 PDF 请先转换为可复制文字的文件。');
    expect(t.isError()).toBe(false);
  });
});
