// A keystroke in the editor only moves the draft's timer; reading the editor, serializing the
// project and writing it happen once typing pauses. The figures to compare: what a keystroke
// pays, and what the deferred write pays for the largest project an editor holds (a 500-segment
// dub of 10 minutes with its waveform and a track per segment).
import { bench, describe } from 'vitest';
import { draftOf, noteBuilt, noteEdit } from '../src/audio-studio/dub/drafts';
import type { Project } from '../src/audio-studio/dub/model';
import { setOpenProject } from '../src/audio-studio/dub/project';

const project: Project = {
  id: 'project_bench',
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
setOpenProject(project);
noteBuilt(project);

let n = 0;
describe('local draft, 500-segment dub with a 10-minute waveform', () => {
  bench('keystroke: note the edit (the draft timer moves)', () => {
    noteEdit();
  });
  bench('deferred write: the draft record of the edited project', () => {
    project.segments[n % 500].text = `改过的第 ${n++} 稿`;
    draftOf(project, '13800000001', n);
  });
});
