// A recipe job works on the samples of every uploaded file, and detection reads a whole file:
// a minute of 24 kHz speech must go through quickly enough for batches of eight.
import { bench, describe } from 'vitest';
import { wavBuffer } from '../server/audio';
import { decodeWav } from '../server/voice-studio/pcm';
import { runSteps } from '../server/voice-studio/recipe';
import { markScore } from '../server/voice-studio/watermark';

const minute = wavBuffer(60, 3);
const pcm = decodeWav(minute);

describe('one minute of 24 kHz mono speech', () => {
  bench('trim, speed, volume, fade, normalize, watermark to WAV', () => {
    runSteps(minute, [
      { operation: 'trim', start: 1, end: 59 },
      { operation: 'speed', speed: 1.1 },
      { operation: 'volume', volume: 1.2 },
      { operation: 'fade', fadeIn: 0.5, fadeOut: 0.5 },
      { operation: 'normalize' },
      { operation: 'watermark' },
    ]);
  });
  bench('convert to MP3', () => {
    runSteps(minute, [{ operation: 'convert', format: 'mp3' }]);
  });
  bench('watermark detection', () => {
    if (pcm) markScore(pcm);
  });
});
