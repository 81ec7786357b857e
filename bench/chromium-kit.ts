// What the Chromium benches share: bundling a bench page's entry, running its bench function in
// a page with the built studio style, and printing the figures it answers as a table.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { buildSync } from 'esbuild';
import { findChromium } from '../scripts/chromium';

/** The entry (a path) bundled into one minified script for the page. */
export function bundleEntry(entry: string): string {
  return buildSync({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    target: 'es2020',
    minify: true,
    write: false,
  }).outputFiles[0].text;
}

/**
 * Loads the entry (a file of bench/) into an empty Chinese page with the built studio style, at
 * 1280 × 900, and answers what its bench function `window[name]()` answers.
 */
export async function runInChromium<T>(entry: string, name: string): Promise<T> {
  const bundle = bundleEntry(fileURLToPath(new URL(entry, import.meta.url)));
  const style = readFileSync(fileURLToPath(new URL('../dist/audio-studio.css', import.meta.url)), 'utf8');
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || findChromium() || undefined,
  });
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  await page.setContent(
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"></head><body></body></html>',
  );
  await page.addStyleTag({ content: style });
  await page.addScriptTag({ content: bundle });
  const results = (await page.evaluate(
    (name) => (window as unknown as Record<string, () => Promise<unknown>>)[name](),
    name,
  )) as T;
  await browser.close();
  return results;
}

export interface TableOptions {
  /** The width of the name column. */
  width: number;
  decimals: number;
  /** The key and heading of the upper percentile, e.g. "p95". */
  upper: string;
  /** The heading of the count column, e.g. "runs". */
  count: string;
}

/** Prints the figures in milliseconds, one row a name, under a heading of the title. */
export function printFigures(
  title: string,
  results: Record<string, Record<string, number>>,
  { width, decimals, upper, count }: TableOptions,
) {
  const cell = (value: number) => value.toFixed(decimals).padStart(9);
  console.log(`\n${title.padEnd(width)} median ms   ${upper} ms    min ms    max ms  ${count}`);
  for (const [name, r] of Object.entries(results))
    console.log(
      `${name.padEnd(width)} ${cell(r.median)}${cell(r[upper])}${cell(r.min)}${cell(r.max)} ${String(r.runs).padStart(count.length + 1)}`,
    );
}
