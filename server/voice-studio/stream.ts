// The live speech stream: newline-delimited JSON, one {"type":"audio","base64":...} line per
// piece of speech, each a whole WAV made as the stream goes, so pieces arrive over time.
import { accountOf, SiteError } from '../access';
import type { App, SiteContext } from '../context';
import { jsonBody } from '../http';
import { speak, speechEngine } from '../speech';
import { BASE, length, studioSignedIn, textOf } from './forge-common';

const PIECE_CHARS = 40;

/** Cuts a text into pieces at sentence ends (and commas when a sentence runs long). */
export function speechPieces(text: string): string[] {
  const sentences = text.match(/[^。！？!?；;\n]+[。！？!?；;]*|\n+/g) ?? [];
  const pieces: string[] = [];
  for (const sentence of sentences) {
    const s = sentence.trim();
    if (!s) continue;
    if (length(s) <= PIECE_CHARS) {
      pieces.push(s);
      continue;
    }
    let current = '';
    for (const part of s.match(/[^，,、]+[，,、]*/g) ?? [s]) {
      if (current && length(current + part) > PIECE_CHARS) {
        pieces.push(current);
        current = '';
      }
      current += part;
    }
    if (current) pieces.push(current);
  }
  return pieces;
}

export function registerStream(app: App, ctx: SiteContext): void {
  app.post(`${BASE}/live-speech`, studioSignedIn(ctx), async (c) => {
    accountOf(c);
    const body = await jsonBody(c);
    const input = textOf(body.input);
    if (!input.trim()) throw new SiteError(422, '请填写配音正文。');
    if (length(input) > 500) throw new SiteError(422, '配音正文最多 500 字符。');
    const language = textOf(body.language);
    const pieces = speechPieces(input);
    const encoder = new TextEncoder();
    let index = 0;
    let cancelled = false;
    const stream = new ReadableStream<Uint8Array>({
      async pull(controller) {
        if (cancelled) return;
        if (index >= pieces.length) {
          controller.close();
          return;
        }
        const piece = pieces[index++];
        // The tone stand-in is made at once; pace it like speech that is being made.
        if (index > 1 && speechEngine() === 'tone') await new Promise((r) => setTimeout(r, 150));
        const wav = await speak({ text: piece, language, seed: index });
        if (cancelled) return;
        const line = JSON.stringify({
          type: 'audio',
          index: index - 1,
          text: piece,
          base64: Buffer.from(wav).toString('base64'),
        });
        controller.enqueue(encoder.encode(line + '\n'));
      },
      cancel() {
        cancelled = true;
      },
    });
    return new Response(stream, {
      status: 200,
      headers: { 'Content-Type': 'application/x-ndjson; charset=utf-8', 'Cache-Control': 'no-store' },
    });
  });
}
