import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { addStaticMarkers, countMarkers } from '../../../scripts/markers';

const source = readFileSync(join(__dirname, 'index.html'), 'utf8');

describe('personal-center page', () => {
  it('carries the marker inventory of the page: 90 texts, 8 attribute elements and its title', () => {
    expect(countMarkers(addStaticMarkers(source))).toEqual({
      text: 90,
      attributeElements: 8,
      title: '个人中心 · VELMIRA AI',
    });
  });

  it('loads the head scripts in the site order, then its one page script carrying the widgets', () => {
    const scripts = [...source.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1]);
    expect(scripts).toEqual([
      'native-files.js',
      'velmira-i18n.js',
      '/site-i18n-legacy.js?v=20261104.languages1',
      'runtime-config.js',
      'personal-center.js',
    ]);
    expect(source).not.toMatch(/<script>|\son[a-z]+=/);
  });
});
