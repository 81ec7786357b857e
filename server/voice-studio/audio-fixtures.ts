// Test fixtures of compressed audio: the committed FLAC and Ogg files (made by
// scripts/make-audio-fixtures.ts), an MP3 encoded here, and a WebM as a browser's recorder
// writes it (segment and clusters of unknown size) with the Opus packets of the Ogg file, read
// out of it by mediabunny.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Mp3Encoder } from '@breezystack/lamejs';
import { BufferSource, EncodedPacketSink, Input, OGG } from 'mediabunny';
import { burstsWav } from './bursts-wav';

/** Every fixture holds 0.8 s of tone, 0.5 s of silence, 0.8 s of tone and 0.5 s of silence. */
export const BURSTS_SECONDS = 2.6;

export const fixture = (name: string) =>
  new Uint8Array(readFileSync(join(import.meta.dirname, 'fixtures', name)));

/** The tone bursts as a mono MP3 at 16 kHz. */
export function burstsMp3(bursts = [0.8, 0.8], gap = 0.5): Uint8Array {
  const wav = burstsWav(bursts, { gap, rate: 16000 });
  const samples = new Int16Array(wav.buffer.slice(wav.byteOffset + 44, wav.byteOffset + wav.byteLength));
  const encoder = new Mp3Encoder(1, 16000, 32);
  const parts: Uint8Array[] = [];
  for (let i = 0; i < samples.length; i += 1152)
    parts.push(new Uint8Array(encoder.encodeBuffer(samples.subarray(i, i + 1152))));
  parts.push(new Uint8Array(encoder.flush()));
  return Uint8Array.from(parts.flatMap((p) => [...p]));
}

function vintSize(n: number, unknown = false): number[] {
  if (unknown) return [0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff];
  const out = [0x01];
  for (let shift = 6; shift >= 0; shift--) out.push(Math.floor(n / 2 ** (8 * shift)) & 0xff);
  return out;
}

function element(id: number[], body: number[] | Uint8Array, unknown = false): number[] {
  return [...id, ...vintSize(body.length, unknown), ...body];
}

const uint = (n: number) => [n & 0xff];

/** The identification header and the audio packets of the Ogg Opus fixture. */
async function opusFixturePackets(): Promise<{ head: Uint8Array; packets: Uint8Array[] }> {
  const input = new Input({ source: new BufferSource(fixture('bursts.opus')), formats: [OGG] });
  try {
    const track = await input.getPrimaryAudioTrack();
    const description = (await track?.getDecoderConfig())?.description;
    if (!track || !(description instanceof Uint8Array)) throw new Error('no Opus track in the fixture');
    const packets: Uint8Array[] = [];
    for await (const packet of new EncodedPacketSink(track).packets()) packets.push(packet.data);
    return { head: description, packets };
  } finally {
    input.dispose();
  }
}

/**
 * The Opus packets of the Ogg fixture (`repeat` times over) in a recorder-style WebM: no sizes on
 * its segment and clusters.
 */
export async function burstsWebm(repeat = 1): Promise<Uint8Array> {
  const { head, packets } = await opusFixturePackets();
  const audio = Array.from({ length: repeat }, () => packets).flat();
  const rate = new Uint8Array(new Float32Array([48000]).buffer).reverse();
  const track = element(
    [0xae],
    [
      ...element([0xd7], uint(1)),
      ...element([0x83], uint(2)),
      ...element(
        [0x86],
        [...'A_OPUS'].map((c) => c.charCodeAt(0)),
      ),
      ...element([0x63, 0xa2], [...head]),
      ...element([0xe1], [...element([0xb5], rate), ...element([0x9f], uint(1))]),
    ],
  );
  const out: number[] = [
    ...element(
      [0x1a, 0x45, 0xdf, 0xa3],
      element(
        [0x42, 0x82],
        [...'webm'].map((c) => c.charCodeAt(0)),
      ),
    ),
    // The segment, of unknown size: what follows is its content.
    0x18,
    0x53,
    0x80,
    0x67,
    ...vintSize(0, true),
    ...element([0x15, 0x49, 0xa9, 0x66], element([0x2a, 0xd7, 0xb1], [0x0f, 0x42, 0x40])),
    ...element([0x16, 0x54, 0xae, 0x6b], track),
  ];
  // A cluster a second (50 packets of 20 ms): its time in milliseconds, each block's time in it.
  for (let i = 0; i < audio.length; i += 50) {
    out.push(0x1f, 0x43, 0xb6, 0x75, ...vintSize(0, true));
    const ms = i * 20;
    out.push(...element([0xe7], [(ms >> 16) & 0xff, (ms >> 8) & 0xff, ms & 0xff]));
    audio.slice(i, i + 50).forEach((packet, k) => {
      out.push(...element([0xa3], [0x81, (k * 20) >> 8, (k * 20) & 0xff, 0x80, ...packet]));
    });
  }
  return Uint8Array.from(out);
}
