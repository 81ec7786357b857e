// Writing the subtitles of a full project: 500 cues of a dub with the karaoke style, half of
// them with measured words and half split evenly, and the SRT of the same cues for comparison.
import { bench, describe } from 'vitest';
import { type Cue, writeAss, writeSrt } from '../src/audio-studio/dub/subtitles';

const cues: Cue[] = Array.from({ length: 500 }, (_, k) => {
  const start = k * 1.2;
  const text = k % 3 ? `第 ${k} 句台词，讲述故事的经过与结局` : `Line ${k} of the story, {told} \\ aloud`;
  const words =
    k % 2
      ? [...text.replace(/\s/g, '')].map((word, i) => ({
          word,
          start: start + i * 0.05,
          end: start + i * 0.05 + 0.04,
        }))
      : undefined;
  return { start, end: start + 1.1, text, original: `原文 ${k}`, ...(words ? { words } : {}) };
});

describe('subtitles of 500 cues', () => {
  bench('ASS with karaoke (measured words and even split)', () => {
    writeAss(cues, { karaoke: true });
  });
  bench('SRT with dual subtitles', () => {
    writeSrt(cues, { dual: true });
  });
});
