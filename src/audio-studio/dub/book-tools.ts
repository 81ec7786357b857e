// The book tools of a text project: importing a manuscript file into the manuscript field (text
// and Markdown read in the page, EPUB and PDF through the import job) and the work's cover.
// Wired anew at every rebuild of the editor; every wait ends silently when the project or the
// signed-in account changed meanwhile, so nothing lands on another project.

import { el } from '../../foundation/dom';
import { isAbortKind } from '../../foundation/http';
import { find, messageOf, status, studio, submit, wait } from '../core/index';
import { COVER_REFUSED, type CoverCanvas, type CoverPicture, coverBase64 } from './cover';
import { dubHooks } from './hooks';
import { isBook, type Project } from './model';
import { openProject } from './project';

export const MAX_COVER_BYTES = 10485760;
export const COVER_SET = '封面已压缩，将随 MP3 / M4B 导出；保存项目可保留封面。';
export const COVER_ALT = '当前作品封面';

export const MAX_BOOK_BYTES = 10485760;
export const MAX_TEXT_FILE_BYTES = 262144;
export const MAX_MANUSCRIPT = 32768;
export const BOOK_TOO_LARGE = 'EPUB / PDF 最多 10MB，请分册导入。';
export const TEXT_FILE_TOO_LARGE = '文本文件最多 256KB，请分册导入。';
export const TEXT_TOO_LONG = '正文最多 32768 字符，请分册导入。';
export const BOOK_EXTRACTED = '正文已提取，请校对后分段；扫描版 PDF 请先转换为可复制文字的文件。';
export const TEXT_READ = '正文已读入，请选择分段方式并追加。';
export const NOTHING_EXTRACTED = '未能从文件中提取正文。';

/** A decoded picture that is let go once painted. */
export interface DecodedPicture extends CoverPicture {
  close(): void;
}

/** Decoding and painting of the cover; unit tests replace them, browser tests use the page's own. */
export const bookPlatform = {
  decode: (file: Blob): Promise<DecodedPicture> => createImageBitmap(file),
  canvas: (width: number, height: number): CoverCanvas => {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    return canvas;
  },
};

/** The part of a file name after its last full stop, in lower case; none without a full stop. */
export function extensionOf(name: string): string {
  const at = name.lastIndexOf('.');
  return at < 0 ? '' : name.slice(at + 1).toLowerCase();
}

function showCover(project: Project): void {
  const preview = find('vp-cover-preview');
  const cover = typeof project.cover === 'string' ? project.cover : '';
  if (preview) {
    preview.replaceChildren();
    if (cover) preview.append(el('img', { src: `data:image/jpeg;base64,${cover}`, alt: COVER_ALT }));
  }
  const remove = find<HTMLButtonElement>('vp-cover-remove');
  if (remove) remove.disabled = !cover;
}

async function chooseCover(project: Project, file: File, moved: () => boolean): Promise<void> {
  if ((file.type !== 'image/jpeg' && file.type !== 'image/png') || file.size > MAX_COVER_BYTES)
    throw new Error(COVER_REFUSED);
  let picture: DecodedPicture;
  try {
    picture = await bookPlatform.decode(file);
  } catch {
    // A file that only claims to be a JPEG or PNG is refused as any other file that is none.
    if (moved()) return;
    throw new Error(COVER_REFUSED);
  }
  try {
    if (moved()) return;
    project.cover = coverBase64(picture, bookPlatform.canvas);
  } finally {
    picture.close();
  }
  showCover(project);
  status(COVER_SET);
}

/** Puts the text into the manuscript field on screen, replacing its text; false without one. */
function fillManuscript(text: string): boolean {
  const field = find<HTMLTextAreaElement>('vp-manuscript');
  if (!field) return false;
  field.value = text;
  // The field's draft follows it, as it follows typing.
  field.dispatchEvent(new Event('input'));
  return true;
}

async function importManuscript(file: File, moved: () => boolean): Promise<void> {
  const extension = extensionOf(file.name);
  if (extension === 'epub' || extension === 'pdf') {
    if (file.size > MAX_BOOK_BYTES) throw new Error(BOOK_TOO_LARGE);
    const job = await submit('import', { importType: extension, title: `${file.name} · 正文导入` }, [file]);
    if (moved()) return;
    const finished = await wait(job);
    if (moved()) return;
    const text = typeof finished.text === 'string' ? finished.text : '';
    // A job that answers no text must not empty the field the customer may have typed into.
    if (!text.trim()) throw new Error(NOTHING_EXTRACTED);
    if (text.length > MAX_MANUSCRIPT) throw new Error(TEXT_TOO_LONG);
    if (fillManuscript(text)) status(BOOK_EXTRACTED);
    return;
  }
  if (file.size > MAX_TEXT_FILE_BYTES) throw new Error(TEXT_FILE_TOO_LARGE);
  const text = await file.text();
  if (moved()) return;
  if (text.length > MAX_MANUSCRIPT) throw new Error(TEXT_TOO_LONG);
  if (fillManuscript(text)) status(TEXT_READ);
}

/** Runs the handler for each file chosen; its failure goes to the status line, and the chooser is emptied. */
function onChosen(id: string, moved: () => boolean, handle: (file: File) => Promise<void>): void {
  const input = find<HTMLInputElement>(id);
  if (!input) return;
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    if (!file) return;
    handle(file)
      .catch((error) => {
        if (!moved() && !isAbortKind(error)) status(messageOf(error), true);
      })
      .finally(() => {
        // The same file can be chosen again after a refusal or a correction.
        input.value = '';
      });
  });
}

export function setupBookTools(): void {
  const project = openProject();
  if (!project || !isBook(project)) return;
  const epoch = studio.epoch;
  const moved = () => studio.epoch !== epoch || openProject() !== project;
  showCover(project);
  onChosen('vp-book-cover', moved, (file) => chooseCover(project, file, moved));
  onChosen('vp-import-text', moved, (file) => importManuscript(file, moved));
  const remove = find<HTMLButtonElement>('vp-cover-remove');
  remove?.addEventListener('click', () => {
    if (remove.disabled) return;
    project.cover = '';
    showCover(project);
    // The line that promised the cover to the next export would now be wrong.
    if (find('vp-status')?.textContent === COVER_SET) status('');
  });
}

dubHooks.setupBookTools = setupBookTools;
