// The duration fit of a video dub: the selected segments are made, the ones whose audio runs
// longer than their slot allows are condensed by the text assistant and made again, for at most
// two paid rounds. A new run, an undo or another project stops it before its next step.

import { platform, status, studio } from '../core/index';
import { type AgentAction, NO_MODEL, tooLong } from './agent-model';
import { isBook, isCurrent, type Project } from './model';
import { openProject, saveProject, setStopButton } from './project';
import { synthSegment } from './synth';

const CONFIRM = '将制作所选段落并实测时长；对超时片段最多进行两轮收费文字精简及重新配音。确认继续？';
/** Rounds of synthesis: the first making and one after each of the two condense requests. */
const PASSES = 3;

/** What the fit uses of the text assistant whose section starts it. */
export interface FitAssistant {
  /** The open project and its ticked positions; throws when none is ticked. */
  selection: () => { project: Project; positions: number[] };
  chosenModel: (project: Project) => string;
  /** Sends a request and waits for its suggestion, applied when `autoApply` and `guard()` hold. */
  requestEdit: (
    action: AgentAction,
    positions: number[],
    autoApply: boolean,
    guard: () => boolean,
  ) => Promise<void>;
}

export async function fitDurations(assistant: FitAssistant): Promise<void> {
  const open = openProject();
  if (open && isBook(open)) throw new Error('时长适配用于含起止时间的视频配音片段。');
  const { project, positions } = assistant.selection();
  if (!assistant.chosenModel(project)) throw new Error(NO_MODEL);
  if (!platform.confirm(CONFIRM)) return;
  const runNumber = ++studio.projectRun;
  const goesOn = () => openProject() === project && studio.projectRun === runNumber;
  setStopButton(true);
  try {
    for (let pass = 0; pass < PASSES; pass++) {
      setStopButton(true);
      for (const i of positions) {
        if (!goesOn()) return;
        if (isCurrent(project, i)) continue;
        await synthSegment(i);
        await saveProject();
      }
      if (!goesOn()) return;
      const long = tooLong(project, positions);
      if (!long.length) {
        status('所选片段已通过实际配音时长检查。');
        return;
      }
      if (pass === PASSES - 1) {
        status(`已完成两轮实测，仍有 ${long.length} 段偏长，请人工校对；各轮文案和音频已保留。`, true);
        return;
      }
      await assistant.requestEdit('condense', long, true, goesOn);
      if (!goesOn()) return;
    }
  } finally {
    setStopButton(false);
  }
}
