// The operations of the audio jobs, each registered with the job engine by its handler. The job
// routes register them as they start; the engine itself knows none of them.
import { alignWork } from './align';
import { detectWork, recipeWork } from './automation-jobs';
import { prepareWork, silenceOutcome, translateOutcome } from './dub-jobs';
import { importWork } from './import-job';
import { registerOperation, SPEECH_OPERATIONS } from './jobs';
import { exportWork } from './render';
import { convertOperation, qualityOperation, speechOperation, variantsOperation } from './studio-jobs';

/** Registers every operation of the audio jobs with the job engine. */
export function registerOperations(): void {
  registerOperation(SPEECH_OPERATIONS, speechOperation);
  registerOperation(['convert', 'performance'], convertOperation);
  registerOperation(['quality'], qualityOperation);
  registerOperation(['variants'], variantsOperation);
  registerOperation(['prepare'], { work: prepareWork });
  registerOperation(['translate'], { outcome: translateOutcome });
  registerOperation(['silence'], { outcome: silenceOutcome });
  registerOperation(['align'], { work: alignWork });
  registerOperation(['import'], { work: importWork });
  registerOperation(['render', 'assemble'], { work: exportWork });
  registerOperation(['recipe'], { work: recipeWork });
  registerOperation(['detect'], { work: detectWork });
}
