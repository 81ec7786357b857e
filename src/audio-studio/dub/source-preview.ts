// The source preview of a dub: "预览原素材" loads the source media (output 0 of the prepare job)
// into a player under the waveform. While it plays, the block under the play position is
// selected; "从所选段播放" starts it at the selected segment.

import { el } from '../../foundation/dom';
import { button, find, request, studio, url } from '../core/index';
import { resultPath } from '../core/paths';
import { dubHooks } from './hooks';
import { isBook, type Project } from './model';
import { openProject } from './project';
import { playingAt } from './wave-geometry';
import { selectedSegment, selectSegment } from './waveform';

/** A later press supersedes an earlier one whose source is still loading. */
let loads = 0;
/** The object link of the source shown last; a new preview releases it. */
let shownLink: string | null = null;

function release(link: string | null): void {
  if (!link || !studio.links.has(link)) return;
  URL.revokeObjectURL(link);
  studio.links.delete(link);
}

export function setupSourcePreview(): void {
  const box = find('vp-source-preview');
  const project = openProject();
  if (!box || !project || isBook(project) || !project.sourceJob) return;
  button('预览原素材', () => showSource(project), box);
}

async function showSource(project: Project): Promise<void> {
  const load = ++loads;
  const data = await request(resultPath(String(project.sourceJob), 0), { binary: true });
  const box = find('vp-source-preview');
  if (load !== loads || openProject() !== project || !box) return;
  const link = url(data);
  const player = el(project.video ? 'video' : 'audio', { controls: true, preload: 'metadata', src: link });
  player.addEventListener('timeupdate', () => {
    if (openProject() !== project || !player.isConnected) return;
    selectSegment(playingAt(project.segments, player.currentTime));
  });
  box.replaceChildren(player);
  release(shownLink);
  shownLink = link;
  button(
    '从所选段播放',
    async () => {
      const i = selectedSegment();
      const segment = i !== null && i >= 0 ? project.segments[i] : undefined;
      const start = Number(segment?.start);
      player.currentTime = Number.isFinite(start) && start >= 0 ? start : 0;
      // A refused start (the page not yet allowed to play) leaves the player's own controls.
      await player.play().catch(() => {});
    },
    box,
  );
}

dubHooks.setupSourcePreview = setupSourcePreview;
