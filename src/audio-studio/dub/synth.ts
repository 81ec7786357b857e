// Voicing one segment as an audio job of its own, remembered as the segment's track with the
// signature of the inputs it was made from, and the export of one audio per speaker.

import { find, platform, showOutput, status, studio, submit, wait } from '../core/index';
import type { Job } from '../core/state';
import { dubHooks } from './hooks';
import { isBook, isCurrent, isPause, signatureOf, speakerOf, voicedText } from './model';
import { speakers } from './model-edits';
import { startExport, trackMaking } from './progress';
import { collectProject, openProject, setStopButton } from './project';
import { segmentRequest } from './segment-request';

/**
 * Thrown by synthSegment when the project or the segment's inputs changed during the wait; the
 * finished job is then not stored as a track.
 */
export const SEGMENT_CHANGED = '项目内容已更改，成果仍在任务记录中。';

/** The signature of segment i of the open project. */
export function segmentSignature(i: number): string {
  const project = openProject();
  return project ? signatureOf(project, i) : '';
}

/** Voices segment i and stores its track in the open project (callers save); its row shows how it goes. */
export async function synthSegment(i: number): Promise<void> {
  const segment = openProject()?.segments[i];
  if (segment) await trackMaking(segment, () => voiceSegment(i));
}

async function voiceSegment(i: number): Promise<void> {
  const project = openProject();
  const segment = project?.segments[i];
  if (!project || !segment) return;
  const n = i + 1;
  const signature = signatureOf(project, i);
  let job: Job;
  const { operation, options } = segmentRequest(project, i);
  if (isPause(segment)) {
    job = await submit(operation, { ...options, title: `${project.name} · 停顿` });
  } else {
    if (!voicedText(segment).trim()) throw new Error(`第 ${n} 段尚未填写正文。`);
    if (operation === 'clone' && segment.instructions)
      throw new Error(`第 ${n} 段有表现要求，请选择预设音色，或清除该段表现标记后使用参考音色。`);
    job = await submit(operation, { ...options, title: `${project.name} · 第 ${n} 段` });
  }
  job = await wait(job);
  collectProject();
  if (openProject() !== project || !project.segments[i] || signatureOf(project, i) !== signature)
    throw new Error(SEGMENT_CHANGED);
  const duration = Number(job.details?.duration);
  project.tracks ??= {};
  project.tracks[String(i)] = {
    jobId: job.id,
    index: 0,
    signature,
    ...(job.details?.duration !== undefined && Number.isFinite(duration) ? { duration } : {}),
  };
  project.stageStatus = {
    ...(project.stageStatus ?? {}),
    speech: { completedAt: platform.now(), completedSegments: Object.keys(project.tracks).length },
  };
  dubHooks.trackStored?.(i);
  const area = find('vp-segments')?.querySelector(`[data-segment="${i}"] [data-segment-output]`);
  if (area) await showOutput(job, area);
}

/** "按角色分别导出 WAV": one labelled export per speaker of a text project. */
export async function exportStems(): Promise<void> {
  collectProject();
  const project = openProject();
  if (!project || !isBook(project)) return;
  const runNumber = ++studio.projectRun;
  const names = speakers(project);
  if (names.length > 40) throw new Error('单项目最多导出 40 位角色，请拆分项目。');
  if (project.segments.some((_, i) => !isCurrent(project, i)))
    throw new Error('请先制作全部段落，再按角色导出。');
  find('vp-export-result')?.replaceChildren();
  setStopButton(true);
  const finish = startExport(true);
  let stopped = false;
  try {
    for (const name of names) {
      if (openProject() !== project || studio.projectRun !== runNumber) {
        stopped = true;
        break;
      }
      const positions = project.segments.flatMap((s, i) => (speakerOf(s) === name ? [i] : []));
      await dubHooks.exportProject?.(positions, `${name} · 角色音轨`);
    }
    status(stopped ? '已停止后续角色导出，已完成的音轨保留。' : '角色音轨已分别生成，请逐项试听或下载。');
  } finally {
    setStopButton(false);
    finish();
  }
}
