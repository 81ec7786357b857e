import { createRequire } from 'node:module';
import jsQR from 'jsqr';
import { describe, expect, it, vi } from 'vitest';
import { loadedFactory, type QrFactory, qrPicture } from './qr';

// The script build of the generator, the very file the page ships.
const qrcode = createRequire(import.meta.url)('qrcode-generator') as QrFactory;
const factory = qrcode;

/** The plan as RGBA pixels: white ground, 5 × 5 black squares. */
function pixels(plan: ReturnType<typeof qrPicture>): Uint8ClampedArray {
  const data = new Uint8ClampedArray(plan.size * plan.size * 4).fill(255);
  for (const [x, y] of plan.dark)
    for (let dy = 0; dy < 5; dy++)
      for (let dx = 0; dx < 5; dx++) {
        const i = ((y + dy) * plan.size + x + dx) * 4;
        data[i] = data[i + 1] = data[i + 2] = 0;
      }
  return data;
}

describe('QR pixel plan', () => {
  it('draws 5-pixel modules inside a 4-module quiet zone, and reads back to its text', () => {
    const text = 'https://qr.example/PO1';
    const plan = qrPicture(text, factory);
    // 22 bytes at level M need version 2: 25 modules, (25 + 8) × 5 pixels.
    expect(plan.modules).toBe(25);
    expect(plan.size).toBe(165);
    // The finder pattern's corner module is the first dark square, at the quiet zone's edge.
    expect(plan.dark[0]).toEqual([20, 20]);
    const xs = plan.dark.map(([x]) => x);
    const ys = plan.dark.map(([, y]) => y);
    expect(Math.min(...xs, ...ys)).toBe(20);
    expect(Math.max(...xs, ...ys)).toBe(140);
    expect(plan.dark.every(([x, y]) => x % 5 === 0 && y % 5 === 0)).toBe(true);
    expect(jsQR(pixels(plan), plan.size, plan.size)?.data).toBe(text);
  });

  it('encodes a text beyond Latin-1 as UTF-8, so it reads back whole', () => {
    vi.stubGlobal('qrcode', qrcode);
    const text = 'https://qr.example/订单?n=星河';
    const plan = qrPicture(text, loadedFactory());
    expect(jsQR(pixels(plan), plan.size, plan.size)?.data).toBe(text);
  });

  it('chooses the smallest version that holds the text', () => {
    expect(qrPicture('A'.repeat(14), factory).modules).toBe(21);
    expect(qrPicture('A'.repeat(15), factory).modules).toBe(25);
  });

  it('fails instead of drawing a wrong code when the text does not fit', () => {
    expect(() => qrPicture('x'.repeat(2400), factory)).toThrow();
    expect(() => qrPicture('text', undefined)).toThrow('qr_generator_missing');
  });
});
