// The line between the request thread and a worker of the pool that mixes an export. The worker
// asks for one input at a time and waits for the answer (the request thread reads it from the
// store and moves it over uncopied), so the worker holds only what it mixes and the request
// thread only the input it hands over. A download's mixed blocks come back the same way, one for
// each block the reader asks for, so a slow reader holds the worker back rather than filling memory.
import { MessageChannel, type MessagePort, receiveMessageOnPort } from 'node:worker_threads';
import type { InputRef } from './mix-plan';

/** What the request thread answers for an input. */
export type InputAnswer =
  | { bytes: Uint8Array; name: string }
  /** A file of the store, which the worker reads itself from the store's file. */
  | { stored: { store: string; fileId: string }; name: string }
  | { tone: { seconds: number; seed: number }; name: string }
  | { problem: 'missing' | 'unfinished' | 'unreadable' };

/** The worker's end of the line, posted with its task (the port in the transfer list). */
export interface LinkEnd {
  port: MessagePort;
  /** Counts the messages the request thread has posted, so a waiting worker wakes on each. */
  signal: Int32Array;
}

type ToWorker = { answer: InputAnswer } | { credit: number } | { stop: true };
type FromWorker = { need: InputRef; self: string } | { block: Uint8Array } | { end: true };

/** How long a download's worker waits for its reader to ask for the next block. */
const IDLE_READER_MS = 5 * 60_000;

/** The download was given up by its reader. */
export class Stopped extends Error {}

/** The request thread's end: answers the worker's requests for inputs and takes its blocks. */
export function inputLink(answer: (ref: InputRef, self: string) => InputAnswer) {
  const { port1, port2 } = new MessageChannel();
  const signal = new Int32Array(new SharedArrayBuffer(4));
  const post = (message: ToWorker, transfer: ArrayBuffer[] = []) => {
    port1.postMessage(message, transfer);
    Atomics.add(signal, 0, 1);
    Atomics.notify(signal, 0);
  };
  let onBlock: (block: Uint8Array) => void = () => {};
  let onEnd: () => void = () => {};
  port1.on('message', (message: FromWorker) => {
    if ('block' in message) {
      onBlock(message.block);
      return;
    }
    if ('end' in message) {
      onEnd();
      return;
    }
    let given: InputAnswer;
    try {
      given = answer(message.need, message.self);
    } catch {
      given = { problem: 'unreadable' };
    }
    post({ answer: given }, 'bytes' in given ? [given.bytes.buffer as ArrayBuffer] : []);
  });
  return {
    end: { port: port2, signal } satisfies LinkEnd,
    /** Lets the worker send `count` more blocks. */
    credit: (count = 1) => post({ credit: count }),
    stop: () => post({ stop: true }),
    /** Takes the blocks the worker sends, then the word that the last one was sent. */
    blocks(take: (block: Uint8Array) => void, end: () => void) {
      onBlock = take;
      onEnd = end;
    },
    close: () => port1.close(),
  };
}

/** The worker's end in use: asks for inputs and sends blocks, waiting on the request thread. */
export function workerLink({ port, signal }: LinkEnd) {
  let credits = 0;
  let stopped = false;
  let answered: InputAnswer | null = null;
  /** Reads one message from the request thread, waiting for it at most `waitMs`; false when none came. */
  const take = (waitMs = Number.POSITIVE_INFINITY) => {
    const until = performance.now() + waitMs;
    for (;;) {
      const seen = Atomics.load(signal, 0);
      const got = receiveMessageOnPort(port);
      if (got) {
        const message = got.message as ToWorker;
        if ('credit' in message) credits += message.credit;
        else if ('stop' in message) stopped = true;
        else answered = message.answer;
        return true;
      }
      const left = until - performance.now();
      if (left <= 0) return false;
      Atomics.wait(signal, 0, seen, left);
    }
  };
  return {
    input(ref: InputRef, self: string): InputAnswer {
      port.postMessage({ need: ref, self } satisfies FromWorker);
      answered = null;
      while (!answered) take();
      const answer: InputAnswer = answered;
      answered = null;
      return answer;
    },
    /**
     * Sends a block once the reader has asked for it; throws `Stopped` when it gave up, or when it
     * has asked for nothing for `IDLE_READER_MS` (a body nobody reads must not hold a worker).
     */
    send(block: Uint8Array): void {
      while (credits === 0 && !stopped) if (!take(IDLE_READER_MS)) stopped = true;
      if (stopped) throw new Stopped();
      credits--;
      port.postMessage({ block } satisfies FromWorker, [block.buffer as ArrayBuffer]);
    },
    /** Tells the request thread the last block was sent. */
    end: () => port.postMessage({ end: true } satisfies FromWorker),
    close: () => port.close(),
  };
}
