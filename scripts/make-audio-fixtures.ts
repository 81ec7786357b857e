// Makes the small encoded audio files the decoder checks read (server/voice-studio/fixtures/),
// from tone bursts made here, with Debian's encoders:
//   apt-get install flac opus-tools vorbis-tools && npx tsx scripts/make-audio-fixtures.ts
// The files are committed, so the checks need none of these tools.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { burstsWav } from '../server/voice-studio/bursts-wav';

const out = join(import.meta.dirname, '..', 'server', 'voice-studio', 'fixtures');
const work = mkdtempSync(join(tmpdir(), 'audio-fixtures-'));

/** A 24-bit stereo WAV: 330 Hz on the left, 550 Hz at half level on the right. */
function stereo24(seconds: number, rate: number): Buffer {
  const frames = Math.round(seconds * rate);
  const data = Buffer.alloc(frames * 6);
  for (let i = 0; i < frames; i++) {
    data.writeIntLE(Math.round(Math.sin((2 * Math.PI * 330 * i) / rate) * 4000000), i * 6, 3);
    data.writeIntLE(Math.round(Math.sin((2 * Math.PI * 550 * i) / rate) * 2000000), i * 6 + 3, 3);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.byteLength, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(2, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 6, 28);
  header.writeUInt16LE(6, 32);
  header.writeUInt16LE(24, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.byteLength, 40);
  return Buffer.concat([header, data]);
}

function run(command: string, args: string[]): void {
  const done = spawnSync(command, args, { stdio: 'inherit' });
  if (done.status !== 0) throw new Error(`${command} failed`);
}

try {
  // 0.8 s of tone, 0.5 s of silence, twice: 2.6 s in all.
  const bursts8k = join(work, 'bursts-8k.wav');
  const bursts16k = join(work, 'bursts-16k.wav');
  const stereo = join(work, 'stereo.wav');
  writeFileSync(bursts8k, burstsWav([0.8, 0.8], { gap: 0.5, rate: 8000 }));
  writeFileSync(bursts16k, burstsWav([0.8, 0.8], { gap: 0.5, rate: 16000 }));
  writeFileSync(stereo, stereo24(1, 8000));
  const flac = ['--silent', '--force', '-8', '--no-seektable', '--no-padding', '-o'];
  run('flac', [...flac, join(out, 'bursts.flac'), bursts8k]);
  run('flac', [...flac, join(out, 'stereo24.flac'), stereo]);
  run('opusenc', ['--quiet', '--bitrate', '12', bursts16k, join(out, 'bursts.opus')]);
  run('oggenc', ['--quiet', '-q', '0', '-o', join(out, 'bursts-vorbis.ogg'), bursts16k]);
} finally {
  rmSync(work, { recursive: true, force: true });
}
