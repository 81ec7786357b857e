// What voicing one segment asks the server for, without its title: the one builder both the
// making of a segment and the search for its finished job read.

import { voiceRequest } from '../core/cast';
import { isPause, type Project, speedOf, voicedText, voiceOf } from './model';

/** The operation and the options that voicing segment i sends, without its title. */
export function segmentRequest(
  project: Project,
  i: number,
): { operation: string; options: Record<string, unknown> } {
  const segment = project.segments[i];
  if (isPause(segment))
    return { operation: 'silence', options: { duration: Number(segment.pauseMs) / 1000 } };
  const voiced = voicedText(segment);
  const { operation, ...choice } = voiceRequest(voiceOf(project, segment.speaker));
  return {
    operation,
    options: {
      input: segment.spelling ? [...voiced].join(' ') : voiced,
      instructions: segment.instructions ? String(segment.instructions) : '',
      speed: speedOf(segment),
      language: project.language,
      ...choice,
    },
  };
}
