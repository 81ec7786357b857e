// Reference recording: a chosen microphone records 3 to 120 seconds (at most 8 MiB) into one of
// the three file inputs of the view, exactly as if the file had been picked, with a preview.

import { el } from '../../foundation/dom';
import { bind, find, inputValue, status, studio, url } from '../core';
import { media } from './media';
import { syncReferenceInput } from './profiles';

export const RECORD_MAX_MS = 120000;
export const RECORD_MIN_MS = 3000;
export const RECORD_MAX_BYTES = 8 * 1024 * 1024;
export const RECORD_IDLE = '参考录音需 3–120 秒，停止后可试听。';

/** The recorded file's name: the recorder's media type decides the extension. */
export function recordingName(type: string, now: number): string {
  // A type without "mp4" in it, the empty one included, gets .webm; codec parameters after the
  // type make no difference.
  return '参考录音-' + now + (type.includes('mp4') ? '.m4a' : '.webm');
}

function note(text: string): void {
  const line = find('vp-reference-recording');
  if (line) line.textContent = text;
}

function startButton(): HTMLButtonElement | null {
  return find<HTMLButtonElement>('vp-record-reference');
}

/**
 * Returns both buttons to their idle state. Start becomes usable again only where the platform
 * offers both a microphone and a recorder.
 */
function releaseStart(): void {
  const start = startButton();
  if (start) {
    delete start.dataset.busy;
    start.disabled = !(media.hasMicrophone() && media.hasRecorder());
  }
  const stop = find<HTMLButtonElement>('vp-record-reference-stop');
  if (stop) stop.disabled = true;
}

/**
 * Devices without a label are numbered by position, so a nameless third input becomes 麦克风 3;
 * browsers hide labels until microphone access is granted. The earlier choice is kept if that
 * device is still listed.
 */
async function refreshDevices(): Promise<void> {
  const chooser = find<HTMLSelectElement>('vp-record-device');
  if (!chooser) return;
  const before = chooser.value;
  const inputs = (await media.devices()).filter((d) => d.kind === 'audioinput');
  chooser.replaceChildren(
    el('option', { value: '' }, '系统默认麦克风'),
    ...inputs.map((d, i) => el('option', { value: d.deviceId }, d.label || '麦克风 ' + (i + 1))),
  );
  if ([...chooser.options].some((o) => o.value === before)) chooser.value = before;
}

/** Makes a file the only chosen file of an input, as a pick would, and tells its listeners. */
function putFile(input: HTMLInputElement, file: File): void {
  // An input's files property accepts only a FileList, and a DataTransfer is the way for a script
  // to build one.
  const transfer = new DataTransfer();
  transfer.items.add(file);
  input.files = transfer.files;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

async function start(): Promise<void> {
  // An earlier recording is discarded first, so its late stop event does not put a file into an
  // input.
  studio.stopReferenceRecording?.(true);
  studio.stopDictation?.();
  const epoch = studio.epoch;
  const version = studio.viewVersion;
  // Fixed at the start, so changing the target chooser while recording does not redirect the file.
  const targetId = 'vp-' + (inputValue('vp-record-target') || 'reference');
  const stream = await media.microphone(inputValue('vp-record-device'));
  const releaseMic = () => {
    for (const track of stream.getTracks()) track.stop();
  };
  // The permission prompt can stay open for long. If the view has changed meanwhile, the tracks
  // just granted must be stopped, or the microphone would stay on with nothing to control it.
  if (studio.epoch !== epoch || studio.viewVersion !== version || studio.tool !== 'forge') {
    releaseMic();
    return;
  }
  const startedAt = media.now();
  const pieces: Blob[] = [];
  let size = 0;
  let discard = false;
  let stopped = false;
  let recorder: MediaRecorder;
  try {
    recorder = media.recorder(stream);
  } catch (error) {
    // A recorder the platform cannot make never leaves the microphone open.
    releaseMic();
    throw error;
  }
  const timer = setTimeout(() => stop(false), RECORD_MAX_MS);
  const stale = () => studio.epoch !== epoch || studio.viewVersion !== version;

  // The recorder delivers its last data and its stop event after this returns, so the file is
  // built in the stop listener. The discard flag is set before the early return, so a discarding
  // call that follows an ordinary stop can still prevent the file from being used.
  function stop(discarding = false): void {
    if (discarding) discard = true;
    if (stopped) return;
    stopped = true;
    clearTimeout(timer);
    if (recorder.state !== 'inactive') {
      try {
        recorder.stop();
      } catch {
        // Already ended by the platform.
      }
    }
    releaseMic();
    releaseStart();
  }

  recorder.addEventListener('dataavailable', (event) => {
    const data = (event as BlobEvent).data;
    if (!data?.size || discard) return;
    pieces.push(data);
    size += data.size;
    // Pieces come about once a second, so the limit is checked at that pace and the total may pass
    // it by one piece before the recording is thrown away.
    if (size > RECORD_MAX_BYTES) {
      stop(true);
      status('录音文件较大，请缩短后重新录制。', true);
    }
  });
  recorder.addEventListener('stop', () => {
    // The slot is cleared only if it still holds this recording's stop function, since a newer
    // recording may have taken it.
    if (studio.stopReferenceRecording === stop) studio.stopReferenceRecording = null;
    if (stale() || discard) return;
    releaseStart();
    if (media.now() - startedAt < RECORD_MIN_MS) {
      note('录音少于 3 秒，请重新录制。');
      return;
    }
    const type = recorder.mimeType || 'audio/webm';
    const file = new File(pieces, recordingName(type, Date.now()), { type });
    const target = find<HTMLInputElement>(targetId);
    if (target) putFile(target, file);
    // A recording for the main reference replaces a chosen profile. The chooser is emptied first,
    // because syncReferenceInput reads it to decide whether the file input is usable.
    if (targetId === 'vp-reference') {
      const profile = find<HTMLSelectElement>('vp-profile');
      if (profile) profile.value = '';
      syncReferenceInput();
    }
    const preview = find('vp-reference-recording-preview');
    preview?.replaceChildren(el('audio', { controls: true, src: url(file) }));
    note('录音已采用，请试听后再提交制作或保存音色。');
  });
  recorder.addEventListener('error', () => {
    stop(true);
    if (stale()) return;
    releaseStart();
    status('录音未完成，请检查麦克风后重试。', true);
  });

  studio.stopReferenceRecording = stop;
  const startBtn = startButton();
  if (startBtn) startBtn.dataset.busy = 'true';
  const stopBtn = find<HTMLButtonElement>('vp-record-reference-stop');
  if (stopBtn) stopBtn.disabled = false;
  try {
    recorder.start(1000);
  } catch (error) {
    // A failed start still has to clear the timer, close the microphone and reset the buttons, all
    // of which stop does.
    stop(true);
    if (studio.stopReferenceRecording === stop) studio.stopReferenceRecording = null;
    throw error;
  }
  note('正在录音，最多 120 秒。');
}

export function setupReferenceRecording(): void {
  const startBtn = startButton();
  if (startBtn) startBtn.disabled = !(media.hasMicrophone() && media.hasRecorder());
  bind('record-devices', refreshDevices);
  bind('record-reference', start);
  // The slot is read at the click, so the button acts on whichever recording is current; false
  // keeps what was recorded.
  find('vp-record-reference-stop')?.addEventListener('click', () => studio.stopReferenceRecording?.(false));
}
