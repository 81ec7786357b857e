// Every finished edit of a segment field records an editing step: the whole project as JSON,
// compared with the last one. A 500-segment dub of 10 minutes with its waveform is the largest
// project an editor holds.
import { bench, describe } from 'vitest';
import { commitHistory, historySnapshot } from '../src/audio-studio/dub/history';
import type { Project } from '../src/audio-studio/dub/model';
import { setOpenProject } from '../src/audio-studio/dub/project';
import { largeDub } from './large-dub';

const project: Project = largeDub();
setOpenProject(project);

let n = 0;
describe('editing history, 500-segment dub with a 10-minute waveform', () => {
  bench('snapshot', () => {
    historySnapshot(project);
  });
  bench('record a step after an edit', () => {
    project.segments[n % 500].text = `改过的第 ${n++} 稿`;
    commitHistory();
  });
});
