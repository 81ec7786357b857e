// Export of the open project: the server renders a dub onto its source media or joins a text
// project's segments (with the music bed, chapters, metadata and cover) from the job results
// the project refers to; the page only says what goes where and shows the finished work.
// Labelled exports (one chapter, one speaker) are WAV without bed or cover, each under a heading.

import { el } from '../../foundation/dom';
import { find, request, showOutput, status, studio, submit, wait } from '../core/index';
import { resultPath } from '../core/paths';
import { SwitchedAbort } from '../core/request';
import { showComparisonButton } from './compare';
import {
  ASSEMBLE_LIMIT_SECONDS,
  assembleOptions,
  type ExportInput,
  type ExportPlan,
  type Placed,
  RENDER_LIMIT_SECONDS,
  renderOptions,
  wavSeconds,
} from './export-plan';
import { dubHooks } from './hooks';
import { isBook, isCurrent, type Project, trackOf } from './model';
import { exportPolled, startExport } from './progress';
import { collectProject, openProject, saveProject } from './project';
import { cuesOf } from './subtitles';

export const NO_SEGMENTS = '请先添加配音段落。';
export const MAKE_ALL_FIRST = '请先制作全部段落。';
export const staleSegment = (n: number) => `第 ${n} 段已修改或尚未制作，请制作本段。`;
export const CHANGED_DURING_EXPORT = '项目内容已更改，请按当前设置重新导出。';
export const BOOK_TOO_LONG = '单册最多 4 小时，请分册制作。';
export const LONG_WITH_BED = '长篇导出请先移除配乐，或分章节混音。';
export const SWITCHED_DURING_ASSEMBLE = '项目已切换，长篇成品已保存在任务记录。';
export const LONG_SAVED = '长篇成品已保存，可流式下载。';
export const RENDER_TOO_LONG = '本次视频合成超过 10 分钟，请拆分项目。';
export const SWITCHED_DURING_RENDER = '项目已切换，成品保存在任务记录中。';
export const SAVED = '成品已保存，可试听与下载。';

/** How the page learns the length of an audio whose track did not record it. */
export const exportPlatform = {
  async audioSeconds(data: Blob): Promise<number> {
    const bytes = new Uint8Array(await data.arrayBuffer());
    const fromHeader = wavSeconds(bytes);
    if (fromHeader !== null) return fromHeader;
    const context = new AudioContext();
    try {
      return (await context.decodeAudioData(bytes.buffer)).duration;
    } finally {
      void context.close().catch(() => {});
    }
  },
};

function chosenBed(): File | null {
  return find<HTMLInputElement>('vp-music-bed')?.files?.[0] ?? null;
}

async function normalisedBed(project: Project, file: File): Promise<ExportInput> {
  const job = await wait(
    await submit('recipe', { steps: [{ operation: 'normalize' }], title: `${project.name} · 配乐` }, [file]),
  );
  return { jobId: job.id, index: 0 };
}

/**
 * Ends the export silently once the customer has left for another tool or account: a step that
 * waits outside the request wrapper (decoding a track) must not carry the export into the new view.
 */
function viewGuard(): () => void {
  const epoch = studio.epoch;
  const version = studio.viewVersion;
  return () => {
    if (studio.epoch !== epoch || studio.viewVersion !== version) throw new SwitchedAbort();
  };
}

export const unreadableTrack = (n: number) => `第 ${n} 段的音频无法读取时长，请重新制作本段。`;

/** A track's length: what the track recorded, else the decoded audio's. */
async function trackSeconds(jobId: string, recorded: unknown, n: number): Promise<number> {
  const length = Number(recorded);
  if (Number.isFinite(length) && length > 0) return length;
  const data = await request(resultPath(jobId, 0), { binary: true });
  // The browser's own decoding failure is no message for the customer.
  const seconds = await exportPlatform.audioSeconds(data).catch(() => NaN);
  if (!Number.isFinite(seconds) || seconds <= 0) throw new Error(unreadableTrack(n));
  return seconds;
}

/** Exports the open project, or only these positions of it under a label, with the bar showing it. */
export async function exportProject(positions?: number[], label = ''): Promise<void> {
  const finish = startExport();
  try {
    await exportNow(positions, label);
  } finally {
    finish();
  }
}

async function exportNow(positions: number[] | undefined, label: string): Promise<void> {
  collectProject();
  const project = openProject();
  if (!project) return;
  const stayed = viewGuard();
  const snapshot = JSON.stringify(project);
  if (!project.segments.length) throw new Error(NO_SEGMENTS);
  const exported = positions ?? project.segments.map((_, i) => i);
  const book = isBook(project);
  const labelled = !!label;

  let plan: ExportPlan;
  if (book) {
    const first = trackOf(project, exported[0]);
    if (!first) throw new Error(MAKE_ALL_FIRST);
    const bedFile = labelled ? null : chosenBed();
    const background = bedFile ? await normalisedBed(project, bedFile) : { jobId: first.jobId, index: 0 };
    stayed();
    plan = { background, bed: !!bedFile, placed: [], duration: 0 };
  } else {
    const duration = Number(project.duration);
    plan = {
      background: { jobId: String(project.sourceJob ?? ''), index: 0 },
      bed: false,
      placed: [],
      duration: Number.isFinite(duration) ? duration : 0,
    };
  }

  for (const i of exported) {
    const track = trackOf(project, i);
    if (!track || !isCurrent(project, i)) throw new Error(staleSegment(i + 1));
    const placed: Placed = { jobId: track.jobId, index: 0, position: i, start: 0, end: 0 };
    if (book) {
      const length = await trackSeconds(track.jobId, track.duration, i + 1);
      stayed();
      placed.start = plan.duration;
      placed.end = plan.duration + length;
      plan.duration += length;
    } else {
      const segment = project.segments[i];
      placed.start = Number(segment.start);
      placed.end = Number(segment.end);
    }
    plan.placed.push(placed);
  }

  collectProject();
  if (openProject() !== project || JSON.stringify(project) !== snapshot)
    throw new Error(CHANGED_DURING_EXPORT);

  if (book && plan.duration > RENDER_LIMIT_SECONDS) {
    if (plan.duration > ASSEMBLE_LIMIT_SECONDS) throw new Error(BOOK_TOO_LONG);
    if (chosenBed()) throw new Error(LONG_WITH_BED);
    const job = await wait(await submit('assemble', assembleOptions(project, plan, label)), exportPolled);
    stayed();
    if (openProject() !== project) throw new Error(SWITCHED_DURING_ASSEMBLE);
    await showResult(job, label);
    await saveProject();
    status(LONG_SAVED);
    return;
  }
  if (plan.duration > RENDER_LIMIT_SECONDS) throw new Error(RENDER_TOO_LONG);

  const captions = book ? [] : cuesOf(project, false);
  const job = await wait(await submit('render', renderOptions(project, plan, label, captions)), exportPolled);
  stayed();
  if (openProject() !== project) throw new Error(SWITCHED_DURING_RENDER);
  await showResult(job, label);
  if (!book) showComparisonButton(project);
  await saveProject();
  status(SAVED);
}

/** Unlabelled, the result replaces the area's content; labelled, it goes under its own heading. */
async function showResult(job: Awaited<ReturnType<typeof wait>>, label: string): Promise<void> {
  const area = find('vp-export-result');
  if (!area) return;
  let body: HTMLElement = area;
  if (label) {
    body = el('div', { class: 'dub-export-output' });
    area.append(el('section', { class: 'dub-export-section' }, el('h4', null, label), body));
  }
  await showOutput(job, body);
  // Why the work differs from what was asked (a WAV where MP3 was chosen, a cover left out).
  const note = job.details && typeof job.details === 'object' ? job.details.note : undefined;
  if (typeof note === 'string' && note.trim()) body.append(el('p', { class: 'voice-note' }, note));
}

dubHooks.exportProject = exportProject;
