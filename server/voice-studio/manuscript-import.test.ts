// @vitest-environment node
import { strToU8, unzipSync, zipSync } from 'fflate';
import { afterAll, describe, expect, it } from 'vitest';
import { type Caller, testSite } from '../harness';
import { withHeaders } from '../zip-kit';
import { readingHeld } from './import-job';
import { jobKit } from './job-kit';
import { cjkPdf, epubOf, pdfOf, scannedPdf, spoiltPdf, xhtml } from './manuscript-fixtures';
import { epubText, manuscriptOf, pageText, pdfText, xhtmlText } from './manuscript-import';

const h = testSite();
afterAll(() => h.close());
const A = '/api/voice-studio';

/** A book whose chapter is listed as encrypted, as a shop's copy protection leaves it. */
function lockedEpub(): Uint8Array {
  const files = unzipSync(epubOf([{ href: 'a.xhtml', xhtml: xhtml('', '<p>x</p>') }]));
  files['META-INF/encryption.xml'] = strToU8(
    '<encryption xmlns="urn:oasis:names:tc:opendocument:xmlns:container" xmlns:enc="http://www.w3.org/2001/04/xmlenc#">' +
      '<enc:EncryptedData><enc:CipherData><enc:CipherReference URI="OEBPS/a.xhtml"/></enc:CipherData></enc:EncryptedData></encryption>',
  );
  return zipSync(files);
}

const refusal = (work: () => unknown) =>
  Promise.resolve()
    .then(work)
    .then(
      () => 'no refusal',
      (error: Error) => error.message,
    );

describe('EPUB to manuscript text', () => {
  it('reads the spine in its order, headings h1–h3 as chapter lines, without scripts, styles or markup', () => {
    const book = epubOf(
      [
        {
          href: 'text/one.xhtml',
          xhtml: xhtml(
            '书名',
            `<h1 class="c">第一章 <em>出发</em></h1>
             <p>　　清晨，&ldquo;风&rdquo;起了&#65281;<br/>A&amp;B &lt;tag&gt; &#x4E2D;</p>
             <script>document.write('不该出现')</script><style>p { color: red }</style>
             <!-- 注释 --><p>第二段<span>接着</span>写。</p>`,
          ),
        },
        {
          href: 'text/two.xhtml',
          xhtml: xhtml('书名', '<h2>第二章</h2><div><p>归来。</p></div><h3>尾声</h3><p>完。</p>'),
        },
        // A document without a heading of its own takes its title as its chapter.
        { href: 'text/preface%20a.xhtml', xhtml: xhtml('序', '<p>序言内容。</p>') },
        // A document listed in the manifest but not in the spine is not read.
        { href: 'notes.xhtml', xhtml: xhtml('注', '<h1>不在书脊</h1><p>跳过</p>') },
      ].map((c) => ({ ...c, href: c.href.replace('%20', ' ') })),
      ['text/preface a.xhtml', 'text/one.xhtml', 'text/two.xhtml'],
    );
    expect(epubText(book)).toBe(
      [
        '# 序',
        '序言内容。',
        '',
        '# 第一章 出发',
        '清晨，“风”起了！',
        'A&B <tag> 中',
        '第二段接着写。',
        '',
        '## 第二章',
        '归来。',
        '### 尾声',
        '完。',
      ].join('\n'),
    );
  });

  it('never shows what an element left open holds, and reads a heading left open as text', () => {
    expect(xhtmlText('<body><p>前文</p><script>var x = "<h1>假</h1><p>假</p>";')).toEqual(['前文']);
    expect(xhtmlText('<body><h2>没有结尾<p>正文</p><h1>真章</h1><p>后文')).toEqual([
      '没有结尾',
      '正文',
      '# 真章',
      '后文',
    ]);
  });

  it('gives segments under those chapters when split', async () => {
    const { splitManuscript } = await import('../../src/audio-studio/dub/split');
    const text = epubText(
      epubOf([
        { href: 'a.xhtml', xhtml: xhtml('', '<h1>第一章</h1><p>甲。</p><p>乙。</p>') },
        { href: 'b.xhtml', xhtml: xhtml('', '<h1>第二章</h1><p>丙。</p>') },
      ]),
    );
    expect(splitManuscript(text, 'paragraph', 400).map((s) => [s.chapter, s.text])).toEqual([
      ['第一章', '甲。'],
      ['第一章', '乙。'],
      ['第二章', '丙。'],
    ]);
  });

  it.each([
    ['a path up and back into the folder', '../OEBPS/a.xhtml', 'OEBPS/a.xhtml'],
    ['a path from the root of the book', '/OEBPS/a.xhtml', 'OEBPS/a.xhtml'],
    ['a percent-encoded name', '%E7%AB%A0%20%E4%B8%80.xhtml', 'OEBPS/章 一.xhtml'],
    ['a malformed escape, taken as written', 'a%zz.xhtml', 'OEBPS/a%zz.xhtml'],
    ['a fragment and a query', 'a.xhtml?x=1#p2', 'OEBPS/a.xhtml'],
    ['more steps up than folders, which stops at the root of the book', '../../../../a.xhtml', 'a.xhtml'],
  ])('finds a chapter by %s, only inside the book', (_name, href, entry) => {
    const files = unzipSync(epubOf([{ href: 'x.xhtml', xhtml: xhtml('', '<p>x</p>') }]));
    files['OEBPS/content.opf'] = strToU8(
      `<package><manifest><item id="c" href="${href}" media-type="application/xhtml+xml"/></manifest>` +
        '<spine><itemref idref="c"/></spine></package>',
    );
    files[entry] = strToU8(xhtml('', '<p>找到了。</p>'));
    expect(epubText(zipSync(files))).toBe('找到了。');
    // The same book without that entry has nothing to read where the chapter points.
    delete files[entry];
    files['../a.xhtml'] = strToU8(xhtml('', '<p>书外</p>'));
    expect(() => epubText(zipSync(files))).toThrow('EPUB 中没有可提取的正文。');
  });

  it.each([
    [
      'a zip without a container',
      zipSync({ 'a.txt': strToU8('x') }),
      '文件不是有效的 EPUB，请检查后重新导入。',
    ],
    [
      'bytes that are no zip at all',
      strToU8('PK not really a zip'),
      '文件不是有效的 EPUB，请检查后重新导入。',
    ],
    [
      'a book whose documents hold only headings, scripts and images',
      epubOf([{ href: 'a.xhtml', xhtml: xhtml('', '<h1>封面</h1><img src="c.jpg"/><script>x()</script>') }]),
      'EPUB 中没有可提取的正文。',
    ],
    ['a book whose chapters are encrypted', lockedEpub(), 'EPUB 已加密（版权保护），无法提取正文。'],
    [
      'a chapter whose headers claim fewer bytes than it holds',
      withHeaders(
        epubOf([{ href: 'a.xhtml', xhtml: xhtml('', `<p>${'长'.repeat(5000)}</p>`) }]),
        'OEBPS/a.xhtml',
        {
          unpacked: 100,
        },
      ),
      '文件不是有效的 EPUB，请检查后重新导入。',
    ],
    [
      'a chapter that fails its checksum',
      withHeaders(epubOf([{ href: 'a.xhtml', xhtml: xhtml('', '<p>x</p>') }]), 'OEBPS/a.xhtml', { crc: 7 }),
      '文件不是有效的 EPUB，请检查后重新导入。',
    ],
    [
      'a book with an empty spine',
      epubOf([{ href: 'a.xhtml', xhtml: xhtml('', '<p>x</p>') }], []),
      '文件不是有效的 EPUB，请检查后重新导入。',
    ],
  ])('refuses %s', async (_name, bytes, message) => {
    expect(await refusal(() => epubText(bytes))).toBe(message);
  });
});

describe('PDF text layer', () => {
  it('reads the text of every page, lines of one paragraph joined, pages apart', async () => {
    const text = await pdfText(
      pdfOf([['Chapter 1', 'The road was long', 'and dusty.', 'Next (line) here.'], ['Page two.']]),
    );
    expect(text).toBe('Chapter 1 The road was long and dusty.\nNext (line) here.\n\nPage two.');
  });

  it('reads Chinese set in a font the file does not carry, through a standard character map', async () => {
    expect(await pdfText(cjkPdf('7B2C4E007AE000205929597D3002'))).toBe('第一章 天好。');
  });

  it('joins Chinese lines without a space and keeps chapter headings and sentence ends apart', () => {
    const line = (str: string, y: number) => ({
      str,
      hasEOL: true,
      height: 12,
      transform: [12, 0, 0, 12, 72, y],
    });
    expect(
      pageText([
        line('第一章 开端', 720),
        line('天色渐渐', 706),
        line('暗了。', 692),
        line('他走', 678),
        // A wide gap is a new paragraph.
        line('远处', 630),
      ]),
    ).toBe('第一章 开端\n天色渐渐暗了。\n他走\n远处');
  });

  it('stops reading once nobody waits for the text', async () => {
    let asked = 0;
    const given = () => ++asked > 1;
    expect(await refusal(() => pdfText(pdfOf([['One.'], ['Two.'], ['Three.'], ['Four.']]), given))).toBe(
      '文件无法读取，请检查后重新导入。',
    );
  });

  it.each([
    [
      'a scanned page with no text layer',
      scannedPdf(),
      'PDF 中没有可复制的文字（可能是扫描版），请先转换为可复制文字的文件。',
    ],
    ['bytes that are no PDF', strToU8('%PDF-1.4 nothing here'), '文件不是有效的 PDF，请检查后重新导入。'],
    // The library's own unanswered failure stays in the reader's thread: this run sees none.
    [
      'a spoilt file the reader stumbles over',
      spoiltPdf(),
      'PDF 中没有可复制的文字（可能是扫描版），请先转换为可复制文字的文件。',
    ],
  ])('refuses %s', async (_name, bytes, message) => {
    expect(await refusal(() => pdfText(bytes))).toBe(message);
  });
});

describe('the import refusals', () => {
  it.each([
    ['a type other than EPUB or PDF', 'txt', strToU8('x'), '正文导入仅支持 EPUB 或 PDF 文件。'],
    ['an upload over 10 MiB', 'pdf', new Uint8Array(10485761), 'EPUB / PDF 最多 10MB，请分册导入。'],
    [
      'a text over 32768 characters',
      'epub',
      epubOf([{ href: 'a.xhtml', xhtml: xhtml('', `<p>${'字'.repeat(32769)}</p>`) }]),
      '正文最多 32768 字符，请分册导入。',
    ],
  ])('%s', async (_name, type, bytes, message) => {
    expect(await refusal(() => manuscriptOf(type, bytes))).toBe(message);
  });

  it('refuses a book of very many short lines as too long, not as unreadable', async () => {
    const book = epubOf([{ href: 'a.xhtml', xhtml: xhtml('', '<p>字</p>'.repeat(400000)) }]);
    expect(await refusal(() => manuscriptOf('epub', book))).toBe('正文最多 32768 字符，请分册导入。');
  });

  it('takes a text of exactly 32768 characters', async () => {
    const text = await manuscriptOf(
      'epub',
      epubOf([{ href: 'a.xhtml', xhtml: xhtml('', `<p>${'字'.repeat(32768)}</p>`) }]),
    );
    expect(text.length).toBe(32768);
  });
});

const { submit, runJob } = jobKit(h, { tries: 100, pauseMs: 20 });
const importJob = (as: Caller, options: Record<string, unknown>, files: File[]) =>
  runJob(as, { operation: 'import', ...options }, files);

const upload = (bytes: Uint8Array, name: string, type: string) =>
  new File([bytes as Uint8Array<ArrayBuffer>], name, { type });

describe('the import job', () => {
  it('answers the text of an EPUB and of a PDF, and stores nothing into the workspace', async () => {
    const a = await h.signIn();
    const before = (await h.call(`${A}/workspace`, { as: a })).body;
    const book = epubOf([{ href: 'a.xhtml', xhtml: xhtml('', '<h1>第一章</h1><p>开始。</p>') }]);
    const epub = await importJob(a, { importType: 'epub', title: '书.epub · 正文导入' }, [
      upload(book, '书.epub', 'application/epub+zip'),
    ]);
    expect([epub.status, epub.title, epub.text, epub.outputs]).toEqual([
      'completed',
      '书.epub · 正文导入',
      '# 第一章\n开始。',
      [],
    ]);
    const pdf = await importJob(a, { importType: 'pdf' }, [
      upload(pdfOf([['Hello.']]), 'a.pdf', 'application/pdf'),
    ]);
    expect([pdf.status, pdf.text]).toEqual(['completed', 'Hello.']);
    const after = (await h.call(`${A}/workspace`, { as: a })).body;
    expect([after.revision, after.projects]).toEqual([before.revision, before.projects]);
  });

  it.each([
    [
      'a scanned PDF',
      'pdf',
      [upload(scannedPdf(), 's.pdf', 'application/pdf')],
      'PDF 中没有可复制的文字（可能是扫描版），请先转换为可复制文字的文件。',
    ],
    [
      'an EPUB named PDF',
      'pdf',
      [upload(epubOf([{ href: 'a.xhtml', xhtml: xhtml('', '<p>x</p>') }]), 'x.pdf', 'application/pdf')],
      '文件不是有效的 PDF，请检查后重新导入。',
    ],
    [
      'another import type',
      'docx',
      [upload(strToU8('x'), 'x.docx', 'application/octet-stream')],
      '正文导入仅支持 EPUB 或 PDF 文件。',
    ],
    ['no file', 'epub', [], '请选择要导入的正文文件。'],
  ])('fails for %s with its message and no text', async (_name, importType, files, message) => {
    const a = await h.signIn();
    const job = await importJob(a, { importType }, files);
    expect([job.status, job.error, job.text]).toEqual(['failed', message, undefined]);
  });

  it('a job stopped while its upload is read lets the reading go, and keeps its stopped state', async () => {
    const a = await h.signIn();
    const { id } = await submit(a, { operation: 'import', importType: 'pdf' }, [
      upload(pdfOf([['Hello.']]), 'a.pdf', 'application/pdf'),
    ]);
    await h.advance(10);
    // The first look starts the reading; the stop arrives before it has ended.
    expect((await h.call(`${A}/jobs/${id}`, { as: a })).body.status).toBe('running');
    expect(readingHeld(id)).toBe(true);
    expect((await h.call(`${A}/jobs/${id}/cancel`, { json: {}, as: a })).status).toBe(200);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(readingHeld(id)).toBe(false);
    const job = (await h.call(`${A}/jobs/${id}`, { as: a })).body;
    expect([job.status, job.text]).toEqual(['cancelled', undefined]);
  });
});
