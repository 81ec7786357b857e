// The chapter audition buttons of a text project: each makes the segments of one run of a
// chapter that are not current, then exports that run alone under the heading
// "章节试听 · {title}". "停止后续制作" ends a run before its next segment, and then nothing is exported.

import { button, find, studio } from '../core/index';
import { exportProject } from './export';
import { type ChapterGroup, chapterGroups } from './export-plan';
import { dubHooks } from './hooks';
import { isBook, isCurrent } from './model';
import { startMaking } from './progress';
import { collectProject, openProject, saveProject, setStopButton } from './project';
import { synthSegment } from './synth';

async function audition(group: ChapterGroup): Promise<void> {
  collectProject();
  const project = openProject();
  if (!project) return;
  const runNumber = ++studio.projectRun;
  const moved = () => openProject() !== project || studio.projectRun !== runNumber;
  setStopButton(true);
  const finish = startMaking(project, group.positions);
  try {
    for (const i of group.positions) {
      if (moved()) return;
      if (i >= project.segments.length) continue;
      if (!isCurrent(project, i)) {
        await synthSegment(i);
        await saveProject();
      }
    }
    if (moved()) return;
    await exportProject(group.positions, `章节试听 · ${group.title}`);
  } finally {
    setStopButton(false);
    finish();
  }
}

export function renderChapterAuditions(): void {
  const box = find('vp-chapter-auditions');
  box?.replaceChildren();
  const project = openProject();
  if (!box || !project || !isBook(project)) return;
  for (const group of chapterGroups(project.segments))
    button(`试听章节 · ${group.title}`, () => audition(group), box);
}

dubHooks.renderChapterAuditions = renderChapterAuditions;
