// Dictation: the microphone's raw samples are cut into segments of about 8 seconds, each packed
// as WAV and recognised one request at a time (at most 2 waiting), the text appended to the
// forge's body text and to the full transcript; the whole take stays available as a WAV.

import { el } from '../../foundation/dom';
import { find, messageOf, request, studio, url } from '../core';
import { STUDIO_ERROR_CLASS } from '../core/helpers';
import { media } from './media';
import { openMicrophone } from './microphone';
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

/**
 * The forge elements one dictation writes into, taken when it starts. They stay its own when
 * the forge view waits detached during another tool, so recognition that finishes meanwhile
 * lands in the forge and never in the view in the panel.
 */
interface Section {
  body: HTMLTextAreaElement | null;
  full: HTMLTextAreaElement | null;
  line: HTMLElement | null;
  status: HTMLElement | null;
  start: HTMLButtonElement | null;
  pause: HTMLButtonElement | null;
  stop: HTMLButtonElement | null;
}

function section(): Section {
  return {
    body: find<HTMLTextAreaElement>('vp-text'),
    full: find<HTMLTextAreaElement>('vp-dictation-full'),
    line: find('vp-dictation'),
    status: find('vp-status'),
    ...buttons(),
  };
}

function line(view: Section, text: string): void {
  view.line?.replaceChildren(text);
}

function setLead(view: Section, text: string): void {
  const p = view.line;
  if (!p) return;
  const link = p.querySelector('a');
  p.replaceChildren(text);
  if (link) p.append(' ', link);
}

function showError(view: Section, message: string): void {
  if (!view.status) return;
  view.status.textContent = message;
  view.status.classList.add(STUDIO_ERROR_CLASS);
}

async function recognise(capture: Capture, view: Section): Promise<void> {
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
      // A tool switch ends the take, not the recognition of what was already said.
      const answer = await request<{ text?: unknown }>('/transcriptions', {
        method: 'POST',
        body: form,
        acrossViews: true,
      });
      const text = typeof answer.text === 'string' ? answer.text : '';
      const body = view.body;
      if (!body) continue;
      capture.transcript += text;
      if (view.full && current === capture) view.full.value = capture.transcript;
      body.value = appendBody(body.value, text);
      if (!capture.stopped && !capture.paused)
        line(view, '正在听写 · 已识别 ' + [...body.value].length + ' 字符');
    }
  } catch (error) {
    capture.failed = true;
    capture.queue = [];
    capture.end?.();
    // A newer dictation keeps its own lines, and a new account has a view of its own.
    if (studio.epoch === capture.epoch && current === capture) {
      showError(view, '听写已停止：' + messageOf(error) + '。原录音可下载。');
      // The section must not keep saying that recognition is still finishing.
      setLead(view, '听写已停止，原录音可下载。');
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
    setLead(view, DONE);
}

function buttons() {
  return {
    start: find<HTMLButtonElement>('vp-dictate'),
    pause: find<HTMLButtonElement>('vp-dictate-pause'),
    stop: find<HTMLButtonElement>('vp-dictate-stop'),
  };
}

export async function startDictation(): Promise<void> {
  studio.stopDictation?.();
  const epoch = studio.epoch;
  const stream = await openMicrophone('');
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
    silent.gain.value = 0;
    source.connect(processor);
    processor.connect(silent);
    silent.connect(graph.destination);
  } catch (error) {
    // Without a graph nothing is captured: the microphone is not left open.
    for (const track of stream.getTracks()) track.stop();
    if (studio.dictationStream === stream) studio.dictationStream = null;
    void (graph as AudioContext | undefined)?.close().catch(() => {});
    throw error;
  }
  const capture = newCapture(graph.sampleRate, epoch);
  current = capture;
  const view = section();

  const stop = () => {
    if (capture.stopped) return;
    capture.stopped = true;
    if (view.start) {
      delete view.start.dataset.busy;
      view.start.disabled = !media.hasMicrophone();
    }
    if (view.pause) {
      view.pause.disabled = true;
      view.pause.textContent = '暂停听写';
    }
    if (view.stop) view.stop.disabled = true;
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
      void recognise(capture, view);
    }
    if (studio.epoch === capture.epoch && view.line) {
      line(view, capture.working || capture.queue.length ? FINISHING : DONE);
      const link = el(
        'a',
        {
          class: 'voice-download',
          href: url(pcmWave(capture.blocks, capture.sampleRate)),
          download: 'VELMIRA-live-dictation.wav',
        },
        '下载原录音',
      );
      view.line.append(' ', link);
    }
    if (studio.stopDictation === stop) studio.stopDictation = null;
  };
  capture.end = stop;

  processor.onaudioprocess = (event) => {
    const outcome = takeBlock(capture, event.inputBuffer.getChannelData(0));
    if (outcome === 'overflow') {
      stop();
      showError(view, '识别队列较忙，已停止录音并保留原音频。');
      void recognise(capture, view);
    } else if (outcome === 'segment') void recognise(capture, view);
    else if (outcome === 'full') {
      void recognise(capture, view);
      stop();
    }
  };
  studio.stopDictation = stop;
  if (view.start) {
    view.start.dataset.busy = 'true';
    view.start.disabled = true;
  }
  if (view.pause) view.pause.disabled = false;
  if (view.stop) view.stop.disabled = false;
  line(view, '正在录音，按约 8 秒分段识别；文字随服务处理进度更新。');
}

export function togglePause(): void {
  const capture = current;
  if (!capture || capture.stopped) return;
  capture.paused = !capture.paused;
  const pause = find<HTMLButtonElement>('vp-dictate-pause');
  if (pause) pause.textContent = capture.paused ? '继续听写' : '暂停听写';
  const p = find('vp-dictation');
  p?.replaceChildren(capture.paused ? '听写已暂停；暂停期间的声音不会保存。' : '已继续录音与听写。');
}

/** A new forge view starts without a dictation of its own. */
export function resetDictation(): void {
  current = null;
}
