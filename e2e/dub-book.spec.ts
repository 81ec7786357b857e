// The book tools of a text project against the local site server: a TXT manuscript read in the
// page, an EPUB read by the import job and split into segments, a PNG made into a small JPEG
// cover that a save and a reload keep, and refused covers.
import type { Page } from '@playwright/test';
import {
  cjkPdf,
  epubOf,
  pdfOf,
  scannedPdf,
  spoiltPdf,
  xhtml,
} from '../server/voice-studio/manuscript-fixtures';
import { seriousAxeFindings } from './axe';
import { newBook, rows, status } from './dub-kit';
import { expect, test } from './fixtures';

/** A PNG drawn in the page: a bright square in the middle of a transparent picture. */
async function pngOf(page: Page, width: number, height: number): Promise<Buffer> {
  // The callback runs in the browser, so the sizes go in as an argument and the picture comes back
  // as base64 text, which `Buffer.from` turns into bytes again.
  const base64 = await page.evaluate(
    ([w, h]) => {
      // A new canvas is fully transparent. Whatever the square leaves unpainted keeps alpha 0, and
      // the cover test relies on that for its corner colour.
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#f0c020';
      // For 2000 by 1000 the square runs from (500, 250) to (1500, 750): it covers the centre
      // pixel and stays clear of the corners.
      context.fillRect(w / 4, h / 4, w / 2, h / 2);
      return canvas.toDataURL('image/png').split(',')[1];
    },
    [width, height],
  );
  return Buffer.from(base64, 'base64');
}

test.describe('book tools', () => {
  test('a TXT manuscript is read into the field through the chooser, and the segments stay', async ({
    page,
    site,
    consoleErrors,
  }) => {
    await newBook(page, site);
    const manuscript = page.locator('#vp-manuscript');
    // A draft stands in the field first, so the exact match below proves that a chosen file
    // replaces the text instead of being added to it.
    await manuscript.fill('要被替换的草稿');
    const text = '# 第一章\n他来了。\n\n# 第二章\n她走了。';
    // The upper-case extension must be accepted too, and the byte order mark in front must be gone
    // from the field, since `text` is compared without it.
    const file = { name: '短篇.TXT', mimeType: 'text/plain', buffer: Buffer.from(`\ufeff${text}`) };
    await page.locator('#vp-import-text').setInputFiles(file);
    await expect(status(page)).toHaveText('正文已读入，请选择分段方式并追加。');
    await expect(manuscript).toHaveValue(text);
    // Reading only fills the field. The manuscript has two chapters, yet the row count is still
    // one because nothing has been split.
    await expect(rows(page)).toHaveCount(1);
    // The chooser is emptied after a read. A browser fires no change event when the same file is
    // picked twice, so a leftover choice would block reading it again.
    expect(await page.locator('#vp-import-text').inputValue()).toBe('');

    // A text file too long for the field is refused, and what is in the field stays.
    await manuscript.fill('我的草稿');
    // 40000 characters are over the 32768 that the message names; in UTF-8 they make 120000 bytes.
    await page
      .locator('#vp-import-text')
      .setInputFiles({ name: '长篇.md', mimeType: 'text/markdown', buffer: Buffer.from('字'.repeat(40000)) });
    await expect(status(page)).toHaveText('正文最多 32768 字符，请分册导入。');
    await expect(status(page)).toHaveClass(/error/);
    await expect(manuscript).toHaveValue('我的草稿');
    expect(consoleErrors).toEqual([]);
  });

  test('an EPUB is read by the import job into chapters that split into segments', async ({
    page,
    site,
    consoleErrors,
  }) => {
    await newBook(page, site);
    // The two documents differ on purpose: an `h1` and an `h2` give two heading levels, and the
    // second also holds quote entities and a script whose code must not reach the manuscript.
    const book = epubOf(
      [
        { href: 'one.xhtml', xhtml: xhtml('书', '<h1>第一章 启程</h1><p>天亮了。</p><p>他出发了。</p>') },
        {
          href: 'two.xhtml',
          xhtml: xhtml('书', '<h2>第二章</h2><p>&ldquo;到了。&rdquo;</p><script>alert(1)</script>'),
        },
      ],
      ['one.xhtml', 'two.xhtml'],
    );
    await page
      .locator('#vp-import-text')
      .setInputFiles({ name: '远行.epub', mimeType: 'application/epub+zip', buffer: Buffer.from(book) });
    // Extraction happens in a job on the server, so this wait gets 20 seconds of its own.
    await expect(status(page)).toHaveText(
      '正文已提取，请校对后分段；扫描版 PDF 请先转换为可复制文字的文件。',
      {
        timeout: 20_000,
      },
    );
    // Headings turn into `#` and `##` lines, a paragraph takes one line, and a blank line parts
    // the two documents. The entities arrive as real quotation marks and the script leaves no
    // trace.
    await expect(page.locator('#vp-manuscript')).toHaveValue(
      '# 第一章 启程\n天亮了。\n他出发了。\n\n## 第二章\n“到了。”',
    );
    // Of the five lines with text, two are headings. They name chapters and make no segments, so
    // three segments are added.
    await page.locator('#vp-split-text').click();
    await expect(status(page)).toHaveText('正文已追加 3 段，请校对角色和音色。');
    await expect(rows(page)).toHaveCount(3);
    // `evaluateAll` reads at once and does not wait for rows to appear, so it may only be called
    // after the row count has settled. It takes the live `value`, which is what the user sees in a
    // field.
    const values = (name: string) =>
      rows(page)
        .locator(`[data-${name}]`)
        .evaluateAll((fields) => fields.map((f) => (f as HTMLInputElement).value));
    expect(await values('text')).toEqual(['天亮了。', '他出发了。', '“到了。”']);
    // A heading holds for the segments below it until the next heading, so the first title appears
    // twice.
    expect(await values('chapter')).toEqual(['第一章 启程', '第一章 启程', '第二章']);

    // A file that is no EPUB fails in the job with its message; the field keeps its text.
    await page.locator('#vp-import-text').setInputFiles({
      name: '坏的.epub',
      mimeType: 'application/epub+zip',
      buffer: Buffer.from('not a zip'),
    });
    await expect(status(page)).toHaveText('文件不是有效的 EPUB，请检查后重新导入。', { timeout: 20_000 });
    await expect(status(page)).toHaveClass(/error/);
    await expect(page.locator('#vp-manuscript')).toHaveValue(/^# 第一章 启程/);
    // A failed import leaves the segments alone as well as the manuscript.
    await expect(rows(page)).toHaveCount(3);
    expect(consoleErrors).toEqual([]);
  });

  test('a PDF is read through its text layer; a scanned one is refused and the field keeps its text', async ({
    page,
    site,
    consoleErrors,
  }) => {
    await newBook(page, site);
    const read = '正文已提取，请校对后分段；扫描版 PDF 请先转换为可复制文字的文件。';
    const noText = 'PDF 中没有可复制的文字（可能是扫描版），请先转换为可复制文字的文件。';
    /** Chooses a PDF and waits for the status its reading ends with. */
    const choose = async (name: string, pdf: Uint8Array, said: string) => {
      await page
        .locator('#vp-import-text')
        .setInputFiles({ name, mimeType: 'application/pdf', buffer: Buffer.from(pdf) });
      await expect(status(page)).toHaveText(said, { timeout: 20_000 });
    };
    // The two strings of the first group come out joined by a space, and the second group follows
    // after a blank line.
    await choose('讲稿.PDF', pdfOf([['Chapter one', 'begins here.'], ['The end.']]), read);
    await expect(page.locator('#vp-manuscript')).toHaveValue('Chapter one begins here.\n\nThe end.');
    await choose('扫描.pdf', scannedPdf(), noText);
    await expect(status(page)).toHaveClass(/error/);
    await expect(page.locator('#vp-manuscript')).toHaveValue('Chapter one begins here.\n\nThe end.');

    // A spoilt file the reader stumbles over is refused, and the server reads on: a Chinese
    // text set in a font the file does not carry comes next.
    await choose('坏.pdf', spoiltPdf(), noText);
    await choose('中文.pdf', cjkPdf('7B2C4E007AE000205929597D3002'), read);
    // The new text takes the place of the English one, so the import still works after two
    // refusals in a row.
    await expect(page.locator('#vp-manuscript')).toHaveValue('第一章 天好。');
    expect(consoleErrors).toEqual([]);
  });

  test('a PNG becomes a small JPEG cover on the dark ground, kept by save and reload; removing it works', async ({
    page,
    site,
    consoleErrors,
  }) => {
    await newBook(page, site);
    const remove = page.locator('#vp-cover-remove');
    // A new project has no cover, so there is nothing to remove yet.
    await expect(remove).toBeDisabled();
    await page.locator('#vp-project-name').fill('有封面的书');
    await page
      .locator('#vp-book-cover')
      .setInputFiles({ name: '封面.png', mimeType: 'image/png', buffer: await pngOf(page, 2000, 1000) });
    await expect(status(page)).toHaveText('封面已压缩，将随 MP3 / M4B 导出；保存项目可保留封面。');
    const cover = page.locator('#vp-cover-preview img');
    await expect(cover).toHaveAttribute('alt', '当前作品封面');
    await expect(remove).toBeEnabled();
    /** The preview's picture: its type by its first bytes, its size, and the colour of a corner and the middle. */
    const picture = () =>
      cover.evaluate(async (img: HTMLImageElement) => {
        // Until the picture is decoded its natural size may be 0 and drawing it may paint nothing,
        // so everything below depends on this wait.
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = img.naturalWidth;
        canvas.height = img.naturalHeight;
        const context = canvas.getContext('2d')!;
        context.drawImage(img, 0, 0);
        // `getImageData` gives red, green, blue and alpha for one pixel. Alpha is cut off, and the
        // spread makes a plain array that can be returned to the test.
        const at = (x: number, y: number) => [...context.getImageData(x, y, 1, 1).data.slice(0, 3)];
        // `atob` gives one character per byte, so the first three characters can be compared with
        // the bytes a JPEG starts with, whatever type the URL states.
        const bytes = atob(img.src.split(',')[1]).slice(0, 3);
        return {
          jpeg: img.src.startsWith('data:image/jpeg;base64,') && bytes === '\xff\xd8\xff',
          length: img.src.split(',')[1].length,
          size: [img.naturalWidth, img.naturalHeight],
          corner: at(2, 2),
          middle: at(img.naturalWidth / 2, img.naturalHeight / 2),
        };
      });
    const shown = await picture();
    // The longer side is brought down to 512 and the proportions stay: 2000 by 1000 times 0.256 is
    // 512 by 256.
    expect([shown.jpeg, shown.size]).toEqual([true, [512, 256]]);
    // The limit applies to the base64 text, not to the file: 60000 characters carry at most 45000
    // bytes.
    expect(shown.length).toBeLessThanOrEqual(60000);
    // The transparent corner comes out as the dark ground; the square keeps its colour.
    const near = (got: number[], want: number[]) => got.every((v, k) => Math.abs(v - want[k]) <= 12);
    expect(near(shown.corner, [0x0d, 0x17, 0x12]), String(shown.corner)).toBe(true);
    expect(near(shown.middle, [0xf0, 0xc0, 0x20]), String(shown.middle)).toBe(true);

    await page.locator('#vp-save-project').click();
    await expect(status(page)).toHaveText('项目已保存到当前账号。');
    // The reload drops what the page held in memory, so the cover checked next has to come from
    // the saved project.
    await page.reload();
    await page.getByText('已保存项目').click();
    await page.locator('#vp-projects .dub-project').getByRole('button', { name: '打开' }).click();
    await expect(status(page)).toHaveText('已打开项目。');
    const reopened = await picture();
    // Equal length speaks for the stored picture being used as it is; compressing it a second time
    // would most likely change the size.
    expect([reopened.jpeg, reopened.size, reopened.length]).toEqual([true, [512, 256], shown.length]);

    await page.locator('#vp-book-tools > summary').click();
    for (const width of [390, 1280]) {
      await page.setViewportSize({ width, height: 900 });
      await page.locator('#vp-book-tools').scrollIntoViewIfNeeded();
      // A positive difference would mean that the page can be scrolled sideways at this width.
      expect(
        await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth),
      ).toBeLessThanOrEqual(0);
      await page
        .locator('#vp-book-tools')
        .screenshot({ path: test.info().outputPath(`dub-book-${width}.png`) });
    }

    expect(await seriousAxeFindings(page, '#vp-book-tools')).toEqual([]);

    await remove.click();
    await expect(page.locator('#vp-cover-preview img')).toHaveCount(0);
    await expect(remove).toBeDisabled();
    // The removal has to be saved too, because the project stored earlier still contains the
    // cover.
    await page.locator('#vp-save-project').click();
    await expect(status(page)).toHaveText('项目已保存到当前账号。');
    await page.reload();
    await page.getByText('已保存项目').click();
    // A click fails when its locator matches several buttons, so this also shows that the second
    // save updated the project and did not add another.
    await page.locator('#vp-projects .dub-project').getByRole('button', { name: '打开' }).click();
    await expect(status(page)).toHaveText('已打开项目。');
    await expect(page.locator('#vp-cover-preview img')).toHaveCount(0);
    expect(consoleErrors).toEqual([]);
  });

  test('a GIF and a file that only claims to be a PNG are refused, and the cover stays', async ({
    page,
    site,
    consoleErrors,
  }) => {
    await newBook(page, site);
    await page
      .locator('#vp-book-cover')
      .setInputFiles({ name: '小图.png', mimeType: 'image/png', buffer: await pngOf(page, 300, 200) });
    await expect(status(page)).toHaveText('封面已压缩，将随 MP3 / M4B 导出；保存项目可保留封面。');
    const size = () =>
      page.locator('#vp-cover-preview img').evaluate(async (img: HTMLImageElement) => {
        await img.decode();
        return [img.naturalWidth, img.naturalHeight];
      });
    // Both sides are below 512, and such a picture keeps its size: covers are only scaled down,
    // not up.
    expect(await size()).toEqual([300, 200]);
    const src = await page.locator('#vp-cover-preview img').getAttribute('src');
    const gif = Buffer.from('R0lGODlhAQABAIAAAAAAAP///ywAAAAAAQABAAACAUwAOw==', 'base64');
    // The first file is honest about being a GIF. The second has the name and type of a PNG but
    // plain text inside, so only a look at its content can refuse it.
    for (const file of [
      { name: '动图.gif', mimeType: 'image/gif', buffer: gif },
      { name: '假的.png', mimeType: 'image/png', buffer: Buffer.from('this is no picture') },
    ]) {
      // Both refusals show the same message. Without clearing the line, the second round could
      // pass on the text left by the first.
      await page.locator('#vp-status').evaluate((line) => {
        line.textContent = '';
      });
      await page.locator('#vp-book-cover').setInputFiles(file);
      await expect(status(page)).toHaveText('封面请选择 10MB 内的 JPEG 或 PNG。');
      await expect(status(page)).toHaveClass(/error/);
      await expect(page.locator('#vp-cover-preview img')).toHaveAttribute('src', src!);
    }
    expect(consoleErrors).toEqual([]);
  });
  test('a chapter title with a long unbroken run wraps inside its audition button on a phone', async ({
    page,
    site,
  }) => {
    await page.setViewportSize({ width: 390, height: 900 });
    await newBook(page, site);
    // The run is 50 letters with no space or hyphen, so ordinary wrapping between words finds no
    // place to break it.
    await page.locator('#vp-manuscript').fill(`# 第一章 ${'ABCDEFGHIJ'.repeat(5)}\n他来了。`);
    await page.locator('#vp-split-text').click();
    const audition = page.locator('#vp-chapter-auditions button');
    await expect(audition).toHaveText(`试听章节 · 第一章 ${'ABCDEFGHIJ'.repeat(5)}`);
    // Content wider than the button would make `scrollWidth` exceed `clientWidth`, even if the
    // button itself kept its size.
    expect(await audition.evaluate((b) => b.scrollWidth - b.clientWidth)).toBeLessThanOrEqual(0);
    // A button that grew with its title would pass the check above, so its right edge is also held
    // to the 390 px of the window.
    const box = await audition.boundingBox();
    expect(box!.x + box!.width).toBeLessThanOrEqual(390);
    expect(await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)).toBe(0);
  });
});
