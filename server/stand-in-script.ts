// The scripts of the server's own stand-in pages (the sign-in page, the canvas and workbench
// stand-ins) are compiled from their sources when first asked for: one classic script each.
import { buildSync } from 'esbuild';

export function standInScript(entry: string): string {
  return buildSync({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    target: 'es2020',
    write: false,
    minify: true,
  }).outputFiles[0].text;
}
