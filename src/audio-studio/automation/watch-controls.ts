// The folder watch's controls. The chooser opens at the press itself, while it still counts as
// the customer's; the watch's own code is a part of its own (`watch.ts`), fetched once a folder
// is chosen (or earlier, when the browser is idle). A failed fetch says so on the status line,
// and the next press asks again.

import { find, loadPart, studio } from '../core';
import { folderAccess, NO_FOLDER_ACCESS, showWatch, stop, type WatchedFolder } from './folder-access';
import { collectSteps, type Step } from './steps';
import type * as Watch from './watch';

export async function startWatch(): Promise<void> {
  const picker = folderAccess.picker();
  if (!picker) throw new Error(NO_FOLDER_ACCESS);
  const epoch = studio.epoch;
  const generation = ++studio.watchGeneration;
  const ended = studio.watchTimer !== null;
  if (studio.watchTimer !== null) clearInterval(studio.watchTimer);
  studio.watchTimer = null;
  const line = find('vp-watch-status');
  let folder: WatchedFolder;
  let steps: Step[];
  let chosen = false;
  try {
    try {
      folder = await picker({ mode: 'read' });
    } catch (error) {
      // A closed chooser is the customer's choice, not a failure.
      if ((error as { name?: string })?.name === 'AbortError') return;
      throw error;
    }
    if (studio.epoch !== epoch || studio.watchGeneration !== generation) return;
    steps = collectSteps();
    chosen = true;
  } finally {
    // The earlier watch has ended: its line must not go on saying that it listens.
    if (!chosen && ended && studio.epoch === epoch && studio.watchGeneration === generation)
      showWatch(line, '目录监听已停止。');
  }
  let watch: typeof Watch;
  try {
    watch = await loadPart<typeof Watch>('watch');
  } catch (error) {
    if (ended && studio.epoch === epoch && studio.watchGeneration === generation)
      showWatch(line, '目录监听已停止。');
    throw error;
  }
  watch.begin(folder, steps, epoch, generation, line);
}

export function stopWatch(): void {
  stop();
  showWatch(find('vp-watch-status'), '目录监听已停止。');
}
