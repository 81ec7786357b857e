// The live stream's wire format: UTF-8 text cut at line breaks, each line one JSON object. A
// line split across network pieces is handed out once, when its line break arrives; a last line
// without its line break is dropped.

export function lineSplitter() {
  const decoder = new TextDecoder('utf-8');
  let buffer = '';
  return {
    push(chunk: Uint8Array): string[] {
      buffer += decoder.decode(chunk, { stream: true });
      const parts = buffer.split('\n');
      buffer = parts.pop() ?? '';
      return parts;
    },
    /** The end of the body: a line without its closing break is ignored. */
    end(): string[] {
      buffer = '';
      decoder.decode();
      return [];
    },
  };
}

export type StreamMessage =
  { type: 'audio'; base64: string } | { type: 'error'; message: string } | { type: 'other' };

export const BAD_LINE = '逐段配音数据无法识别，已停止接收。';

/** Reads one line; a line that is not a JSON object is a failure that ends the stream. */
export function readLine(line: string): StreamMessage {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    throw new Error(BAD_LINE);
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error(BAD_LINE);
  const m = value as Record<string, unknown>;
  if (m.type === 'audio' && typeof m.base64 === 'string') return { type: 'audio', base64: m.base64 };
  if (m.type === 'error')
    return { type: 'error', message: typeof m.message === 'string' ? m.message : '逐段配音失败。' };
  return { type: 'other' };
}

export function base64Bytes(base64: string): Uint8Array {
  const raw = atob(base64);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}
