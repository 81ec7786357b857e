// Checks of the built site itself: the release manifest, each page's load order and the marker
// inventory. No browser needed.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { expect, test } from '@playwright/test';
import { pages } from '../scripts/entries';
import { walk } from '../scripts/files';
import { countMarkers } from '../scripts/markers';
import { PAGE_BUDGET, pageWeights } from '../scripts/page-weight';

/**
 * `SITE_DIST` points the checks at another build; when it is unset, `dist` is looked up under the
 * directory the tests are started from.
 */
const dist = process.env.SITE_DIST || join(process.cwd(), 'dist');

// What each translated page must carry: static text markers, elements with data-vi18n-static,
// and the document title.
const INVENTORY: Record<string, [number, number, string | null]> = {
  api: [86, 11, 'API 接口 · VELMIRA AI'],
  'asset-center': [40, 9, '资产中心 · VELMIRA AI'],
  'personal-center': [90, 8, '个人中心 · VELMIRA AI'],
  purchase: [40, 5, '购买积分 · VELMIRA AI'],
  'skill-market': [29, 12, 'Skill 广场 · VELMIRA AI'],
  offline: [3, 1, 'VELMIRA AI · 等待连接'],
  'audio-mobile': [0, 0, null],
};

/**
 * Worked out while the tests are being collected, so the build must exist by then. A page that
 * wasn't built gets no tests of its own, but the manifest test still expects all seven entries.
 */
const built = pages.filter((p) => existsSync(join(dist, `${p.name}.html`)));

test('the manifest lists the seven entry pages in order and the true SHA-256 of every shipped file', () => {
  const manifest = JSON.parse(readFileSync(join(dist, 'studio-manifest.json'), 'utf8'));
  expect(manifest.entries).toEqual([
    'purchase.html',
    'personal-center.html',
    'skill-market.html',
    'asset-center.html',
    'api.html',
    'offline.html',
    'audio-mobile.html',
  ]);
  // Paths are turned to forward slashes to match the manifest's keys on Windows too. The manifest
  // leaves itself out, since a file can't contain its own hash.
  const shipped = walk(dist)
    .map((f) => relative(dist, f).split('\\').join('/'))
    .filter((p) => p !== 'studio-manifest.json')
    .sort();
  // Comparing the full sorted lists catches both a shipped file without an entry and an entry
  // without a file.
  expect(Object.keys(manifest.files).sort()).toEqual(shipped);
  for (const path of shipped) {
    const digest = createHash('sha256')
      .update(readFileSync(join(dist, path)))
      .digest('hex');
    expect(manifest.files[path], path).toBe(digest);
  }
  // The loop above covers only what was shipped. This one requires these images to be there: a
  // missing entry is undefined and fails the match.
  for (const image of [
    'assets/pwa/icon-192.png',
    'assets/tarquel-bird.png',
    'assets/velmira-wordmark.png',
    'assets/velmira-wordmark-light.png',
  ]) {
    expect(manifest.files[image], image).toMatch(/^[0-9a-f]{64}$/);
  }
});

test('nothing under a GPL, LGPL or MPL licence ships: the speech engine, the MP3 encoder and the decoders stay with the local server', () => {
  for (const file of walk(dist)) {
    const text = readFileSync(file, 'latin1');
    const name = relative(dist, file);
    expect(
      /General Public License|Mozilla Public License|espeak|lamejs|codec-parser|mediabunny|wasm-audio-decoders/i.test(
        text,
      ),
      name,
    ).toBe(false);
  }
});

for (const page of built) {
  test(`${page.name}: scripts exist, load in the site order, and nothing runs inline`, () => {
    const html = readFileSync(join(dist, `${page.name}.html`), 'utf8');
    const head = html.slice(0, html.indexOf('</head>'));
    // Takes each script's attributes and body from the raw HTML in document order, so an index in
    // this array is the script's place in the page.
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)].map((m) => ({
      // The shipped file a script names: a root path and a version query name the same file.
      src: (/\bsrc="([^"]+)"/.exec(m[1])?.[1] ?? '').replace(/^\//, '').replace(/\?.*$/, ''),
      defer: /\bdefer\b/.test(m[1]),
      inline: m[2].trim() !== '',
      inHead: head.includes(m[0]),
    }));
    for (const s of scripts) {
      expect(s.src, 'every script has a src').not.toBe('');
      expect(s.inline, `${s.src} carries no inline code`).toBe(false);
      expect(s.inHead, `${s.src} is in the head`).toBe(true);
      expect(existsSync(join(dist, s.src)), `${s.src} is shipped`).toBe(true);
    }
    for (const m of html.matchAll(/<link\b[^>]*rel="stylesheet"[^>]*href="([^"]+)"/g)) {
      expect(existsSync(join(dist, m[1])), `${m[1]} is shipped`).toBe(true);
    }
    // Looks for handler attributes such as ` onclick=`: white space, `on`, letters, then an equals
    // sign.
    expect(html).not.toMatch(/\son[a-z]+\s*=/i);
    // Head scripts run in order before every deferred one.
    const firstDeferred = scripts.findIndex((s) => s.defer);
    // From the first deferred script on, all must be deferred. An index of -1 means the page has
    // none, and there is nothing to check.
    if (firstDeferred >= 0) expect(scripts.slice(firstDeferred).every((s) => s.defer)).toBe(true);
    const order = ['native-files.js', 'velmira-i18n.js', 'site-i18n-legacy.js', 'runtime-config.js'];
    // A page needn't load all four; absent names give -1 and are dropped. Positions 0, 1, 3 equal
    // their sorted copy and pass, while 2, 0 sort to 0, 2 and fail. The numeric comparison is
    // needed because the default sort would put 10 before 2.
    const positions = order.map((name) => scripts.findIndex((s) => s.src === name)).filter((i) => i >= 0);
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
    for (const name of order) {
      const s = scripts.find((x) => x.src === name);
      if (s) expect(s.defer, `${name} is a head script`).toBe(false);
    }
  });

  test(`${page.name}: carries its static translation markers`, () => {
    const html = readFileSync(join(dist, `${page.name}.html`), 'utf8');
    // Each built page needs a row in the table, or this destructuring throws. For `offline` the
    // count must come to 3 texts, 1 element with marked attributes and the given title;
    // `audio-mobile` must have none and a null title.
    const [text, attributeElements, title] = INVENTORY[page.name];
    expect(countMarkers(html)).toEqual({ text, attributeElements, title });
  });
}

test('pages name the legacy table, the site icon and the bird image by their root paths', () => {
  const page = (name: string) => readFileSync(join(dist, `${name}.html`), 'utf8');
  // The tag has to match to the letter, version query included, so a new version means changing
  // this line as well. Pages that weren't built are skipped here, but the two checks below read
  // theirs regardless.
  for (const name of ['personal-center', 'api', 'offline'].filter((n) => existsSync(join(dist, `${n}.html`))))
    expect(page(name)).toContain('<script src="/site-i18n-legacy.js?v=20261104.languages1"></script>');
  expect(page('offline')).toContain('<img class="offline-icon" src="/assets/pwa/icon-192.png"');
  expect(page('personal-center')).toContain('<img src="/assets/tarquel-bird.png"');
});

// Pages whose first load is still above the budget, each held at the weight it has today (bytes,
// gzip) so that it can only shrink. A page leaves this table when it fits the budget.
// The studio's share that every tool pays (the language layer, the guides, the shell, the core and
// the styles) is about 34 KiB of a studio tool's first load; the dub editor's code and sheet
// come at the first open of a project.
const OVER_BUDGET: Record<string, number> = {};

test('every first load fits in 40 KiB gzip of its own scripts and styles', () => {
  const weights = pageWeights(dist);
  expect(weights.map((w) => w.page)).toContain('audio-mobile?tool=dub');
  for (const w of weights) {
    const first = w.scriptGzip + w.styleGzip;
    const ceiling = OVER_BUDGET[w.page];
    if (ceiling === undefined)
      expect(first, `${w.page}: ${w.files.join(' ')}`).toBeLessThanOrEqual(PAGE_BUDGET);
    else {
      expect(first, `${w.page} may not grow`).toBeLessThanOrEqual(ceiling);
      expect(first, `${w.page} fits now: take it out of the table`).toBeGreaterThan(PAGE_BUDGET);
    }
  }
});
