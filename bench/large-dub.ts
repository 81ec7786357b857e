// The largest project an editor holds, for the editor's engine benches: a 500-segment dub of
// 10 minutes with its waveform and a track per segment.
import type { Project } from '../src/audio-studio/dub/model';

export function largeDub(): Project {
  return {
    type: 'dub',
    name: '基准项目',
    duration: 600,
    peaks: Array.from({ length: 6000 }, (_, i) => Math.abs(Math.sin(i / 7)) * 0.8),
    segments: Array.from({ length: 500 }, (_, i) => ({
      start: i * 1.2,
      end: i * 1.2 + 1,
      text: `第 ${i + 1} 段：夜雨落在山城的石阶上，旧书店的灯还亮着，老人慢慢合上了书。`,
      translation: `Segment ${i + 1}: rain falls on the stone steps of the mountain town.`,
      speaker: ['说话人 1', '说话人 2'][i % 2],
    })),
    cast: {},
    tracks: Object.fromEntries(
      Array.from({ length: 500 }, (_, i) => [
        String(i),
        { jobId: `voice_${i}`, index: 0, signature: 'x'.repeat(120) },
      ]),
    ),
    language: 'Chinese',
  };
}
