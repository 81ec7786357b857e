// What the dub tool's companions use of it: the open project, reading and saving it, the editor,
// synthesis and the hooks they fill.

export { castChoices, castOptions, DEFAULT_VOICE, voiceRequest } from '../core/cast';
export { dubHooks } from './hooks';
export * from './model';
export * from './model-edits';
export {
  collectProject,
  listHooks,
  openProject,
  saveProject,
  setOpenProject,
  setStopButton,
} from './project';
export { splitManuscript } from './split';
export { type Cue, cuesOf } from './subtitles';
export { subtitleCues } from './subtitles-io';
export { exportStems, segmentSignature, synthSegment } from './synth';
export { fillRow, focusSegment, listenRows, renderCast, renderTimeline, updateIssues } from './timeline';
