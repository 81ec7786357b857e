// The PDF reader: reads the text layer of one PDF off the server's request thread. It is given
// {bytes, cMapUrl, maxPages} and answers one message {items} per page (the page's text items),
// then {done}; or {error: 'locked' | 'bad'} when the file does not open. The server ends it
// whenever it has read enough, or nobody waits for the text any more.
import { parentPort, workerData } from 'node:worker_threads';

// The library leaves some promises of its own unanswered on a broken file; here they end
// nothing, and the server never sees them.
process.on('unhandledRejection', () => {});

async function read() {
  const { bytes, cMapUrl, maxPages } = workerData;
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const task = pdfjs.getDocument({
    data: bytes,
    // Nothing in the file is ever run or drawn: no code from it, no fonts, no canvas.
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    useWorkerFetch: false,
    isOffscreenCanvasSupported: false,
    stopAtErrors: false,
    verbosity: 0,
    // Chinese and Japanese text set in a font the file does not carry is encoded through one
    // of the standard character maps, which the library ships beside its code.
    cMapUrl,
    cMapPacked: true,
  });
  let doc;
  try {
    doc = await task.promise;
  } catch (error) {
    await task.destroy().catch(() => {});
    parentPort.postMessage({ error: error?.name === 'PasswordException' ? 'locked' : 'bad' });
    return;
  }
  try {
    for (let p = 1; p <= Math.min(doc.numPages, maxPages); p++) {
      const page = await doc.getPage(p);
      const content = await page.getTextContent();
      page.cleanup();
      const items = content.items
        .filter((item) => 'str' in item)
        .map(({ str, hasEOL, height, transform }) => ({ str, hasEOL, height, transform }));
      parentPort.postMessage({ items });
    }
    parentPort.postMessage({ done: true });
  } catch {
    parentPort.postMessage({ error: 'bad' });
  } finally {
    await doc.destroy().catch(() => {});
  }
}

read().catch(() => parentPort.postMessage({ error: 'bad' }));
