// The one audio decoder of the local site server: an upload's bytes into samples, whatever the
// format the studio accepts. The container is told by its first bytes, never by the file name:
// PCM WAV is read here; MP3, FLAC, Ogg Vorbis and Ogg Opus by their WebAssembly decoders; Opus in
// WebM (as browsers record it) is taken out of its container by mediabunny and decoded by the Opus
// decoder; everything else (M4A/AAC, the sound of a video) goes through ffmpeg when one is
// installed. Compressed data is fed to its decoder in pieces and a decoded length over the
// caller's limit is refused as soon as it is passed, so a long file never fills memory.
// These decoder packages (and codec-parser, LGPL, and mediabunny, MPL, among them) serve the
// local server only: nothing under src/ imports them, and the checks of dist/ keep them out of it.
import { spawn, spawnSync } from 'node:child_process';
import { FLACDecoder } from '@wasm-audio-decoders/flac';
import { OggVorbisDecoder } from '@wasm-audio-decoders/ogg-vorbis';
import { BufferSource, EncodedPacketSink, Input, MATROSKA, WEBM } from 'mediabunny';
import { MPEGDecoder } from 'mpg123-decoder';
import { OggOpusDecoder } from 'ogg-opus-decoder';
import { OpusDecoder } from 'opus-decoder';
import { isWav, wavLayout } from '../wav';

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

const startsWith = (bytes: Uint8Array, magic: string | number[], at = 0) =>
  bytes.byteLength >= at + magic.length &&
  [...magic].every((m, i) => bytes[at + i] === (typeof m === 'string' ? m.charCodeAt(0) : m));

/** The container by its magic bytes. */
export function sniffContainer(bytes: Uint8Array): Container {
  if (isWav(bytes)) return 'wav';
  if (startsWith(bytes, 'fLaC')) return 'flac';
  if (startsWith(bytes, 'OggS')) return 'ogg';
  if (startsWith(bytes, [0x1a, 0x45, 0xdf, 0xa3])) return 'webm';
  if (bytes.byteLength >= 12 && startsWith(bytes, 'ftyp', 4)) return 'mp4';
  if (startsWith(bytes, 'ID3')) return 'mp3';
  if (mpegFrameAt(bytes, 0)) return 'mp3';
  return 'other';
}

/** The codec of an Ogg file, by the first packet of its first page. */
function oggCodec(bytes: Uint8Array): 'opus' | 'vorbis' | null {
  if (bytes.byteLength < 27) return null;
  const body = 27 + bytes[26];
  if (startsWith(bytes, 'OpusHead', body)) return 'opus';
  if (startsWith(bytes, '\x01vorbis', body)) return 'vorbis';
  return null;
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
  /** The whole in one array per channel. */
  result(format: string): DecodedPcm {
    const length = this.frames;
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
 * What needs no wait: a WAV is read at once, and a file no decoder here knows is refused at once
 * where no ffmpeg is installed; anything else answers null and needs `decodeAudio`.
 */
export function decodeAudioSync(bytes: Uint8Array, maxSeconds = DECODE_LIMIT_SECONDS): DecodeResult | null {
  const container = sniffContainer(bytes);
  if (container === 'wav') return decodeWavPcm(bytes, maxSeconds);
  if ((container === 'mp4' || container === 'other') && !hasFfmpeg())
    return { ok: false, reason: 'unsupported' };
  return null;
}

interface Decoded {
  channelData: Float32Array[];
  samplesDecoded: number;
  sampleRate: number;
}

/** What the MP3, FLAC, Vorbis and Ogg Opus decoders have in common: bytes in, samples out. */
interface StreamDecoder {
  ready: Promise<void>;
  decode(data: Uint8Array): Decoded | Promise<Decoded>;
  flush?(): Promise<Decoded>;
  free(): void;
}

/**
 * Input bytes per call to a decoder. Kept small because silence compresses to almost nothing: one
 * piece of a silent FLAC or Opus stream still decodes to tens of megabytes at most.
 */
const PIECE = 16 * 1024;

/**
 * Fed after the last byte of a FLAC file. The FLAC decoder finds where a frame ends by the next
 * frame's header, and at the end of the input it takes all that is left as one frame: a last
 * frame shorter than a header (a few samples of silence compress to 13 bytes) would be taken
 * with the one before it and never come out. These bytes let that header be read in time; they
 * are no frame themselves and are passed over.
 */
const FLAC_TAIL = new Uint8Array(16);

/**
 * Feeds the file to the decoder piece by piece and keeps what comes out up to the limit; the
 * decoder is freed whatever happens. `channels` overrides the channel count the decoder gives.
 */
async function decodeStream(
  decoder: StreamDecoder,
  bytes: Uint8Array,
  format: string,
  maxSeconds: number,
  { channels, tail }: { channels?: number; tail?: Uint8Array } = {},
): Promise<DecodeResult> {
  try {
    await decoder.ready;
    let collector: Collector | null = null;
    const keep = (out: Decoded) => {
      if (!out.samplesDecoded) return;
      collector ??= new Collector(out.sampleRate, channels ?? out.channelData.length, maxSeconds);
      collector.add(out.channelData, out.samplesDecoded);
    };
    for (let at = 0; at < bytes.byteLength; at += PIECE)
      keep(await decoder.decode(bytes.subarray(at, at + PIECE)));
    if (tail) keep(await decoder.decode(tail));
    if (decoder.flush) keep(await decoder.flush());
    const audio = (collector as Collector | null)?.result(format);
    return audio?.channels[0].length ? { ok: true, audio } : { ok: false, reason: 'damaged' };
  } finally {
    decoder.free();
  }
}

interface OpusHead {
  channels: number;
  preSkip: number;
  streamCount?: number;
  coupledStreamCount?: number;
  channelMappingTable?: number[];
}

/** The decoder's settings from the identification header a WebM track carries as private data. */
function opusHead(packet: Uint8Array | undefined): OpusHead | null {
  if (!packet || packet.byteLength < 19 || !startsWith(packet, 'OpusHead')) return null;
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
/** Opus packets per call to the decoder: five seconds of 20 ms packets. */
const OPUS_BATCH = 250;

/** The first audio track of a WebM (or Matroska) file, when it is Opus; null for any other codec. */
async function decodeWebm(bytes: Uint8Array, maxSeconds: number): Promise<DecodeResult | null> {
  const input = new Input({ source: new BufferSource(bytes), formats: [WEBM, MATROSKA] });
  try {
    const track = await input.getPrimaryAudioTrack();
    if (track?.codec !== 'opus') return null;
    const config = await track.getDecoderConfig();
    const description = config?.description;
    const head = opusHead(
      description &&
        (ArrayBuffer.isView(description)
          ? new Uint8Array(description.buffer, description.byteOffset, description.byteLength)
          : new Uint8Array(description)),
    ) ?? { channels: Math.min(2, track.numberOfChannels || 1), preSkip: 0 };
    const decoder = new OpusDecoder({ ...head, sampleRate: OPUS_RATE });
    try {
      await decoder.ready;
      const collector = new Collector(OPUS_RATE, head.channels, maxSeconds);
      let batch: Uint8Array[] = [];
      const flush = () => {
        const out = decoder.decodeFrames(batch);
        collector.add(out.channelData, out.samplesDecoded);
        batch = [];
      };
      for await (const packet of new EncodedPacketSink(track).packets()) {
        batch.push(packet.data);
        if (batch.length === OPUS_BATCH) flush();
      }
      if (batch.length) flush();
      const audio = collector.result('webm');
      return audio.channels[0].length ? { ok: true, audio } : { ok: false, reason: 'damaged' };
    } finally {
      decoder.free();
    }
  } finally {
    input.dispose();
  }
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
 * 'too-long': a WAV by its stated length, anything else while decoding, once the limit is passed.
 */
export async function decodeAudio(
  bytes: Uint8Array,
  { maxSeconds = DECODE_LIMIT_SECONDS }: { maxSeconds?: number } = {},
): Promise<DecodeResult> {
  const container = sniffContainer(bytes);
  try {
    let result: DecodeResult | null = null;
    if (container === 'wav') result = decodeWavPcm(bytes, maxSeconds);
    else if (container === 'webm') result = await decodeWebm(bytes, maxSeconds);
    else if (container === 'mp3') {
      const channels = mpegMono(bytes) ? 1 : undefined;
      result = await decodeStream(new MPEGDecoder(), bytes, 'mp3', maxSeconds, { channels });
    } else if (container === 'flac')
      result = await decodeStream(new FLACDecoder(), bytes, 'flac', maxSeconds, { tail: FLAC_TAIL });
    else if (container === 'ogg') {
      const codec = oggCodec(bytes);
      // FLAC or Speex in Ogg: left to ffmpeg.
      const decoder =
        codec === 'opus' ? new OggOpusDecoder() : codec === 'vorbis' ? new OggVorbisDecoder() : null;
      if (decoder) result = await decodeStream(decoder, bytes, 'ogg', maxSeconds);
    }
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
