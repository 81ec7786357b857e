// Draws the demo media of the local site server's asset center: small pictures made from shapes
// with the asset script's PNG encoder, and a short video clip recorded in the system Chromium
// from an animated canvas (MediaRecorder, WebM/VP8), so no media is ever downloaded.
// Run `npx tsx scripts/draw-asset-center-media.ts` to draw them again.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { findChromium } from './chromium';
import { bird, circle, polygon, type RGBA, render, type Shape } from './draw-assets';

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'server', 'asset-center', 'media');

const W = 320;
const H = 200;

function sky(top: RGBA, bottom: RGBA): Shape {
  return (_x, y) => {
    const t = Math.min(1, Math.max(0, y / H));
    return [0, 1, 2, 3].map((k) => Math.round(top[k] + (bottom[k] - top[k]) * t)) as RGBA;
  };
}

function hills(base: number, amp: number, freq: number, phase: number, color: RGBA): Shape {
  return (x, y) => (y > base + amp * Math.sin(x * freq + phase) ? color : null);
}

/** Six scenes, one per demo picture. */
const SCENES: Shape[][] = [
  // dusk over hills
  [
    sky([255, 170, 110, 255], [120, 70, 160, 255]),
    circle(230, 120, 34, [255, 220, 150, 255]),
    hills(140, 12, 0.03, 0, [70, 40, 110, 255]),
    hills(165, 9, 0.05, 2, [40, 24, 70, 255]),
  ],
  // sea and a sail
  [
    sky([150, 210, 255, 255], [230, 245, 255, 255]),
    (_x, y) => (y > 130 ? [30, 110, 170, 255] : null),
    polygon(
      [
        [150, 60],
        [150, 128],
        [200, 128],
      ],
      [250, 250, 250, 255],
    ),
    polygon(
      [
        [125, 130],
        [210, 130],
        [195, 145],
        [140, 145],
      ],
      [120, 70, 40, 255],
    ),
    circle(60, 45, 20, [255, 240, 160, 255]),
  ],
  // night with moon and a bird
  [
    sky([16, 20, 60, 255], [60, 50, 120, 255]),
    circle(250, 50, 24, [240, 240, 220, 255]),
    circle(262, 44, 22, [24, 28, 70, 255]),
    ...bird(60, 60, 90, [168, 150, 255, 255], [230, 220, 255, 255], [255, 180, 40, 255]),
    hills(175, 6, 0.04, 1, [10, 10, 30, 255]),
  ],
  // forest
  [
    sky([200, 235, 200, 255], [120, 190, 140, 255]),
    ...[30, 90, 150, 210, 270].map((x) =>
      polygon(
        [
          [x, 50],
          [x - 30, 170],
          [x + 30, 170],
        ],
        [30, 110 + (x % 60), 60, 255],
      ),
    ),
    (_x, y) => (y > 168 ? [90, 60, 40, 255] : null),
  ],
  // desert sun
  [
    sky([255, 230, 160, 255], [255, 160, 90, 255]),
    circle(160, 90, 46, [255, 250, 220, 255]),
    hills(150, 14, 0.02, 3, [210, 140, 70, 255]),
    hills(175, 8, 0.035, 0.5, [170, 100, 50, 255]),
  ],
  // city blocks
  [
    sky([90, 120, 200, 255], [250, 180, 160, 255]),
    ...[0, 45, 95, 150, 205, 255].map((x, i) =>
      polygon(
        [
          [x, 200],
          [x, 80 + ((i * 37) % 70)],
          [x + 40, 80 + ((i * 37) % 70)],
          [x + 40, 200],
        ],
        [40 + i * 12, 40 + i * 8, 80 + i * 10, 255],
      ),
    ),
  ],
];

function save(name: string, data: Buffer): void {
  const full = join(out, name);
  mkdirSync(dirname(full), { recursive: true });
  writeFileSync(full, data);
  console.log(`server/asset-center/media/${name}: ${data.length} bytes`);
}

/** Records about two seconds of an animated canvas in the system Chromium. */
async function recordClip(): Promise<Buffer> {
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
  try {
    const page = await browser.newPage();
    await page.setContent('<canvas width="320" height="180"></canvas>');
    // Passed as source text, so the page runs exactly this code (no transpiler helpers).
    const base64 = (await page.evaluate(`(async () => {
      const canvas = document.querySelector('canvas');
      const g = canvas.getContext('2d');
      const stream = canvas.captureStream(25);
      const recorder = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8' });
      const parts = [];
      recorder.ondataavailable = (e) => parts.push(e.data);
      const done = new Promise((resolve) => {
        recorder.onstop = () => resolve();
      });
      const started = performance.now();
      const frame = () => {
        const t = (performance.now() - started) / 1000;
        const sky = g.createLinearGradient(0, 0, 0, 180);
        sky.addColorStop(0, '#2a1f6e');
        sky.addColorStop(1, '#d77aa8');
        g.fillStyle = sky;
        g.fillRect(0, 0, 320, 180);
        g.fillStyle = '#ffd98a';
        g.beginPath();
        g.arc(40 + t * 110, 120 - Math.sin(t * 1.4) * 70, 22, 0, Math.PI * 2);
        g.fill();
        g.fillStyle = '#1b1440';
        for (let x = 0; x <= 320; x += 4) g.fillRect(x, 150 + Math.sin(x / 30 + t * 3) * 8, 4, 40);
        if (recorder.state === 'recording') requestAnimationFrame(frame);
      };
      recorder.start(250);
      frame();
      await new Promise((r) => setTimeout(r, 2400));
      recorder.stop();
      await done;
      const buffer = new Uint8Array(await new Blob(parts, { type: 'video/webm' }).arrayBuffer());
      let binary = '';
      for (const byte of buffer) binary += String.fromCharCode(byte);
      return btoa(binary);
    })()`)) as string;
    return Buffer.from(base64, 'base64');
  } finally {
    await browser.close();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  for (const [i, shapes] of SCENES.entries()) save(`picture-${i + 1}.png`, render(W, H, shapes));
  save('clip.webm', await recordClip());
}
