// The asset center's server area: the paged catalogue of generated results with its media, the
// deletion, and the few calls of the canvas application that the page makes (its canvas list and
// creation), with stand-in canvas pages that show the hand-off record they received.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bodyLimit } from 'hono/body-limit';
import { accountOf, SiteError, signedIn } from '../access';
import {
  ASSET_SCHEMA,
  canvasOf,
  createCanvas,
  deleteAsset,
  listAssets,
  listCanvases,
  mediaOf,
  readListQuery,
  seedAssets,
} from '../asset-center/catalog';
import type { RouteModule } from '../context';
import { jsonBody, text } from '../http';
import { standInScript } from '../stand-in-script';

/**
 * ES modules have no __dirname, so the folder is worked out from the module's URL and does not
 * depend on the working directory.
 */
const here = dirname(fileURLToPath(import.meta.url));
const mediaDir = join(here, '..', 'asset-center', 'media');

/**
 * Doubles as the list of what may be served: fileOf turns down a name whose extension has no entry
 * here.
 */
const MEDIA_TYPES: Record<string, string> = { '.png': 'image/png', '.webm': 'video/webm' };

/**
 * The limit is 16384 bytes. It stands before auth on the routes below, so an oversized body is
 * answered with 413 even when the caller is not signed in.
 */
const smallBody = bodyLimit({ maxSize: 16 * 1024, onError: (c) => c.json({ error: 'body_too_large' }, 413) });

/**
 * Stays null until the first request for a canvas page or its script.
 */
let standIn: { js: string; html: Record<string, string> } | null = null;

/** The stand-in pages of the canvas application, bundled once per process. */
function standInAssets(): { js: string; html: Record<string, string> } {
  // Bundling and reading happen on first use, not at startup. Later edits to these sources show up
  // after a restart, because the result is kept for the life of the process.
  if (!standIn) {
    standIn = {
      js: standInScript(join(here, '..', 'asset-center', 'stand-in.ts')),
      html: {
        'canvas.html': readFileSync(join(here, '..', 'asset-center', 'canvas.html'), 'utf8'),
        'asset-manager.html': readFileSync(join(here, '..', 'asset-center', 'asset-manager.html'), 'utf8'),
      },
    };
  }
  return standIn;
}

/**
 * Maps a stored media name to its bytes and content type. An unknown extension, a name with a
 * slash and a failed read all end in null, which serveMedia turns into 404.
 */
function fileOf(name: string): { data: Buffer; type: string } | null {
  // Takes the last extension in lower case: a.b.png gives .png, while A.PNG does not match and so
  // has no type.
  const ext = /\.[a-z0-9]+$/.exec(name)?.[0] ?? '';
  const type = MEDIA_TYPES[ext];
  // Refusing slashes keeps a name such as ../x.png from being joined to the media folder.
  if (!type || name.includes('/')) return null;
  try {
    return { data: readFileSync(join(mediaDir, name)), type };
  } catch {
    // A row can outlive its file; the read error then becomes a plain not-found answer.
    return null;
  }
}

export const assetCenterRoutes: RouteModule = {
  name: 'asset-center',
  schema: ASSET_SCHEMA,
  seed: seedAssets,
  register(app, ctx) {
    const auth = signedIn(ctx);
    // Media are plain element sources: the session cookie of the site's origin decides the account.
    const media = signedIn(ctx, { cookie: true });

    app.get('/api/asset-results', auth, (c) => {
      c.header('Cache-Control', 'no-store');
      const q = readListQuery((name) => c.req.query(name));
      return c.json(listAssets(ctx, accountOf(c).id, q));
    });

    app.post('/api/asset-results/delete', smallBody, auth, async (c) => {
      // The id is trimmed before the check, so one made of spaces is refused as missing and does
      // not reach the database.
      const id = text((await jsonBody(c)).id).trim();
      if (!id) throw new SiteError(400, 'asset_id_required');
      // Another account's asset is as unknown here as one that never existed.
      if (!deleteAsset(ctx, accountOf(c).id, id)) throw new SiteError(404, 'asset_not_found');
      return c.json({ ok: true, id });
    });

    // The request path and the account pick the row, and the row's media field names the file, so
    // text from the URL is not used as a file name. A path the account has no row for and a
    // missing file give the same 404.
    const serveMedia = (path: string, accountId: number) => {
      const row = mediaOf(ctx, accountId, path);
      const file = row ? fileOf(row.media) : null;
      if (!file) throw new SiteError(404, 'not_found');
      // The whole file goes out in one answer; range requests are declined through Accept-Ranges.
      // The private cache setting lets the browser keep the file for 300 seconds but keeps shared
      // caches from storing one account's media.
      return new Response(new Uint8Array(file.data), {
        headers: {
          'Content-Type': file.type,
          'Content-Length': String(file.data.length),
          'Cache-Control': 'private, max-age=300',
          'Accept-Ranges': 'none',
        },
      });
    };
    // The full path is the lookup key in both media routes, so the parameters merely describe its
    // shape and are not read.
    app.get('/api/image-cache/:key', media, (c) => serveMedia(c.req.path, accountOf(c).id));
    app.get('/api/task-result/:task/:n', media, (c) => serveMedia(c.req.path, accountOf(c).id));

    app.get('/canvas/api/canvases', auth, (c) => {
      c.header('Cache-Control', 'no-store');
      return c.json({ canvases: listCanvases(ctx, accountOf(c).id) });
    });

    app.post('/canvas/api/canvases', smallBody, auth, async (c) => {
      const body = await jsonBody(c);
      // Trimmed first, then cut to 80 UTF-16 units; a title of spaces becomes empty and takes the
      // default name.
      const title = text(body.title).trim().slice(0, 80) || '未命名画布';
      // Fixed by the server: a kind sent in the body is ignored.
      const kind = 'classic';
      const project = text(body.project).trim().slice(0, 40) || 'default';
      return c.json({ canvas: createCanvas(ctx, accountOf(c).id, { title, kind, project }) }, 201);
    });

    app.get('/canvas/api/canvases/:id', auth, (c) => {
      const canvas = canvasOf(ctx, accountOf(c).id, c.req.param('id'));
      if (!canvas) throw new SiteError(404, 'canvas_not_found');
      return c.json({ canvas });
    });

    app.get('/canvas/static/stand-in.js', (c) =>
      c.body(standInAssets().js, 200, { 'Content-Type': 'text/javascript; charset=utf-8' }),
    );
    app.get('/canvas/static/:page', (c) => {
      // The parameter is a key into the pages already read, not a path on disk.
      const html = standInAssets().html[c.req.param('page')];
      if (!html) return c.text('未找到页面', 404);
      return c.html(html, 200, { 'Cache-Control': 'no-cache' });
    });
  },
};
