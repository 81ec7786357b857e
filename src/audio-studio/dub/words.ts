// Word timing of a made segment: its audio goes to the alignment job, and the recognised words
// are stored on the segment's track when they say what the segment voices.

import { request, status, submit, wait } from '../core/index';
import { resultPath } from '../core/paths';
import { dubHooks } from './hooks';
import { signatureOf, trackOf, voicedText } from './model';
import { collectProject, openProject, saveProject } from './project';

export const WORDS_CHANGED = '段落已更改，识别成果在任务记录中。';
export const WORDS_DIFFER = '识别文字与配音文本有差异，请校对本段；当前字幕时间保持。';
export const WORDS_SAVED = '已保存实际识别的字词时间，可用于本段高亮字幕。';
export const NO_WORDS = '本段是停顿，没有需要识别的字词。';

/** A text as compared with the recognised words: no punctuation, separators or blanks, lower case. */
export function comparable(text: string): string {
  return text.replace(/[\p{P}\p{Z}\s]/gu, '').toLocaleLowerCase();
}

function wordText(word: unknown): string {
  const value = word && typeof word === 'object' ? (word as { word?: unknown }).word : undefined;
  return value === undefined || value === null ? '' : String(value);
}

export async function measureWords(i: number): Promise<void> {
  collectProject();
  const project = openProject();
  const segment = project?.segments[i];
  const track = project ? trackOf(project, i) : undefined;
  if (!project || !segment || !track) return;
  const signature = signatureOf(project, i);
  const voiced = voicedText(segment);
  // A pause voices nothing: its silence would only be sent to be refused.
  if (!comparable(voiced)) throw new Error(NO_WORDS);
  const audio = await request(resultPath(track.jobId, Number(track.index) || 0), { binary: true });
  const upload = new File([audio], 'segment.wav', { type: 'audio/wav' });
  const job = await wait(
    await submit('align', { title: `${project.name} · 第 ${i + 1} 段字词时间` }, [upload]),
  );
  collectProject();
  // The words belong to the audio that was sent: a segment made again meanwhile has other audio.
  if (
    openProject() !== project ||
    !project.segments[i] ||
    signatureOf(project, i) !== signature ||
    trackOf(project, i)?.jobId !== track.jobId
  )
    throw new Error(WORDS_CHANGED);
  const words = Array.isArray(job.details?.words) ? (job.details.words as unknown[]) : [];
  if (comparable(words.map(wordText).join('')) !== comparable(voiced)) throw new Error(WORDS_DIFFER);
  const current = trackOf(project, i);
  if (current) current.words = words;
  await saveProject();
  status(WORDS_SAVED);
}

dubHooks.measureWords = measureWords;
