// The music catalogue as shipped: valid JSON in dist/, the same as its readable source, and
// listed in the release manifest with its true digest. No browser needed.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { musicCatalog } from '../scripts/music-catalog/catalog';

const dist = process.env.SITE_DIST || join(process.cwd(), 'dist');

test('music-catalog.json is shipped as valid JSON, made from its source and listed in the manifest', () => {
  const bytes = readFileSync(join(dist, 'music-catalog.json'));
  const shipped = JSON.parse(bytes.toString('utf8'));
  expect(shipped).toEqual(musicCatalog());
  expect(
    ['genre', 'mood', 'instrument', 'vocal', 'tempo', 'templates', 'languages'].map((k) => shipped[k].length),
  ).toEqual([229, 50, 223, 30, 10, 237, 40]);
  const manifest = JSON.parse(readFileSync(join(dist, 'studio-manifest.json'), 'utf8'));
  expect(manifest.files['music-catalog.json']).toBe(createHash('sha256').update(bytes).digest('hex'));
  expect(manifest.entries).not.toContain('music-catalog.json');
});
