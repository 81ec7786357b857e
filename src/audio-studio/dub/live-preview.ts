// Live preview: with the switch on, a finished edit of a segment's text, translation, speed or
// speaker makes that segment again and plays it. Jobs run one after another; of the edits that
// arrive meanwhile only the latest waits, and a drain ends when the project, the view, the
// account or the switch changes.

import { isAbortKind } from '../../foundation/http';
import { find, messageOf, status, studio } from '../core/index';
import { isCurrent, isPause, type Project } from './model';
import { collectProject, openProject, saveProject } from './project';
import { SEGMENT_CHANGED, synthSegment } from './synth';
import { listenRows } from './timeline';

export const PLAY_REFUSED = '本段已制作，可点击播放器试听。';

/** The row fields whose finished edit makes the segment again. */
const LIVE_FIELDS = ['data-text', 'data-translation', 'data-speed', 'data-speaker'];

interface Live {
  project: Project;
  version: number;
  epoch: number;
  pending: number | null;
  running: boolean;
}

/**
 * The state of the editor's live preview. A rebuild of the same project in the same view keeps
 * it, so a drain under way takes the edits made after the rebuild and never runs beside another.
 */
let live: Live | null = null;
/** The drain last started; a drain of another state starts once it has ended. */
let lastDrain: Promise<void> = Promise.resolve();

/**
 * The state for the project in the view shown now. A view the studio brings back from its cache
 * after a tool switch has a new view version: the drain of the view before ends after its job,
 * and the edits made now are taken by a fresh state.
 */
function stateFor(project: Project): Live {
  if (!live || live.project !== project || live.version !== studio.viewVersion || live.epoch !== studio.epoch)
    live = { project, version: studio.viewVersion, epoch: studio.epoch, pending: null, running: false };
  return live;
}

export function setupLivePreview(): void {
  const project = openProject();
  const box = find<HTMLInputElement>('vp-auto-preview');
  if (!project || !box) return;
  stateFor(project);
  box.checked = project.autoPreview === true;
  box.addEventListener('change', () => {
    project.autoPreview = box.checked;
    if (!box.checked && live?.project === project) live.pending = null;
  });
  listenRows('live-preview', 'change', (event) => {
    const target = event.target as HTMLElement;
    if (project.autoPreview !== true || openProject() !== project) return;
    if (!LIVE_FIELDS.some((name) => target.hasAttribute(name))) return;
    const row = target.closest<HTMLElement>('[data-segment]');
    if (!row) return;
    const state = stateFor(project);
    state.pending = Number(row.dataset.segment);
    if (state.running) return;
    state.running = true;
    lastDrain = lastDrain.then(() => drain(state));
  });
}

function goesOn(state: Live): boolean {
  return (
    openProject() === state.project &&
    studio.epoch === state.epoch &&
    studio.viewVersion === state.version &&
    state.project.autoPreview === true
  );
}

/** Makes the pending segments one after another while the state goes on (marked running). */
async function drain(state: Live): Promise<void> {
  try {
    while (state.pending !== null && goesOn(state)) {
      const i = state.pending;
      state.pending = null;
      collectProject();
      const project = state.project;
      const segment = project.segments[i];
      if (!segment || (!isPause(segment) && !String(segment.text ?? '').trim()) || isCurrent(project, i))
        continue;
      try {
        await synthSegment(i);
      } catch (error) {
        // The segment was edited again while its job ran: the newer edit waits and is made next.
        if ((error as Error)?.message === SEGMENT_CHANGED && state.pending !== null) continue;
        throw error;
      }
      await saveProject();
      if (!goesOn(state)) break;
      const player = find('vp-segments')?.querySelector<HTMLAudioElement>(`[data-segment="${i}"] audio`);
      if (player) play(player);
    }
  } catch (error) {
    if (!isAbortKind(error)) status(messageOf(error), true);
  } finally {
    state.running = false;
  }
}

/** Plays a made segment's player as the one player of the studio that may sound. */
function play(player: HTMLAudioElement): void {
  if (studio.compareAudio && studio.compareAudio !== player) studio.compareAudio.pause();
  studio.compareAudio = player;
  // The platform may refuse to start audio that no gesture asked for.
  Promise.resolve()
    .then(() => player.play())
    .catch(() => status(PLAY_REFUSED));
}
