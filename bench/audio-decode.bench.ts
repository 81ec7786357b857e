// Decoding of uploads in each accepted format, as the recognition, recipe and quality jobs do it.
// Each bench decodes one file; seconds of audio decoded per second = its hz × the audio's length.
import { bench, describe } from 'vitest';
import { burstsMp3, burstsWebm, fixture } from '../server/voice-studio/audio-fixtures';
import { burstsWav } from '../server/voice-studio/bursts-wav';
import { decodeAudio } from '../server/voice-studio/decode';

// 60 s where the format can be made that long here; the committed fixtures are 2.6 s.
const minute = Array(24).fill(0.8);
const files: [string, Uint8Array][] = [
  ['WAV 16-bit mono 16 kHz, 62.4 s', new Uint8Array(burstsWav(minute, { gap: 1.8, rate: 16000 }))],
  ['MP3 32 kbit/s mono 16 kHz, 62.4 s', burstsMp3(minute, 1.8)],
  ['WebM Opus 12 kbit/s mono, 62.4 s', await burstsWebm(24)],
  ['Ogg Opus 12 kbit/s mono, 2.6 s', fixture('bursts.opus')],
  ['Ogg Vorbis mono 16 kHz, 2.6 s', fixture('bursts-vorbis.ogg')],
  ['FLAC 16-bit mono 8 kHz, 2.6 s', fixture('bursts.flac')],
  ['FLAC 24-bit stereo 8 kHz, 1 s', fixture('stereo24.flac')],
];

describe('decodeAudio', () => {
  for (const [name, bytes] of files) {
    bench(name, async () => {
      const result = await decodeAudio(bytes);
      if (!result.ok) throw new Error(result.reason);
    });
  }
});
