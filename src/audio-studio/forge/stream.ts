// Streaming playback in the `expressive` mode: the live speech request, its newline-delimited
// JSON read as it arrives, and the pieces played one after another in arrival order.

import { el } from '../../foundation/dom';
import { RequestAbort } from '../../foundation/http';
import { find, inputValue, status, stopStream, studio, url } from '../core';
import { studioHeaders, studioUrl } from '../core/request';
import { BAD_LINE, base64Bytes, lineSplitter, readLine } from './lines';

export const NOT_STARTED = '逐段配音尚未开始，请稍后重试。';

export function liveRequest(): Record<string, string> {
  return {
    model: 'qwen3-expressive',
    input: inputValue('vp-text'),
    language: inputValue('vp-language'),
    voice: inputValue('vp-preset'),
    instructions: inputValue('vp-instructions'),
  };
}

/** Plays one piece; its turn ends when it ends, fails, is refused, or the finish hook runs. */
function playPiece(player: HTMLAudioElement): Promise<void> {
  return new Promise<void>((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      player.removeEventListener('ended', finish);
      player.removeEventListener('error', finish);
      if (studio.streamFinish === finish) studio.streamFinish = null;
      resolve();
    };
    player.addEventListener('ended', finish);
    player.addEventListener('error', finish);
    studio.streamFinish = finish;
    player.play().catch(finish);
  });
}

export async function playStream(): Promise<void> {
  stopStream();
  const epoch = studio.epoch;
  const generation = studio.streamGeneration;
  const live = () => studio.epoch === epoch && studio.streamGeneration === generation;
  const controller = new AbortController();
  studio.streamAbort = controller;
  const stopButton = find('vp-stop-stream');
  if (stopButton) stopButton.hidden = false;
  const area = find('vp-live-audio');
  let queue: Promise<void> = Promise.resolve();
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  // A broken line ends the stream: the request is aborted, what was played stays heard.
  const broken = (error: unknown): unknown => {
    if (studio.streamAbort === controller) studio.streamAbort = null;
    controller.abort();
    return error;
  };
  const enqueue = (player: HTMLAudioElement) => {
    queue = queue.then(() => (live() ? playPiece(player) : undefined));
  };
  try {
    const response = await fetch(studioUrl('/live-speech'), {
      method: 'POST',
      headers: studioHeaders({ 'content-type': 'application/json' }),
      body: JSON.stringify(liveRequest()),
      credentials: 'same-origin',
      cache: 'no-store',
      signal: controller.signal,
    }).catch((error: unknown) => {
      // No answer at all is a stream that has not started, like a refused one.
      throw controller.signal.aborted ? error : new Error(NOT_STARTED);
    });
    if (!response.ok || !response.body) {
      void response.body?.cancel().catch(() => {});
      throw new Error(NOT_STARTED);
    }
    const body = response.body.getReader();
    reader = body;
    // A stop ends the reading at once, even while the next bytes are still on their way.
    const cancel = () => void body.cancel().catch(() => {});
    if (controller.signal.aborted) cancel();
    controller.signal.addEventListener('abort', cancel, { once: true });
    const splitter = lineSplitter();
    for (;;) {
      const { done, value } = await body.read();
      if (done) break;
      for (const line of splitter.push(value)) {
        let message: ReturnType<typeof readLine>;
        try {
          message = readLine(line);
        } catch (error) {
          throw broken(error);
        }
        if (!live()) throw new RequestAbort('逐段播放已停止');
        if (message.type === 'error') throw new Error(message.message);
        if (message.type !== 'audio') continue;
        let bytes: Uint8Array;
        try {
          bytes = base64Bytes(message.base64);
        } catch {
          throw broken(new Error(BAD_LINE));
        }
        const wav = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'audio/wav' });
        const player = el('audio', { controls: true, src: url(wav) });
        area?.appendChild(player);
        enqueue(player);
      }
    }
    splitter.end();
    await queue;
    if (live()) status('逐段配音完成。');
  } catch (error) {
    if (!live()) throw new RequestAbort('逐段播放已停止');
    if (error instanceof DOMException && error.name === 'AbortError')
      throw new RequestAbort('逐段播放已停止');
    throw error;
  } finally {
    if (studio.streamAbort === controller) studio.streamAbort = null;
    // Reading that ended on a failure lets go of the rest of the body.
    void reader?.cancel().catch(() => {});
  }
}
