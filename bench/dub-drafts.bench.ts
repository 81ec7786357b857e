// A keystroke in the editor only moves the draft's timer; reading the editor, serializing the
// project and writing it happen once typing pauses. The figures to compare: what a keystroke
// pays, and what the deferred write pays for the largest project an editor holds (a 500-segment
// dub of 10 minutes with its waveform and a track per segment).
import { bench, describe } from 'vitest';
import { draftOf, noteBuilt, noteEdit } from '../src/audio-studio/dub/drafts';
import type { Project } from '../src/audio-studio/dub/model';
import { setOpenProject } from '../src/audio-studio/dub/project';
import { largeDub } from './large-dub';

const project: Project = { id: 'project_bench', ...largeDub() };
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
