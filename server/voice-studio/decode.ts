// The one audio decoder of the local site server: an upload's bytes into samples, whatever the
// format the studio accepts. The container is told by its first bytes, never by the file name:
// PCM WAV is read here, MP3 by the mpg123 decoder, FLAC by the decoder beside this file, and
// Opus (in Ogg or WebM, as browsers record it) by the Opus decoder; everything else (M4A/AAC,
// Ogg Vorbis, the sound of a video) goes through ffmpeg when one is installed. A decoded length
// over the caller's limit is refused as soon as it is passed, so a long file never fills memory.
import { spawn, spawnSync } from 'node:child_process';
import { MPEGDecoder } from 'mpg123-decoder';
import { OpusDecoder } from 'opus-decoder';
import { isWav, wavLayout } from '../wav';
import { isEbml, isOgg, oggPackets, webmAudio } from './demux';
import { decodeFlacFrames, flacInfo, isFlac } from './flac';

export interface DecodedPcm {
  sampleRate: number;
  /** One array per channel, samples between -1 and 1. */
  channels: Float32Array[];
  /** Seconds. */
  duration: number;
  /** The container as recognised: wav, mp3, flac, ogg, webm, mp4 or other (read by ffmpeg). */
  format: string;
}

/** Why an upload gave no samples: a format this machine cannot decode, damaged data, or too long. */
export type DecodeRefusal = 'unsupported' | 'damaged' | 'too-long';

export type DecodeResult = { ok: true; audio: DecodedPcm } | { ok: false; reason: DecodeRefusal };

/** Decoded audio is never held beyond this many seconds unless a caller asks for less. */
export const DECODE_LIMIT_SECONDS = 1800;
/** Nor beyond this many samples over all channels (256 MB of floats). */
const DECODE_LIMIT_SAMPLES = 64 * 1024 * 1024;

export type Container = 'wav' | 'mp3' | 'flac' | 'ogg' | 'webm' | 'mp4' | 'other';

/** The container by its magic bytes. */
export function sniffContainer(bytes: Uint8Array): Container {
  if (isWav(bytes)) return 'wav';
  if (isFlac(bytes)) return 'flac';
  if (isOgg(bytes)) return 'ogg';
  if (isEbml(bytes)) return 'webm';
  if (bytes.byteLength >= 12 && String.fromCharCode(...bytes.subarray(4, 8)) === 'ftyp') return 'mp4';
  if (bytes.byteLength >= 3 && bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33) return 'mp3';
  if (mpegFrameAt(bytes, 0)) return 'mp3';
  return 'other';
}

/** Whether an MPEG audio frame header (not AAC's ADTS, whose layer bits are zero) starts here. */
function mpegFrameAt(bytes: Uint8Array, at: number): boolean {
  if (at + 4 > bytes.byteLength || bytes[at] !== 0xff || (bytes[at + 1] & 0xe0) !== 0xe0) return false;
  const version = (bytes[at + 1] >> 3) & 3;
  const layer = (bytes[at + 1] >> 1) & 3;
  const bitrate = bytes[at + 2] >> 4;
  const rate = (bytes[at + 2] >> 2) & 3;
  return version !== 1 && layer !== 0 && bitrate !== 15 && rate !== 3;
}

/** Whether the first MPEG frame says mono (the decoder always gives two channels). */
function mpegMono(bytes: Uint8Array): boolean {
  let at = 0;
  if (bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33 && bytes.byteLength >= 10) {
    at =
      10 +
      ((bytes[6] & 0x7f) << 21) +
      ((bytes[7] & 0x7f) << 14) +
      ((bytes[8] & 0x7f) << 7) +
      (bytes[9] & 0x7f);
  }
  const limit = Math.min(bytes.byteLength - 4, at + 64 * 1024);
  for (; at < limit; at++) if (mpegFrameAt(bytes, at)) return bytes[at + 3] >> 6 === 3;
  return false;
}

class TooLong extends Error {}

/** Gathers decoded pieces and stops at the limit, before more is kept. */
class Collector {
  private parts: Float32Array[][] = [];
  private frames = 0;
  private readonly limitFrames: number;
  constructor(
    readonly sampleRate: number,
    readonly channels: number,
    maxSeconds: number,
  ) {
    this.limitFrames = Math.min(
      Math.floor(maxSeconds * sampleRate),
      Math.floor(DECODE_LIMIT_SAMPLES / Math.max(1, channels)),
    );
  }
  add(channels: Float32Array[], frames = channels[0]?.length ?? 0): void {
    if (!frames) return;
    this.frames += frames;
    if (this.frames > this.limitFrames) throw new TooLong();
    this.parts.push(
      Array.from({ length: this.channels }, (_, ch) => (channels[ch] ?? channels[0]).subarray(0, frames)),
    );
  }
  /** The whole, cut to `frames` when the stream states a shorter end. */
  result(format: string, frames = this.frames): DecodedPcm {
    const length = Math.max(0, Math.min(frames, this.frames));
    const channels = Array.from({ length: this.channels }, () => new Float32Array(length));
    let at = 0;
    for (const part of this.parts) {
      const take = Math.min(part[0].length, length - at);
      if (take <= 0) break;
      for (let ch = 0; ch < this.channels; ch++) channels[ch].set(part[ch].subarray(0, take), at);
      at += take;
    }
    return { sampleRate: this.sampleRate, channels, duration: length / this.sampleRate, format };
  }
}

function decodeWavPcm(bytes: Uint8Array, maxSeconds: number): DecodeResult {
  const wav = wavLayout(bytes);
  if (!wav) return { ok: false, reason: 'unsupported' };
  const width = wav.bits / 8;
  const frames = Math.floor((wav.end - wav.start) / (width * wav.channels));
  if (frames > maxSeconds * wav.sampleRate || frames * wav.channels > DECODE_LIMIT_SAMPLES)
    return { ok: false, reason: 'too-long' };
  const channels = Array.from({ length: wav.channels }, () => new Float32Array(frames));
  for (let f = 0; f < frames; f++)
    for (let ch = 0; ch < wav.channels; ch++)
      channels[ch][f] = wav.read(wav.start + (f * wav.channels + ch) * width);
  return {
    ok: true,
    audio: { sampleRate: wav.sampleRate, channels, duration: frames / wav.sampleRate, format: 'wav' },
  };
}

/**
 * What needs no wait: a WAV or FLAC is read at once, and a file no decoder here knows is refused
 * at once where no ffmpeg is installed; anything else answers null and needs `decodeAudio`.
 */
export function decodeAudioSync(bytes: Uint8Array, maxSeconds = DECODE_LIMIT_SECONDS): DecodeResult | null {
  const container = sniffContainer(bytes);
  if (container === 'wav') return decodeWavPcm(bytes, maxSeconds);
  if (container === 'flac') {
    try {
      return decodeFlac(bytes, maxSeconds);
    } catch (error) {
      return { ok: false, reason: error instanceof TooLong ? 'too-long' : 'damaged' };
    }
  }
  if ((container === 'mp4' || container === 'other') && !hasFfmpeg())
    return { ok: false, reason: 'unsupported' };
  return null;
}

const MP3_PIECE = 256 * 1024;

async function decodeMp3(bytes: Uint8Array, maxSeconds: number): Promise<DecodeResult> {
  const decoder = new MPEGDecoder();
  await decoder.ready;
  try {
    const mono = mpegMono(bytes);
    let collector: Collector | null = null;
    for (let at = 0; at < bytes.byteLength; at += MP3_PIECE) {
      const out = decoder.decode(bytes.subarray(at, at + MP3_PIECE));
      if (!out.samplesDecoded) continue;
      collector ??= new Collector(out.sampleRate, mono ? 1 : out.channelData.length, maxSeconds);
      collector.add(out.channelData, out.samplesDecoded);
    }
    return collector ? { ok: true, audio: collector.result('mp3') } : { ok: false, reason: 'damaged' };
  } finally {
    decoder.free();
  }
}

function decodeFlac(bytes: Uint8Array, maxSeconds: number): DecodeResult {
  const info = flacInfo(bytes);
  if (!info) return { ok: false, reason: 'damaged' };
  if (info.totalFrames > maxSeconds * info.sampleRate) return { ok: false, reason: 'too-long' };
  const collector = new Collector(info.sampleRate, info.channels, maxSeconds);
  decodeFlacFrames(bytes, info, (channels) => {
    collector.add(channels);
    return true;
  });
  const audio = collector.result('flac', info.totalFrames || undefined);
  return audio.channels[0].length ? { ok: true, audio } : { ok: false, reason: 'damaged' };
}

interface OpusHead {
  channels: number;
  preSkip: number;
  streamCount?: number;
  coupledStreamCount?: number;
  channelMappingTable?: number[];
}

function opusHead(packet: Uint8Array | undefined): OpusHead | null {
  if (!packet || packet.byteLength < 19 || String.fromCharCode(...packet.subarray(0, 8)) !== 'OpusHead')
    return null;
  const channels = packet[9];
  const preSkip = packet[10] | (packet[11] << 8);
  if (!channels) return null;
  if (packet[18] === 0 || packet.byteLength < 21 + channels)
    return { channels: Math.min(2, channels), preSkip };
  return {
    channels,
    preSkip,
    streamCount: packet[19],
    coupledStreamCount: packet[20],
    channelMappingTable: [...packet.subarray(21, 21 + channels)],
  };
}

const OPUS_RATE = 48000;
const OPUS_BATCH = 250;

/** Opus frames at 48 kHz; `frames` cuts the end where the container states it. */
async function decodeOpus(
  head: OpusHead,
  packets: Uint8Array[],
  format: string,
  maxSeconds: number,
  frames?: number,
): Promise<DecodeResult> {
  const decoder = new OpusDecoder({ ...head, sampleRate: OPUS_RATE });
  await decoder.ready;
  try {
    const collector = new Collector(OPUS_RATE, head.channels, maxSeconds);
    for (let i = 0; i < packets.length; i += OPUS_BATCH) {
      const out = decoder.decodeFrames(packets.slice(i, i + OPUS_BATCH));
      collector.add(out.channelData, out.samplesDecoded);
    }
    const audio = collector.result(format, frames);
    return audio.channels[0].length ? { ok: true, audio } : { ok: false, reason: 'damaged' };
  } finally {
    decoder.free();
  }
}

async function decodeOgg(bytes: Uint8Array, maxSeconds: number): Promise<DecodeResult | null> {
  const first = oggPackets(bytes, 1).packets[0];
  const head = opusHead(first);
  // Vorbis, FLAC or Speex in Ogg: not decoded here.
  if (!head) return null;
  const { packets, lastGranule } = oggPackets(bytes);
  // The last granule position counts the pre-skip too: the true end of the sound.
  const frames = lastGranule > 0 ? Math.max(0, lastGranule - head.preSkip) : undefined;
  if (frames !== undefined && frames > maxSeconds * OPUS_RATE) return { ok: false, reason: 'too-long' };
  return decodeOpus(head, packets.slice(2), 'ogg', maxSeconds, frames);
}

async function decodeWebm(bytes: Uint8Array, maxSeconds: number): Promise<DecodeResult | null> {
  const track = webmAudio(bytes);
  if (track?.codec !== 'A_OPUS') return null;
  const head = opusHead(track.codecPrivate) ?? { channels: Math.min(2, track.channels ?? 1), preSkip: 0 };
  // The pre-skip lies at the start of the first frames; without an end trim stated, all of the rest counts.
  const result = await decodeOpus(
    { ...head, preSkip: 0 },
    track.frames,
    'webm',
    maxSeconds + head.preSkip / OPUS_RATE,
  );
  if (!result.ok) return result;
  const { channels } = result.audio;
  const skip = Math.min(head.preSkip, channels[0].length);
  const trimmed = channels.map((ch) => ch.subarray(skip));
  return {
    ok: true,
    audio: { ...result.audio, channels: trimmed, duration: trimmed[0].length / OPUS_RATE },
  };
}

let ffmpeg: boolean | null = null;

/** Whether an ffmpeg program can be run here (asked once). */
export function hasFfmpeg(): boolean {
  if (ffmpeg === null) {
    const probe = spawnSync('ffmpeg', ['-version'], { stdio: 'ignore', timeout: 5000 });
    ffmpeg = !probe.error && probe.status === 0;
  }
  return ffmpeg;
}

const FFMPEG_MS = 60000;

/** Any other format through ffmpeg, as 32-bit float WAV at its own rate; null without ffmpeg. */
async function decodeWithFfmpeg(
  bytes: Uint8Array,
  format: string,
  maxSeconds: number,
): Promise<DecodeResult | null> {
  if (!hasFfmpeg()) return null;
  // The sample limit bounds what is kept of the output; the length is checked once it is read.
  const limitBytes = 64 * 1024 + DECODE_LIMIT_SAMPLES * 4;
  const args = ['-hide_banner', '-loglevel', 'error', '-i', 'pipe:0', '-vn', '-map', '0:a:0'];
  args.push('-c:a', 'pcm_f32le', '-f', 'wav', 'pipe:1');
  return new Promise((resolve) => {
    const child = spawn('ffmpeg', args, { stdio: ['pipe', 'pipe', 'ignore'] });
    const parts: Buffer[] = [];
    let size = 0;
    let over = false;
    const timer = setTimeout(() => child.kill('SIGKILL'), FFMPEG_MS);
    timer.unref?.();
    child.stdout.on('data', (piece: Buffer) => {
      size += piece.byteLength;
      if (size > limitBytes) {
        over = true;
        child.kill('SIGKILL');
      } else parts.push(piece);
    });
    child.stdin.on('error', () => {});
    child.on('error', () => resolve({ ok: false, reason: 'unsupported' }));
    child.on('close', (code) => {
      clearTimeout(timer);
      if (over) return resolve({ ok: false, reason: 'too-long' });
      if (code !== 0) return resolve({ ok: false, reason: 'unsupported' });
      const decoded = decodeWavPcm(new Uint8Array(Buffer.concat(parts)), maxSeconds);
      resolve(decoded.ok ? { ok: true, audio: { ...decoded.audio, format } } : decoded);
    });
    child.stdin.end(bytes);
  });
}

/**
 * Decodes an upload of any accepted format. `maxSeconds` refuses a longer sound with
 * 'too-long' (by what the file states where it does, else while decoding).
 */
export async function decodeAudio(
  bytes: Uint8Array,
  { maxSeconds = DECODE_LIMIT_SECONDS }: { maxSeconds?: number } = {},
): Promise<DecodeResult> {
  const container = sniffContainer(bytes);
  try {
    let result: DecodeResult | null = null;
    if (container === 'wav') result = decodeWavPcm(bytes, maxSeconds);
    else if (container === 'mp3') result = await decodeMp3(bytes, maxSeconds);
    else if (container === 'flac') result = decodeFlac(bytes, maxSeconds);
    else if (container === 'ogg') result = await decodeOgg(bytes, maxSeconds);
    else if (container === 'webm') result = await decodeWebm(bytes, maxSeconds);
    if (result && (result.ok || result.reason === 'too-long' || container === 'wav')) return result;
    return (
      (await decodeWithFfmpeg(bytes, container, maxSeconds)) ?? result ?? { ok: false, reason: 'unsupported' }
    );
  } catch (error) {
    if (error instanceof TooLong) return { ok: false, reason: 'too-long' };
    return { ok: false, reason: 'damaged' };
  }
}

/** Mono samples: the mean of the channels. */
export function monoOf(audio: DecodedPcm): Float32Array {
  const { channels } = audio;
  if (channels.length === 1) return channels[0];
  const out = new Float32Array(channels[0]?.length ?? 0);
  for (const ch of channels) for (let i = 0; i < out.length; i++) out[i] += ch[i];
  for (let i = 0; i < out.length; i++) out[i] /= channels.length;
  return out;
}
