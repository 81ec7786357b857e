// @vitest-environment node
// The import job reads a whole book before it ends: an EPUB of 40 chapters and a PDF of 40
// pages, the EPUB a little over the manuscript field's limit, must stay quick to turn into text.
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import { bench, describe } from 'vitest';
import { epubOf, pdfOf, xhtml } from '../server/voice-studio/manuscript-fixtures';
import { epubText, pageText, pdfText } from '../server/voice-studio/manuscript-import';

const paragraph = '夜色渐深，旅人沿着河岸慢慢走着，远处的灯火一盏一盏亮了起来。';
const epub = epubOf(
  Array.from({ length: 40 }, (_, i) => ({
    href: `text/c${i}.xhtml`,
    xhtml: xhtml(
      '书',
      `<h1>第${i + 1}章</h1>${Array.from({ length: 25 }, () => `<p>${paragraph}<em>强调</em>&ldquo;对白&rdquo;</p>`).join('')}`,
    ),
  })),
);
const line = 'The traveller walked slowly along the river bank as the lights came on.';
const pdf = pdfOf(
  Array.from({ length: 40 }, (_, p) => [`Chapter ${p + 1}`, ...Array.from({ length: 11 }, () => line)]),
);

// A package document whose item tag holds a long run of characters without any "=".
const opfFiles = unzipSync(epubOf([{ href: 'a.xhtml', xhtml: xhtml('', '<p>正文。</p>') }]));
opfFiles['OEBPS/content.opf'] = strToU8(
  strFromU8(opfFiles['OEBPS/content.opf']).replace('<item ', `<item ${'a'.repeat(1 << 20)} `),
);
const opfBook = zipSync(opfFiles);

// One page of 20000 lines that never end a sentence: a single paragraph of 800000 characters.
const longPage = Array.from({ length: 20000 }, (_, i) => ({
  str: 'word '.repeat(8),
  hasEOL: true,
  height: 12,
  transform: [12, 0, 0, 12, 72, 300000 - i * 14],
}));

describe('manuscript import', () => {
  bench('EPUB, 40 chapters, about 37000 characters', () => {
    epubText(epub);
  });
  bench('EPUB whose package document holds a tag of 1 MiB', () => {
    epubText(opfBook);
  });
  bench('PDF page of 20000 lines in one paragraph', () => {
    pageText(longPage);
  });
  bench('PDF text layer, 40 pages', async () => {
    await pdfText(pdf);
  });
});
