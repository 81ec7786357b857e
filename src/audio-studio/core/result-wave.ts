// The waveform under a result player: peaks of the decoded output, drawn at the canvas's size
// on screen, the part already heard in the accent colour and a playhead that moves while the
// player plays. The canvas is a slider over the play position: a press or a drag seeks there,
// the arrow keys step five seconds (a tenth of a short output), Home and End go to either end. Loaded when the first result
// player is shown; a sound the browser cannot decode keeps its plain player.

/** Peaks kept per output: enough for a wide screen at two device pixels a CSS pixel. */
export const PEAK_COUNT = 1600;
const STEP_SECONDS = 5;
/** The width of a bar and of the gap after it, in device pixels a CSS pixel. */
const BAR = 2;
const GAP = 1;

/** The decoding seam: unit tests pass their own samples. */
async function decodeAudio(data: Blob): Promise<{ channels: Float32Array[]; seconds: number }> {
  // A low rate is plenty for a picture of the sound and keeps a long output small in memory.
  const context = new OfflineAudioContext(1, 1, 8000);
  const buffer = await context.decodeAudioData(await data.arrayBuffer());
  const channels = Array.from({ length: buffer.numberOfChannels }, (_, c) => buffer.getChannelData(c));
  return { channels, seconds: buffer.duration };
}

export const waveBackend = { decode: decodeAudio };

/** The loudest sample of every channel in each of `count` equal stretches, from 0 to 1. */
export function peaksOf(channels: readonly Float32Array[], count = PEAK_COUNT): Float32Array {
  const peaks = new Float32Array(count);
  const length = channels[0]?.length ?? 0;
  if (!length) return peaks;
  for (const samples of channels) {
    for (let p = 0; p < count; p++) {
      const from = Math.floor((p * length) / count);
      const to = Math.max(from + 1, Math.floor(((p + 1) * length) / count));
      let high = peaks[p];
      for (let i = from; i < to && i < length; i++) {
        const v = Math.abs(samples[i]);
        if (v > high) high = v;
      }
      peaks[p] = Math.min(high, 1);
    }
  }
  return peaks;
}

/** The peaks gathered into `bars` bars, each the loudest of the peaks it covers. */
export function barsOf(peaks: Float32Array, bars: number): Float32Array {
  const out = new Float32Array(Math.max(0, bars));
  for (let b = 0; b < out.length; b++) {
    const from = Math.floor((b * peaks.length) / out.length);
    const to = Math.max(from + 1, Math.floor(((b + 1) * peaks.length) / out.length));
    let high = 0;
    for (let i = from; i < to && i < peaks.length; i++) if (peaks[i] > high) high = peaks[i];
    out[b] = high;
  }
  return out;
}

/** m:ss, or h:mm:ss from an hour. */
export function clockText(seconds: number): string {
  const whole = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  const s = String(whole % 60).padStart(2, '0');
  const m = Math.floor(whole / 60);
  return m >= 60 ? `${Math.floor(m / 60)}:${String(m % 60).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

// The peaks of an output are worked out once, however often its row is shown again.
const peakCache = new Map<string, Promise<{ peaks: Float32Array; seconds: number }>>();
const CACHE_SIZE = 24;

function peaksFor(key: string, data: Blob): Promise<{ peaks: Float32Array; seconds: number }> {
  let entry = peakCache.get(key);
  if (!entry) {
    entry = waveBackend.decode(data).then(({ channels, seconds }) => ({ peaks: peaksOf(channels), seconds }));
    // A failed decoding is not kept: the next showing tries again.
    entry.catch(() => peakCache.delete(key));
    peakCache.set(key, entry);
    if (peakCache.size > CACHE_SIZE) peakCache.delete(peakCache.keys().next().value as string);
  }
  return entry;
}

interface Wave {
  canvas: HTMLCanvasElement;
  player: HTMLMediaElement;
  peaks: Float32Array;
  seconds: number;
  bars: Float32Array;
  width: number;
}

const waves = new WeakMap<Element, Wave>();
let resizes: ResizeObserver | null = null;

function durationOf(wave: Wave): number {
  const d = wave.player.duration;
  return Number.isFinite(d) && d > 0 ? d : wave.seconds;
}

function colours(canvas: HTMLCanvasElement): { played: string; rest: string; head: string } {
  const style = getComputedStyle(canvas);
  const read = (name: string, fallback: string) => style.getPropertyValue(name).trim() || fallback;
  return {
    played: read('--voice-accent', '#3b5bdb'),
    rest: read('--voice-wave-rest', '#b9c0d4'),
    head: read('--voice-ink', '#1d2230'),
  };
}

function draw(wave: Wave): void {
  const { canvas } = wave;
  const ratio = window.devicePixelRatio || 1;
  const width = Math.round(canvas.clientWidth * ratio);
  const height = Math.round(canvas.clientHeight * ratio);
  if (!width || !height) return;
  if (canvas.width !== width || canvas.height !== height) {
    canvas.width = width;
    canvas.height = height;
  }
  const step = (BAR + GAP) * ratio;
  if (wave.width !== width) {
    wave.bars = barsOf(wave.peaks, Math.floor(width / step));
    wave.width = width;
  }
  const context = canvas.getContext('2d');
  if (!context) return;
  const duration = durationOf(wave);
  const t = wave.player.currentTime;
  const at = duration > 0 ? Math.min(1, Math.max(0, t / duration)) * width : 0;
  const { played, rest, head } = colours(canvas);
  context.clearRect(0, 0, width, height);
  const middle = height / 2;
  for (let b = 0; b < wave.bars.length; b++) {
    const x = b * step;
    // Whole device pixels keep even the quietest bar crisp.
    const h = Math.max(2, Math.round(wave.bars[b] * (height - 2 * ratio)));
    context.fillStyle = x < at ? played : rest;
    context.fillRect(Math.round(x), Math.round(middle - h / 2), Math.round(BAR * ratio), h);
  }
  context.fillStyle = head;
  context.fillRect(Math.min(width - ratio * 2, at), 0, ratio * 2, height);
  canvas.setAttribute('aria-valuemax', String(Math.round(duration * 10) / 10));
  canvas.setAttribute('aria-valuenow', String(Math.round(t * 10) / 10));
  canvas.setAttribute('aria-valuetext', `${clockText(t)} / ${clockText(duration)}`);
}

function seek(wave: Wave, t: number): void {
  const duration = durationOf(wave);
  wave.player.currentTime = Math.min(Math.max(0, t), duration || 0);
  draw(wave);
}

function follow(wave: Wave): void {
  const tick = () => {
    if (!wave.canvas.isConnected) return;
    draw(wave);
    if (!wave.player.paused && !wave.player.ended) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

function wire(wave: Wave): void {
  const { canvas, player } = wave;
  const timeAt = (event: PointerEvent) => {
    const box = canvas.getBoundingClientRect();
    return box.width ? ((event.clientX - box.left) / box.width) * durationOf(wave) : 0;
  };
  canvas.addEventListener('pointerdown', (event) => {
    if (event.button !== 0) return;
    canvas.setPointerCapture?.(event.pointerId);
    seek(wave, timeAt(event));
  });
  canvas.addEventListener('pointermove', (event) => {
    if (canvas.hasPointerCapture?.(event.pointerId)) seek(wave, timeAt(event));
  });
  canvas.addEventListener('keydown', (event) => {
    const t = player.currentTime;
    // Five seconds a step, a tenth of a short output.
    const step = Math.min(STEP_SECONDS, durationOf(wave) / 10);
    const to: Record<string, number> = {
      ArrowLeft: t - step,
      ArrowDown: t - step,
      ArrowRight: t + step,
      ArrowUp: t + step,
      Home: 0,
      End: durationOf(wave),
    };
    if (!(event.key in to)) return;
    event.preventDefault();
    seek(wave, to[event.key]);
  });
  for (const type of ['timeupdate', 'seeked', 'pause', 'ended', 'durationchange'])
    player.addEventListener(type, () => canvas.isConnected && draw(wave));
  player.addEventListener('play', () => follow(wave));
  resizes ??= new ResizeObserver((entries) => {
    for (const entry of entries) {
      const shown = waves.get(entry.target);
      if (!entry.target.isConnected) resizes?.unobserve(entry.target);
      else if (shown) draw(shown);
    }
  });
  resizes.observe(canvas);
}

/**
 * Draws the waveform of `data` under `player` once it is decoded; `key` names the output (its
 * job and index), so its peaks are worked out once. A player that left the page meanwhile, or a
 * sound that cannot be decoded, gets nothing.
 */
export async function showResultWave(
  player: HTMLMediaElement,
  data: Blob,
  key: string,
  label: string,
): Promise<HTMLCanvasElement | null> {
  let decoded: { peaks: Float32Array; seconds: number };
  // Without the audio interface (an old web view, a test page) the plain player is all there is.
  if (typeof OfflineAudioContext !== 'function' && waveBackend.decode === decodeAudio) return null;
  try {
    decoded = await peaksFor(key, data);
  } catch {
    return null;
  }
  if (!player.isConnected) return null;
  const canvas = document.createElement('canvas');
  canvas.className = 'voice-wave';
  canvas.tabIndex = 0;
  canvas.setAttribute('role', 'slider');
  canvas.setAttribute('aria-label', label ? `播放位置：${label}` : '播放位置');
  canvas.setAttribute('aria-valuemin', '0');
  canvas.title = '点击或拖动跳转，方向键快退快进';
  // Its look comes with its code, so the studio's style sheet carries none of it.
  Object.assign(canvas.style, {
    display: 'block',
    width: '100%',
    height: '48px',
    margin: '4px 0 8px',
    borderRadius: '8px',
    background: '#f1f3f9',
    cursor: 'pointer',
    // Sideways drags seek; an upright swipe still scrolls the page.
    touchAction: 'pan-y',
  });
  player.after(canvas);
  const wave: Wave = { canvas, player, ...decoded, bars: new Float32Array(0), width: 0 };
  waves.set(canvas, wave);
  wire(wave);
  draw(wave);
  if (!player.paused) follow(wave);
  return canvas;
}
