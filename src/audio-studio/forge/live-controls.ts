// The controls of the forge view for the reference recording, dictation and the live speech
// stream. Their work is a part of its own (`live.ts`), fetched at the first press of one of them
// (or earlier, when the browser is idle); a failed fetch says so on the status line and the next
// press fetches again.
import { bind, find, loadPart, partHere, stopStream, studio } from '../core';
import type * as Live from './live';
import { media } from './media';

const live = () => loadPart<typeof Live>('live');
const here = () => partHere<typeof Live>('live');

export function setupLiveControls(): void {
  const record = find<HTMLButtonElement>('vp-record-reference');
  if (record) record.disabled = !(media.hasMicrophone() && media.hasRecorder());
  bind('record-devices', async () => (await live()).refreshDevices());
  bind('record-reference', async () => (await live()).startRecording());
  find('vp-record-reference-stop')?.addEventListener('click', () => studio.stopReferenceRecording?.(false));

  find('vp-live-audio')?.replaceChildren();
  bind('stream', async () => (await live()).playStream());
  find('vp-stop-stream')?.addEventListener('click', stopStream);

  here()?.resetDictation();
  const dictate = find<HTMLButtonElement>('vp-dictate');
  if (dictate) dictate.disabled = !media.hasMicrophone();
  bind('dictate', async () => (await live()).startDictation());
  // Only a dictation that runs can pause, and one runs only once its code is here.
  find('vp-dictate-pause')?.addEventListener('click', () => here()?.togglePause());
  find('vp-dictate-stop')?.addEventListener('click', () => studio.stopDictation?.());
}
