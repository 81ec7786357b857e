// The side-by-side comparison of a dub's source and its finished work: a player for the source
// beside the result's player, and a button that puts the result at the moment the source is at
// (through the cue the source time falls in, since a smart fit stretches the video's time).

import { el } from '../../foundation/dom';
import { button, find, request, url } from '../core/index';
import { resultPath } from '../core/paths';
import type { Project } from './model';
import { type Cue, cuesOf } from './subtitles';

/**
 * The output time of source time t: inside cue k it keeps its share of the cue, outside every
 * cue it stays t. A cue of no length has no share to keep: t maps to its fitted start.
 */
export function alignedTime(t: number, unfitted: readonly Cue[], fitted: readonly Cue[]): number {
  const k = unfitted.findIndex((cue) => cue.start <= t && t <= cue.end);
  const source = unfitted[k];
  const output = fitted[k];
  if (!source || !output) return t;
  const length = source.end - source.start;
  if (!(length > 0)) return output.start;
  return output.start + ((t - source.start) / length) * (output.end - output.start);
}

function resultPlayer(area: HTMLElement): HTMLMediaElement | null {
  return area.querySelector<HTMLMediaElement>('video, audio');
}

async function compare(project: Project): Promise<void> {
  const area = find('vp-export-result');
  const result = area ? resultPlayer(area) : null;
  if (!area || !result) return;
  const data = await request(resultPath(String(project.sourceJob ?? ''), 0), { binary: true });
  const source = el(project.video ? 'video' : 'audio', {
    controls: true,
    preload: 'metadata',
    src: url(data),
    class: 'dub-compare-source',
    'aria-label': '原片',
  });
  const unfitted = cuesOf(project, false);
  const fitted = cuesOf(project, true);
  const row = el('div', { class: 'voice-row dub-compare' }, el('h4', null, '原片'), source);
  area.append(row);
  button(
    '对齐到原片当前位置',
    () => {
      result.currentTime = alignedTime(source.currentTime, unfitted, fitted);
    },
    row,
  );
}

/** Adds "原片与成品对照" below a dub's finished work; each press adds another source player. */
export function showComparisonButton(project: Project): void {
  const area = find('vp-export-result');
  if (area) button('原片与成品对照', () => compare(project), area);
}
