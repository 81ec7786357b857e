// Page look: takes the standalone pages' screenshots (e2e/page-look.spec.ts) into a folder, or
// compares two such folders pixel by pixel in Chromium and writes a picture of each difference.
//
//   npx tsx scripts/page-look.ts shoot <folder>            (builds dist/ first)
//   npx tsx scripts/page-look.ts compare <before> <after>  (exit code 1 when any pixel differs)
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './chromium';

interface Difference {
  width: number;
  height: number;
  pixels: number;
  box: [number, number, number, number] | null;
  diff: string | null;
}

function shoot(folder: string): number {
  const run = (command: string, args: string[], env: NodeJS.ProcessEnv = process.env) =>
    spawnSync(command, args, { stdio: 'inherit', env }).status ?? 1;
  if (run('npx', ['tsx', 'scripts/build.ts']) !== 0) return 1;
  const env = { ...process.env, PAGE_LOOK_DIR: resolve(folder) };
  return run('npx', ['playwright', 'test', 'e2e/page-look.spec.ts', '--workers=2'], env);
}

async function compare(before: string, after: string): Promise<number> {
  const names = readdirSync(before).filter((f) => f.endsWith('.png') && !f.endsWith('.diff.png'));
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: CHROMIUM_ARGS });
  const page = await browser.newPage();
  let failed = 0;
  for (const name of names.sort()) {
    const other = join(after, name);
    if (!existsSync(other)) {
      console.log(`${name}: missing in ${after}`);
      failed++;
      continue;
    }
    const a = readFileSync(join(before, name));
    const b = readFileSync(other);
    if (a.equals(b)) continue;
    const result: Difference = await page.evaluate(
      async ([one, two]) => {
        // Inline functions only: the page gets this code as it is, without the runner's helpers.
        const [x, y] = await Promise.all(
          [one, two].map(async (data) => {
            const image = new Image();
            image.src = `data:image/png;base64,${data}`;
            await image.decode();
            const canvas = document.createElement('canvas');
            canvas.width = image.naturalWidth;
            canvas.height = image.naturalHeight;
            const context = canvas.getContext('2d') as CanvasRenderingContext2D;
            context.drawImage(image, 0, 0);
            return { canvas, context, pixels: context.getImageData(0, 0, canvas.width, canvas.height) };
          }),
        );
        const width = Math.max(x.canvas.width, y.canvas.width);
        const height = Math.max(x.canvas.height, y.canvas.height);
        if (x.canvas.width !== y.canvas.width || x.canvas.height !== y.canvas.height)
          return { width, height, pixels: width * height, box: null, diff: null };
        const mark = x.context.getImageData(0, 0, width, height);
        let pixels = 0;
        let box: [number, number, number, number] | null = null;
        for (let i = 0; i < x.pixels.data.length; i += 4) {
          const same =
            x.pixels.data[i] === y.pixels.data[i] &&
            x.pixels.data[i + 1] === y.pixels.data[i + 1] &&
            x.pixels.data[i + 2] === y.pixels.data[i + 2] &&
            x.pixels.data[i + 3] === y.pixels.data[i + 3];
          if (same) {
            mark.data[i + 3] = 60;
            continue;
          }
          pixels++;
          const px = (i / 4) % width;
          const py = Math.floor(i / 4 / width);
          box = box
            ? [Math.min(box[0], px), Math.min(box[1], py), Math.max(box[2], px), Math.max(box[3], py)]
            : [px, py, px, py];
          mark.data.set([255, 0, 0, 255], i);
        }
        if (!pixels) return { width, height, pixels, box, diff: null };
        x.context.putImageData(mark, 0, 0);
        return { width, height, pixels, box, diff: x.canvas.toDataURL('image/png').split(',')[1] };
      },
      [a.toString('base64'), b.toString('base64')],
    );
    if (!result.pixels) continue;
    failed++;
    if (!result.box) {
      console.log(`${name}: size differs (${result.width}×${result.height} at most)`);
      continue;
    }
    const [left, top, right, bottom] = result.box;
    console.log(`${name}: ${result.pixels} pixels differ within x ${left}–${right}, y ${top}–${bottom}`);
    if (result.diff) {
      mkdirSync(after, { recursive: true });
      writeFileSync(join(after, name.replace(/\.png$/, '.diff.png')), Buffer.from(result.diff, 'base64'));
    }
  }
  await browser.close();
  console.log(`${names.length} screenshots, ${failed} differ`);
  return failed ? 1 : 0;
}

const [command, ...folders] = process.argv.slice(2);
if (command === 'shoot' && folders.length === 1) process.exitCode = shoot(folders[0]);
else if (command === 'compare' && folders.length === 2)
  process.exitCode = await compare(folders[0], folders[1]);
else {
  console.error('usage: page-look.ts shoot <folder> | compare <before> <after>');
  process.exitCode = 2;
}
