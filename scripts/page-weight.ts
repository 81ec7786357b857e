// Page weights: the bytes of the scripts and styles each entry page loads, raw and gzip.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { pages } from './entries';

export interface PageWeight {
  page: string;
  files: string[];
  scriptRaw: number;
  scriptGzip: number;
  styleRaw: number;
  styleGzip: number;
}

/** The local scripts and style sheets a page references, in document order. */
export function pageAssets(html: string): { scripts: string[]; styles: string[] } {
  const scripts = [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map((m) => m[1]);
  const styles = [...html.matchAll(/<link\b[^>]*\brel="stylesheet"[^>]*\bhref="([^"]+)"/g)].map((m) => m[1]);
  const local = (p: string) => !/^[a-z]+:/i.test(p) && !p.startsWith('//');
  return { scripts: scripts.filter(local), styles: styles.filter(local) };
}

export function pageWeights(dist: string): PageWeight[] {
  const out: PageWeight[] = [];
  for (const { name } of pages) {
    const file = join(dist, `${name}.html`);
    if (!existsSync(file)) continue;
    const { scripts, styles } = pageAssets(readFileSync(file, 'utf8'));
    const size = (list: string[]) => {
      let raw = 0;
      let gzip = 0;
      for (const path of list) {
        const full = join(dist, path.replace(/^\//, '').split('?')[0]);
        if (!existsSync(full)) continue;
        const data = readFileSync(full);
        raw += data.length;
        gzip += gzipSync(data, { level: 9 }).length;
      }
      return { raw, gzip };
    };
    const s = size(scripts);
    const c = size(styles);
    out.push({
      page: name,
      files: [...scripts, ...styles],
      scriptRaw: s.raw,
      scriptGzip: s.gzip,
      styleRaw: c.raw,
      styleGzip: c.gzip,
    });
  }
  return out;
}
