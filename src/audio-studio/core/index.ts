// What the tool views use of the studio core.

export { refreshCollections, stopStream } from './collections';
export { common } from './common';
export {
  bind,
  button,
  downloadText,
  labelInput,
  languageSelect,
  options,
  profileOptions,
  ready,
  run,
  setMarkup,
  status,
} from './helpers';
export { refreshHistory } from './history';
export { submit, wait } from './job-calls';
export { LANGUAGES, PRESET_VOICES } from './languages';
export { emitHelp, registerTool } from './mount';
export { clearPending, pendingRows } from './pending';
export { platform } from './platform';
export { messageOf, post, reload, request, url } from './request';
export { showOutput } from './show-output';
export { extensions, find, inputValue, studio } from './state';
export { loadPart, loadPartSheet, partHere } from './tools';
export { writeWorkspace } from './writes';
