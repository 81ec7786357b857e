// Dictation: the microphone's raw samples are cut into segments of about 8 seconds, each packed
// as WAV and recognised one request at a time (at most 2 waiting), the text appended to the
// forge's body text and to the full transcript; the whole take stays available as a WAV.

import { el } from '../../foundation/dom';
import { bind, find, messageOf, request, status, studio, url } from '../core';
import { media } from './media';
import { DICTATION_SECONDS, joinBlocks, pcmWave, SEGMENT_SECONDS } from './wave';

/**
 * Samples per callback; a script processor takes only powers of two from 256 to 16384. At 48000 Hz
 * a block lasts about 85 ms.
 */
export const BLOCK = 4096;
/**
 * Counts waiting segments only; the one being recognised has already left the queue.
 */
export const QUEUE_LIMIT = 2;
export const TEXT_LIMIT = 500;
export const RECOGNITION_MODEL = 'whisper-large-v3-turbo';
const DONE = '听写已完成，正文与完整记录已更新。';
const FINISHING = '录音已停止，正在完成剩余识别。';

/** Appends recognised text to the body text, keeping its first 500 characters. */
export function appendBody(body: string, text: string): string {
  // Spreading splits by code point, so the cut never halves a surrogate pair. With 499 characters
  // present, adding 'ab' keeps just the 'a'.
  return [...(body + text)].slice(0, TEXT_LIMIT).join('');
}

/**
 * State of one dictation. The blocks and pending lists share the same copies: blocks keeps the
 * whole take for the download, pending what came since the last cut. Counts are in samples.
 */
export interface Capture {
  sampleRate: number;
  blocks: Float32Array[];
  pending: Float32Array[];
  pendingCount: number;
  queue: Float32Array[];
  total: number;
  stopped: boolean;
  paused: boolean;
  working: boolean;
  failed: boolean;
  transcript: string;
  epoch: number;
  /** This dictation's own stop, so that a late failure never ends a newer dictation. */
  end: (() => void) | null;
}

export function newCapture(sampleRate: number, epoch: number): Capture {
  return {
    sampleRate,
    blocks: [],
    pending: [],
    pendingCount: 0,
    queue: [],
    total: 0,
    stopped: false,
    paused: false,
    working: false,
    failed: false,
    transcript: '',
    epoch,
    end: null,
  };
}

/**
 * Takes one block: answers 'segment' when a segment was cut, 'overflow' when the queue is
 * over its limit, 'full' when five minutes are captured, otherwise null.
 */
export function takeBlock(capture: Capture, block: Float32Array): 'segment' | 'overflow' | 'full' | null {
  // Paused blocks are not counted either, so a pause does not use up the five minutes.
  if (capture.stopped || capture.paused) return null;
  // The browser may reuse the event's buffer after the callback, so the samples are copied.
  const copy = new Float32Array(block);
  capture.blocks.push(copy);
  capture.pending.push(copy);
  capture.pendingCount += copy.length;
  capture.total += copy.length;
  let outcome: 'segment' | 'overflow' | 'full' | null = null;
  // Cuts fall on block ends: at 48000 Hz, 8 seconds are 384000 samples, reached with the 94th
  // block at 385024.
  if (capture.pendingCount >= capture.sampleRate * SEGMENT_SECONDS) {
    capture.queue.push(joinBlocks(capture.pending));
    capture.pending = [];
    capture.pendingCount = 0;
    outcome = capture.queue.length > QUEUE_LIMIT ? 'overflow' : 'segment';
  }
  // 'full' can hide a segment cut by the same block, so the caller must start recognition for it
  // too. An overflow takes precedence.
  if (outcome !== 'overflow' && capture.total >= capture.sampleRate * DICTATION_SECONDS) return 'full';
  return outcome;
}

/**
 * The newest dictation. It stays set after a stop, so that late answers still reach the
 * transcript.
 */
let current: Capture | null = null;

function line(text: string): void {
  const p = find('vp-dictation');
  p?.replaceChildren(text);
}

/**
 * Changes the message but keeps a download link already there, which line would remove.
 */
function setLead(text: string): void {
  const p = find('vp-dictation');
  if (!p) return;
  const link = p.querySelector('a');
  p.replaceChildren(text);
  if (link) p.append(' ', link);
}

async function recognise(capture: Capture): Promise<void> {
  // One worker per capture: a call during a request returns here, and the running loop picks up
  // what was queued.
  if (capture.working) return;
  capture.working = true;
  try {
    while (capture.queue.length && studio.epoch === capture.epoch) {
      const segment = capture.queue.shift() as Float32Array;
      const form = new FormData();
      form.append('model', RECOGNITION_MODEL);
      form.append(
        'file',
        new File([pcmWave(segment, capture.sampleRate)], 'live.wav', { type: 'audio/wav' }),
      );
      const answer = await request<{ text?: unknown }>('/transcriptions', { method: 'POST', body: form });
      const text = typeof answer.text === 'string' ? answer.text : '';
      const body = find<HTMLTextAreaElement>('vp-text');
      if (!body || studio.tool !== 'forge') continue;
      capture.transcript += text;
      const full = find<HTMLTextAreaElement>('vp-dictation-full');
      // An older take may still add to the body text, but the full transcript on screen belongs to
      // the current one.
      if (full && current === capture) full.value = capture.transcript;
      body.value = appendBody(body.value, text);
      if (!capture.stopped && !capture.paused) line('正在听写 · 已识别 ' + [...body.value].length + ' 字符');
    }
  } catch (error) {
    capture.failed = true;
    capture.queue = [];
    // The working flag is still set, so the recognise call made inside the stop returns at once
    // and the leftover samples are not sent.
    capture.end?.();
    // A view that has been left keeps its own lines, and a newer dictation keeps its own.
    if (studio.epoch === capture.epoch && studio.tool === 'forge' && current === capture) {
      status('听写已停止：' + messageOf(error) + '。原录音可下载。', true);
      // The section must not keep saying that recognition is still finishing.
      setLead('听写已停止，原录音可下载。');
    }
  } finally {
    capture.working = false;
  }
  if (
    capture.stopped &&
    !capture.failed &&
    !capture.queue.length &&
    studio.epoch === capture.epoch &&
    current === capture
  )
    setLead(DONE);
}

function buttons() {
  return {
    start: find<HTMLButtonElement>('vp-dictate'),
    pause: find<HTMLButtonElement>('vp-dictate-pause'),
    stop: find<HTMLButtonElement>('vp-dictate-stop'),
  };
}

async function start(): Promise<void> {
  studio.stopDictation?.();
  // Taken before the wait for the microphone: if the view is left meanwhile, the stream that
  // arrives is closed again.
  const epoch = studio.epoch;
  const stream = await media.microphone('');
  if (studio.epoch !== epoch || studio.tool !== 'forge') {
    for (const track of stream.getTracks()) track.stop();
    return;
  }
  studio.dictationStream = stream;
  let graph!: AudioContext;
  let source: MediaStreamAudioSourceNode;
  let processor: ScriptProcessorNode;
  let silent: GainNode;
  try {
    graph = media.audioContext();
    source = graph.createMediaStreamSource(stream);
    processor = graph.createScriptProcessor(BLOCK, 1, 1);
    silent = graph.createGain();
    // Browsers may not run a script processor that leads nowhere, so it is connected to the
    // output; zero gain keeps the microphone from being heard.
    silent.gain.value = 0;
    source.connect(processor);
    processor.connect(silent);
    silent.connect(graph.destination);
  } catch (error) {
    // Without a graph nothing is captured: the microphone is not left open.
    for (const track of stream.getTracks()) track.stop();
    if (studio.dictationStream === stream) studio.dictationStream = null;
    // The graph is still undefined when opening it was what failed, hence the optional call.
    void (graph as AudioContext | undefined)?.close().catch(() => {});
    throw error;
  }
  const capture = newCapture(graph.sampleRate, epoch);
  current = capture;
  const controls = buttons();

  const stop = () => {
    // The button, a failure and a newer start can all end the same take; the second call does
    // nothing.
    if (capture.stopped) return;
    capture.stopped = true;
    if (controls.start) {
      delete controls.start.dataset.busy;
      controls.start.disabled = !media.hasMicrophone();
    }
    if (controls.pause) {
      controls.pause.disabled = true;
      controls.pause.textContent = '暂停听写';
    }
    if (controls.stop) controls.stop.disabled = true;
    processor.onaudioprocess = null;
    source.disconnect();
    processor.disconnect();
    silent.disconnect();
    for (const track of stream.getTracks()) track.stop();
    if (studio.dictationStream === stream) studio.dictationStream = null;
    void graph.close().catch(() => {});
    if (capture.pendingCount) {
      capture.queue.push(joinBlocks(capture.pending));
      capture.pending = [];
      capture.pendingCount = 0;
      void recognise(capture);
    }
    if (studio.epoch === capture.epoch && find('vp-dictation')) {
      // recognise sets its working flag before its first await, so a remainder just sent already
      // counts as finishing here.
      line(capture.working || capture.queue.length ? FINISHING : DONE);
      const link = el(
        'a',
        {
          class: 'voice-download',
          href: url(pcmWave(capture.blocks, capture.sampleRate)),
          download: 'VELMIRA-live-dictation.wav',
        },
        '下载原录音',
      );
      find('vp-dictation')?.append(' ', link);
    }
    // Clears the hook only while it is still this take's own, not a newer dictation's.
    if (studio.stopDictation === stop) studio.stopDictation = null;
  };
  capture.end = stop;

  processor.onaudioprocess = (event) => {
    const outcome = takeBlock(capture, event.inputBuffer.getChannelData(0));
    if (outcome === 'overflow') {
      // The segment that overflowed stays queued, so it is recognised after the recording has
      // ended.
      stop();
      status('识别队列较忙，已停止录音并保留原音频。', true);
      void recognise(capture);
    } else if (outcome === 'segment') void recognise(capture);
    else if (outcome === 'full') {
      // If the last block also completed a segment, nothing is pending and the stop would not
      // start recognition itself.
      void recognise(capture);
      stop();
    }
  };
  studio.stopDictation = stop;
  if (controls.start) {
    controls.start.dataset.busy = 'true';
    controls.start.disabled = true;
  }
  if (controls.pause) controls.pause.disabled = false;
  if (controls.stop) controls.stop.disabled = false;
  line('正在录音，按约 8 秒分段识别；文字随服务处理进度更新。');
}

function togglePause(): void {
  const capture = current;
  if (!capture || capture.stopped) return;
  capture.paused = !capture.paused;
  const pause = find<HTMLButtonElement>('vp-dictate-pause');
  if (pause) pause.textContent = capture.paused ? '继续听写' : '暂停听写';
  line(capture.paused ? '听写已暂停；暂停期间的声音不会保存。' : '已继续录音与听写。');
}

export function setupDictation(): void {
  // Detaches a dictation from an earlier view, whose late answers then fail the comparison with
  // current and leave these messages alone.
  current = null;
  const { start: startBtn, pause, stop } = buttons();
  if (startBtn) {
    startBtn.disabled = !media.hasMicrophone();
  }
  bind('dictate', start);
  pause?.addEventListener('click', togglePause);
  // The hook is looked up at the click, so the button reaches whichever dictation is running then.
  stop?.addEventListener('click', () => studio.stopDictation?.());
}
