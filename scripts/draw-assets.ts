// Draws the site's images (icon, bird, two wordmarks) as PNG files into src/assets/. Simple
// original artwork made from shapes; run `npx tsx scripts/draw-assets.ts` to draw them again.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

export type RGBA = [number, number, number, number];
export type Shape = (x: number, y: number) => RGBA | null;

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

export function encodePng(width: number, height: number, pixels: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0;
    Buffer.from(pixels.buffer, y * width * 4, width * 4).copy(raw, y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Renders shapes (painted in order) with 4×4 supersampling. */
export function render(width: number, height: number, shapes: Shape[]): Buffer {
  const px = new Uint8Array(width * height * 4);
  const S = 4;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < S; sy++) {
        for (let sx = 0; sx < S; sx++) {
          const fx = x + (sx + 0.5) / S;
          const fy = y + (sy + 0.5) / S;
          let cr = 0;
          let cg = 0;
          let cb = 0;
          let ca = 0;
          for (const shape of shapes) {
            const c = shape(fx, fy);
            if (!c) continue;
            const alpha = c[3] / 255;
            cr = c[0] * alpha + cr * (1 - alpha);
            cg = c[1] * alpha + cg * (1 - alpha);
            cb = c[2] * alpha + cb * (1 - alpha);
            ca = alpha + ca * (1 - alpha);
          }
          r += cr;
          g += cg;
          b += cb;
          a += ca;
        }
      }
      const n = S * S;
      const i = (y * width + x) * 4;
      const alpha = a / n;
      px[i] = alpha ? Math.round(r / n / alpha) : 0;
      px[i + 1] = alpha ? Math.round(g / n / alpha) : 0;
      px[i + 2] = alpha ? Math.round(b / n / alpha) : 0;
      px[i + 3] = Math.round(alpha * 255);
    }
  }
  return encodePng(width, height, px);
}

export const circle =
  (cx: number, cy: number, radius: number, color: RGBA): Shape =>
  (x, y) =>
    (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2 ? color : null;

export function polygon(points: [number, number][], color: RGBA): Shape {
  return (x, y) => {
    let inside = false;
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i];
      const [xj, yj] = points[j];
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside ? color : null;
  };
}

function roundedSquare(size: number, radius: number, top: RGBA, bottom: RGBA): Shape {
  return (x, y) => {
    const dx = Math.max(radius - x, 0, x - (size - radius));
    const dy = Math.max(radius - y, 0, y - (size - radius));
    if (dx * dx + dy * dy > radius * radius) return null;
    const t = y / size;
    return [0, 1, 2, 3].map((k) => Math.round(top[k] + (bottom[k] - top[k]) * t)) as RGBA;
  };
}

/** A small bird in flight: body, head, wing, tail and beak, scaled to `s` around (ox, oy). */
export function bird(ox: number, oy: number, s: number, body: RGBA, wing: RGBA, beak: RGBA): Shape[] {
  const p = (x: number, y: number): [number, number] => [ox + x * s, oy + y * s];
  return [
    polygon([p(0.08, 0.62), p(0.3, 0.5), p(0.26, 0.72)], body),
    circle(ox + 0.5 * s, oy + 0.6 * s, 0.22 * s, body),
    circle(ox + 0.72 * s, oy + 0.42 * s, 0.13 * s, body),
    polygon([p(0.83, 0.38), p(0.98, 0.44), p(0.83, 0.48)], beak),
    polygon([p(0.34, 0.56), p(0.5, 0.14), p(0.66, 0.52)], wing),
    circle(ox + 0.75 * s, oy + 0.39 * s, 0.025 * s, [20, 16, 48, 255]),
  ];
}

// A 5×7 block font for the wordmark letters.
const GLYPHS: Record<string, string[]> = {
  V: ['10001', '10001', '10001', '10001', '01010', '01010', '00100'],
  E: ['11111', '10000', '10000', '11110', '10000', '10000', '11111'],
  L: ['10000', '10000', '10000', '10000', '10000', '10000', '11111'],
  M: ['10001', '11011', '10101', '10101', '10001', '10001', '10001'],
  I: ['11111', '00100', '00100', '00100', '00100', '00100', '11111'],
  R: ['11110', '10001', '10001', '11110', '10100', '10010', '10001'],
  A: ['01110', '10001', '10001', '11111', '10001', '10001', '10001'],
};

function wordmark(
  word: string,
  cell: number,
  color: RGBA,
  accent: RGBA,
): { w: number; h: number; shapes: Shape[] } {
  const gap = cell;
  const pad = cell * 2;
  const shapes: Shape[] = [];
  let x0 = pad + cell * 9;
  shapes.push(...bird(pad * 0.5, pad * 0.4, cell * 8, accent, color, [255, 196, 64, 255]));
  for (const ch of word) {
    const rows = GLYPHS[ch];
    const gx = x0;
    shapes.push((x, y) => {
      const col = Math.floor((x - gx) / cell);
      const row = Math.floor((y - pad) / cell);
      if (col < 0 || col > 4 || row < 0 || row > 6) return null;
      return rows[row][col] === '1' ? color : null;
    });
    x0 += 5 * cell + gap;
  }
  return { w: Math.ceil(x0 - gap + pad), h: 7 * cell + pad * 2, shapes };
}

const root = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'assets');

function save(path: string, data: Buffer): void {
  const full = join(root, path);
  mkdirSync(dirname(full), { recursive: true });
  writeFileSync(full, data);
  console.log(`${path}: ${data.length} bytes`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  save(
    'pwa/icon-192.png',
    render(192, 192, [
      roundedSquare(192, 42, [124, 92, 255, 255], [52, 32, 140, 255]),
      circle(150, 44, 16, [255, 255, 255, 60]),
      ...bird(28, 22, 140, [255, 255, 255, 255], [200, 188, 255, 255], [255, 196, 64, 255]),
    ]),
  );
  save(
    'tarquel-bird.png',
    render(128, 128, bird(4, 4, 120, [108, 80, 240, 255], [168, 150, 255, 255], [255, 180, 40, 255])),
  );
  const dark = wordmark('VELMIRA', 10, [28, 24, 56, 255], [108, 80, 240, 255]);
  save('velmira-wordmark.png', render(dark.w, dark.h, dark.shapes));
  const light = wordmark('VELMIRA', 10, [245, 244, 255, 255], [168, 150, 255, 255]);
  save('velmira-wordmark-light.png', render(light.w, light.h, light.shapes));
}
