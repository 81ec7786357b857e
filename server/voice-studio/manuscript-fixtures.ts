// Small books for tests of the manuscript import: an EPUB packed on the spot, and PDFs written
// object by object (a text layer in a standard font, or a page that holds only a picture).
import { strToU8, zipSync } from 'fflate';

export interface EpubChapter {
  /** The file inside the book, relative to the package document. */
  href: string;
  xhtml: string;
}

/**
 * An EPUB whose spine lists the chapters in `order` (hrefs; the manifest order by default),
 * with its package document in `OEBPS/content.opf`.
 */
export function epubOf(chapters: EpubChapter[], order = chapters.map((c) => c.href)): Uint8Array {
  const id = (href: string) => `c${chapters.findIndex((c) => c.href === href)}`;
  const manifest = chapters
    .map((c) => `<item id="${id(c.href)}" href="${c.href}" media-type="application/xhtml+xml"/>`)
    .join('\n    ');
  const spine = order.map((href) => `<itemref idref="${id(href)}"/>`).join('\n    ');
  const opf = `<?xml version="1.0" encoding="UTF-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="uid">
  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>测试书</dc:title></metadata>
  <manifest>
    ${manifest}
  </manifest>
  <spine>
    ${spine}
  </spine>
</package>`;
  const files: Record<string, Uint8Array | [Uint8Array, { level: 0 }]> = {
    mimetype: [strToU8('application/epub+zip'), { level: 0 }],
    'META-INF/container.xml': strToU8(`<?xml version="1.0"?>
<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">
  <rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles>
</container>`),
    'OEBPS/content.opf': strToU8(opf),
  };
  for (const c of chapters) files[`OEBPS/${c.href}`] = strToU8(c.xhtml);
  return zipSync(files);
}

/** A chapter document with this head title and body markup. */
export const xhtml = (title: string, body: string) =>
  `<?xml version="1.0" encoding="UTF-8"?><!DOCTYPE html>
<html xmlns="http://www.w3.org/1999/xhtml"><head><title>${title}</title></head><body>${body}</body></html>`;

function pdfFile(objects: string[]): Uint8Array {
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  out += offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('');
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(out);
}

const stream = (content: string) => `<< /Length ${content.length} >>\nstream\n${content}\nendstream`;

/** A PDF with one page per entry, each line of text (ASCII) set 14 points below the one before. */
export function pdfOf(pages: string[][]): Uint8Array {
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    `<< /Type /Pages /Kids [${pages.map((_, i) => `${4 + i * 2} 0 R`).join(' ')}] /Count ${pages.length} >>`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  pages.forEach((lines, i) => {
    const escaped = lines.map((l) => l.replace(/[\\()]/g, (c) => `\\${c}`));
    const content = `BT /F1 12 Tf 72 720 Td 14 TL ${escaped.map((l) => `(${l}) Tj T*`).join(' ')} ET`;
    objects.push(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> /Contents ${5 + i * 2} 0 R >>`,
      stream(content),
    );
  });
  return pdfFile(objects);
}

/** A PDF whose single page shows a grey picture and has no text at all, as a scan does. */
export function scannedPdf(): Uint8Array {
  return pdfFile([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /XObject << /Im1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /XObject /Subtype /Image /Width 2 /Height 2 /ColorSpace /DeviceGray /BitsPerComponent 8 /Length 4 >>\nstream\nAAAA\nendstream',
    stream('q 400 0 0 600 100 100 cm /Im1 Do Q'),
  ]);
}

/**
 * A PDF whose page sets Chinese (hex, two bytes a character) in a font it does not carry,
 * encoded through a standard character map, as many Chinese writers leave their files.
 */
export function cjkPdf(hex: string): Uint8Array {
  const content = `BT /F1 12 Tf 72 720 Td <${hex}> Tj ET`;
  return pdfFile([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [4 0 R] /Count 1 >>',
    '<< /Type /Font /Subtype /Type0 /BaseFont /STSong-Light /Encoding /UniGB-UCS2-H /DescendantFonts [6 0 R] >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> /Contents 5 0 R >>',
    stream(content),
    '<< /Type /Font /Subtype /CIDFontType0 /BaseFont /STSong-Light /CIDSystemInfo << /Registry (Adobe) /Ordering (GB1) /Supplement 4 >> /FontDescriptor 7 0 R >>',
    '<< /Type /FontDescriptor /FontName /STSong-Light /Flags 6 /FontBBox [0 0 1000 1000] /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 880 /StemV 80 >>',
  ]);
}

/**
 * A two-page PDF with seven bytes spoilt (in its page tree, its objects and its cross-reference
 * table): the reading library stumbles over it, leaving a failure of its own unanswered.
 */
export function spoiltPdf(): Uint8Array {
  const bytes = pdfOf([['Hello world.', 'More text (here).'], ['Two.']]);
  const spoilt: [number, number][] = [
    [93, 0xaa],
    [132, 0xcf],
    [194, 0xdc],
    [252, 0xe7],
    [506, 0x6a],
    [702, 0x22],
    [791, 0x9c],
  ];
  for (const [at, value] of spoilt) bytes[at] = value;
  return bytes;
}
