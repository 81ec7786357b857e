// Dictation: packing 5 minutes of 16 kHz samples (as the download does at a stop) and taking
// 5 minutes of 4096-sample blocks into a capture. The capture keeps one copy of each block and
// nothing else, so its memory is the recording itself: 5 min × 16000 × 4 bytes = 18.3 MiB.
import { afterAll, bench, describe } from 'vitest';
import { newCapture, takeBlock } from '../src/audio-studio/forge/dictation';
import { pcmWave } from '../src/audio-studio/forge/wave';

const RATE = 16000;
const BLOCK = 4096;
const BLOCKS = Math.ceil((RATE * 300) / BLOCK);

function blocks(): Float32Array[] {
  return Array.from({ length: BLOCKS }, (_, b) =>
    Float32Array.from({ length: BLOCK }, (_, i) => Math.sin((b * BLOCK + i) / 7) * 0.5),
  );
}

const take = blocks();
const platformBlock = new Float32Array(BLOCK);

function capture() {
  const c = newCapture(RATE, 0);
  for (const block of take) {
    platformBlock.set(block);
    if (takeBlock(c, platformBlock) === 'full') break;
    // Recognition keeps up in this measurement: waiting segments leave the queue.
    c.queue.length = 0;
  }
  return c;
}

describe('dictation of 5 minutes at 16 kHz', () => {
  bench('pcmWave of the whole take (4.8 M samples)', () => {
    pcmWave(take, RATE);
  });

  bench('capture of 1172 blocks of 4096 samples', () => {
    capture();
  });
});

afterAll(() => {
  // What the capture holds after 5 minutes: every buffer it keeps, each counted once.
  const kept = capture();
  const buffers = new Set<ArrayBufferLike>();
  for (const list of [kept.blocks, kept.pending, kept.queue]) for (const b of list) buffers.add(b.buffer);
  let bytes = 0;
  for (const b of buffers) bytes += b.byteLength;
  const recording = kept.total * 4;
  console.log(
    `capture holds ${(bytes / 1048576).toFixed(1)} MiB for a recording of ${(recording / 1048576).toFixed(1)} MiB`,
  );
});
