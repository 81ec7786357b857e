import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Context, Hono } from 'hono';
import { HTTPException } from 'hono/http-exception';
import { siteErrorAnswer } from './access';
import type { RouteModule, SiteContext, SiteSettings } from './context';
import { IDEMPOTENCY_SCHEMA } from './http';
import { routeModules } from './routes/index';
import { standInScript } from './stand-in-script';
import { registerStatic } from './static';
import { emptyStore, isSeeded, isStoreUnwritable, markSeeded, openStore } from './store';
import { clockShift, faultMiddleware, registerTestControl } from './test-control';
import { bodyBudget } from './upload';

const here = dirname(fileURLToPath(import.meta.url));

export function defaultSettings(env: NodeJS.ProcessEnv = process.env): SiteSettings {
  // Empty variables count as unset. PORT is tested as text, so "0" stays 0, while a session length
  // of 0 or non-numeric text falls back to 7 * 24 = 168 hours.
  return {
    port: env.PORT ? Number(env.PORT) : 8080,
    dbFile: env.SITE_DB || join(here, '..', '.data', 'site.db'),
    test: env.SITE_TEST === '1' || process.argv.includes('--test'),
    demoPassword: env.SITE_DEMO_PASSWORD || 'velmira-demo',
    distDir: env.SITE_DIST || join(here, '..', 'dist'),
    sessionLifetimeMs: (Number(env.SITE_SESSION_HOURS) || 7 * 24) * 3600 * 1000,
  };
}

/** Each area's own "try again later" for a write the store could not take. */
function unwritableError(path: string): string {
  if (path.startsWith('/api/voice-studio')) return STORE_UNWRITABLE;
  if (path.startsWith('/api/skill-market')) return 'skill_market_error';
  return 'service_unavailable';
}

/** What the audio studio shows, as it shows the site server's texts unchanged. */
export const STORE_UNWRITABLE = '站点暂时无法保存，请稍后重试。';

let signinAssets: { js: string; css: string; html: string } | null = null;

/** The sign-in stand-in, bundled once per process. */
function signin(): { js: string; css: string; html: string } {
  // Assigned only once all three parts are ready, so a failed read is tried again on the next
  // request.
  if (!signinAssets) {
    signinAssets = {
      js: standInScript(join(here, 'signin', 'page.ts')),
      css: readFileSync(join(here, 'signin', 'page.css'), 'utf8'),
      html: readFileSync(join(here, 'signin', 'page.html'), 'utf8'),
    };
  }
  return signinAssets;
}

export function createSite(settings: SiteSettings, modules: RouteModule[] = routeModules) {
  const db = openStore(settings.dbFile);
  const ctx: SiteContext = { settings, db, now: () => Date.now() + clockShift() };
  db.exec(IDEMPOTENCY_SCHEMA);
  for (const m of modules) if (m.schema) db.exec(m.schema);
  const seed = () => {
    for (const m of modules) m.seed?.(ctx);
    markSeeded(db);
  };
  if (!isSeeded(db)) db.transaction(seed)();

  const app = new Hono();
  app.onError((err, c) => {
    const known = siteErrorAnswer(err, c);
    if (known) return known;
    if (err instanceof HTTPException) return err.getResponse();
    // The write was refused whole; the client may try again with the same request id.
    if (isStoreUnwritable(err)) return c.json({ error: unwritableError(c.req.path) }, 503);
    console.error(err);
    return c.json({ error: 'server_error' }, 500);
  });
  // Every body is counted as it arrives; routes that take more ask for it (upload.ts).
  app.use('*', bodyBudget());
  registerStatic(app, settings.distDir);
  if (settings.test) {
    app.use('*', faultMiddleware());
    registerTestControl(app, ctx, () => {
      emptyStore(db);
      db.transaction(seed)();
    });
  }
  // The site's home stands in as the sign-in page, under both of its addresses.
  const home = (c: Context) => c.html(signin().html, 200, { 'Cache-Control': 'no-cache' });
  app.get('/', home);
  app.get('/index.html', home);
  app.get('/__signin.js', (c) =>
    c.body(signin().js, 200, { 'Content-Type': 'text/javascript; charset=utf-8' }),
  );
  app.get('/__signin.css', (c) => c.body(signin().css, 200, { 'Content-Type': 'text/css; charset=utf-8' }));
  for (const m of modules) m.register(app, ctx);
  app.all('/api/*', (c) => c.json({ error: 'not_found' }, 404));
  app.notFound((c) => c.text('未找到页面', 404));
  return { app, ctx, close: () => db.close() };
}
