// The editor's subtitle file chooser and subtitle downloads: an SRT or WebVTT file replaces the
// open project's segments, and the project's cues are offered as SRT, WebVTT or ASS.

import { isAbortKind } from '../../foundation/http';
import { downloadText, find, messageOf, platform, status } from '../core/index';
import { dubHooks } from './hooks';
import { isBook } from './model';
import { collectProject, openProject, sameView } from './project';
import { type Cue, cuesOf, readSubtitles, type SubtitleType, writeSubtitles } from './subtitles';
import { renderTimeline } from './timeline';

export const MAX_SUBTITLE_BYTES = 1048576;
export const TOO_LARGE = '字幕文件最多 1MB。';
export const NOT_UTF8 = '字幕文件需为 UTF-8 编码。';
export const PAST_SOURCE = '字幕时间超过原素材长度。';
export const REPLACE_QUESTION = '替换当前段落？已制作的段落仍可从任务记录查看。';
export const IMPORTED = '字幕已导入，请校对文字和角色。';

/** The cues of the open project (none without one), fitted to the smart video fit by default. */
export function subtitleCues(fitted = true): Cue[] {
  const project = openProject();
  return project ? cuesOf(project, fitted) : [];
}

async function importSubtitles(input: HTMLInputElement, moved: () => boolean): Promise<void> {
  const file = input.files?.[0];
  if (!file) return;
  if (file.size > MAX_SUBTITLE_BYTES) throw new Error(TOO_LARGE);
  const project = openProject();
  const bytes = await file.arrayBuffer();
  // A file read while the customer went to another project, tool or account belongs to none.
  if (!project || moved()) return;
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new Error(NOT_UTF8);
  }
  const segments = readSubtitles(text);
  if (!isBook(project)) {
    const duration = Number(project.duration);
    if (Number.isFinite(duration) && segments.some((s) => s.end > duration + 0.05))
      throw new Error(PAST_SOURCE);
  }
  if (!platform.confirm(REPLACE_QUESTION)) return;
  // What was typed into the editor's fields stays: the rebuild shows the project's values.
  collectProject();
  project.segments = segments;
  project.tracks = {};
  project.versions = {};
  renderTimeline();
  status(IMPORTED);
}

function setupSubtitleImport(): void {
  const input = find<HTMLInputElement>('vp-import-sub');
  if (!input) return;
  input.addEventListener('change', () => {
    const stays = sameView();
    const moved = () => !stays();
    importSubtitles(input, moved)
      .catch((error) => {
        // A failure that comes after a switch of account, view or project belongs to the old one.
        if (!moved() && !isAbortKind(error)) status(messageOf(error), true);
      })
      .finally(() => {
        // The same file can be chosen again after a refusal or a correction.
        if (input.isConnected) input.value = '';
      });
  });
}

const MEDIA_TYPES: Record<SubtitleType, string> = { srt: 'text/plain', vtt: 'text/vtt', ass: 'text/plain' };

export function exportSubtitles(type: SubtitleType): void {
  collectProject();
  const project = openProject();
  if (!project) return;
  const text = writeSubtitles(type, cuesOf(project, true), {
    dual: project.dualSubtitles === true,
    karaoke: project.captionStyle === 'karaoke',
  });
  downloadText(`${project.name}.${type}`, text, MEDIA_TYPES[type]);
}

dubHooks.setupSubtitleImport = setupSubtitleImport;
dubHooks.exportSubtitles = exportSubtitles;
