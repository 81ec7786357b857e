// The language bundles: /site-i18n-en.js and /site-i18n-zh-TW.js (any query, such as the
// layer's `v`, is ignored), built from the phrase sources in the repository and rebuilt when a
// phrase file changes. In test mode it also serves the display language test page.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  type Bundles,
  buildBundles,
  bundleScript,
  phraseSignature,
} from '../../src/display-language/bundles';
import { addStaticMarkers } from '../../src/display-language/page-markers';
import type { RouteModule } from '../context';

const here = dirname(fileURLToPath(import.meta.url));
const TEST_PAGE = join(here, '../../e2e/pages/display-language.html');

let built: { signature: string; scripts: Record<keyof Bundles, string> } | null = null;

function scripts(): Record<keyof Bundles, string> {
  const signature = phraseSignature();
  if (!built || built.signature !== signature) {
    const bundles = buildBundles();
    built = {
      signature,
      scripts: { en: bundleScript('en', bundles.en), 'zh-TW': bundleScript('zh-TW', bundles['zh-TW']) },
    };
  }
  return built.scripts;
}

const SCRIPT_HEADERS = {
  'Content-Type': 'text/javascript; charset=utf-8',
  'Cache-Control': 'no-cache',
};

export const i18nRoutes: RouteModule = {
  name: 'i18n',
  register(app, ctx) {
    app.get('/site-i18n-en.js', (c) => c.body(scripts().en, 200, SCRIPT_HEADERS));
    app.get('/site-i18n-zh-TW.js', (c) => c.body(scripts()['zh-TW'], 200, SCRIPT_HEADERS));
    if (ctx.settings.test && existsSync(TEST_PAGE)) {
      app.get('/__test/display-language.html', (c) =>
        c.html(addStaticMarkers(readFileSync(TEST_PAGE, 'utf8')), 200, { 'Cache-Control': 'no-cache' }),
      );
    }
  },
};
