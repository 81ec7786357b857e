// Reference recording: a chosen microphone records 3 to 120 seconds (at most 8 MiB) into one of
// the three file inputs of the view, exactly as if the file had been picked, with a preview.

import { el } from '../../foundation/dom';
import { find, inputValue, status, studio, url } from '../core';
import { media } from './media';
import { openMicrophone } from './microphone';
import { syncReferenceInput } from './profile-choosers';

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

/** The elements one take works on, taken when it starts: its own even once the view is left. */
interface Section {
  note: HTMLElement | null;
  start: HTMLButtonElement | null;
  stop: HTMLButtonElement | null;
  preview: HTMLElement | null;
  target: HTMLInputElement | null;
  profile: HTMLSelectElement | null;
}

function section(targetId: string): Section {
  return {
    note: find('vp-reference-recording'),
    start: startButton(),
    stop: find<HTMLButtonElement>('vp-record-reference-stop'),
    preview: find('vp-reference-recording-preview'),
    target: find<HTMLInputElement>(targetId),
    profile: find<HTMLSelectElement>('vp-profile'),
  };
}

function note(view: Section, text: string): void {
  if (view.note) view.note.textContent = text;
}

function startButton(): HTMLButtonElement | null {
  return find<HTMLButtonElement>('vp-record-reference');
}

function releaseStart(view: Section): void {
  if (view.start) {
    delete view.start.dataset.busy;
    view.start.disabled = !(media.hasMicrophone() && media.hasRecorder());
  }
  if (view.stop) view.stop.disabled = true;
}

export async function refreshDevices(): Promise<void> {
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

export async function startRecording(): Promise<void> {
  studio.stopReferenceRecording?.(true);
  studio.stopDictation?.();
  const epoch = studio.epoch;
  const version = studio.viewVersion;
  const targetId = 'vp-' + (inputValue('vp-record-target') || 'reference');
  const stream = await openMicrophone(inputValue('vp-record-device'));
  const releaseMic = () => {
    for (const track of stream.getTracks()) track.stop();
  };
  if (studio.epoch !== epoch || studio.viewVersion !== version || studio.tool !== 'forge') {
    releaseMic();
    return;
  }
  const view = section(targetId);
  const startedAt = media.now();
  const pieces: Blob[] = [];
  let size = 0;
  let discard = false;
  let stopped = false;
  /** The note says that this take records, until the take is adopted, refused or discarded. */
  let announced = false;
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

  function stop(discarding = false): void {
    if (discarding) {
      discard = true;
      // A discarded take leaves nothing behind, not even a note that it records.
      if (announced) note(view, RECORD_IDLE);
      announced = false;
    }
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
    releaseStart(view);
  }

  recorder.addEventListener('dataavailable', (event) => {
    const data = (event as BlobEvent).data;
    if (!data?.size || discard) return;
    pieces.push(data);
    size += data.size;
    if (size > RECORD_MAX_BYTES) {
      stop(true);
      status('录音文件较大，请缩短后重新录制。', true);
    }
  });
  recorder.addEventListener('stop', () => {
    // The platform may end a take by itself (the microphone went away): it is then stopped here.
    if (!stopped) stop(false);
    if (studio.stopReferenceRecording === stop) studio.stopReferenceRecording = null;
    if (stale() || discard) return;
    announced = false;
    releaseStart(view);
    if (media.now() - startedAt < RECORD_MIN_MS) {
      note(view, '录音少于 3 秒，请重新录制。');
      return;
    }
    const type = recorder.mimeType || 'audio/webm';
    const file = new File(pieces, recordingName(type, Date.now()), { type });
    if (view.target) putFile(view.target, file);
    if (targetId === 'vp-reference') {
      if (view.profile) view.profile.value = '';
      syncReferenceInput();
    }
    view.preview?.replaceChildren(el('audio', { controls: true, src: url(file) }));
    note(view, '录音已采用，请试听后再提交制作或保存音色。');
  });
  recorder.addEventListener('error', () => {
    stop(true);
    if (stale()) return;
    releaseStart(view);
    status('录音未完成，请检查麦克风后重试。', true);
  });

  studio.stopReferenceRecording = stop;
  if (view.start) view.start.dataset.busy = 'true';
  if (view.stop) view.stop.disabled = false;
  try {
    recorder.start(1000);
  } catch (error) {
    stop(true);
    if (studio.stopReferenceRecording === stop) studio.stopReferenceRecording = null;
    throw error;
  }
  note(view, '正在录音，最多 120 秒。');
  announced = true;
}
