// Recipes and audio keys of the audio workspace. Both live in the workspace record and every
// write checks its revision; a key's value is returned once and only its digest is stored.
import type { MiddlewareHandler } from 'hono';
import { accountOf, SiteError, signedIn } from '../access';
import type { RouteModule } from '../context';
import { jsonBody, text } from '../http';
import { AUDIO_KEY_SCHEMA, dropAudioKey, newAudioKey, storeAudioKey } from './audio-keys';
import { stepsProblem } from './recipe';
import { newId, STALE_REVISION, writeWorkspace } from './store';

const BASE = '/api/voice-studio';
const SIGN_IN = '请先登录后再使用音频制作。';
export const MAX_KEYS = 20;
/**
 * Counted in code points by spreading the string, so a character outside the basic plane counts
 * once. It bounds recipe names and key names alike.
 */
const NAME_LIMIT = 60;

export const automationRoutes: RouteModule = {
  name: 'audio-automation',
  schema: AUDIO_KEY_SCHEMA,
  register(app, ctx) {
    // Only these routes: a middleware on the whole studio prefix would also stand in front of
    // the job interface, which audio keys may call.
    const guard = signedIn(ctx, { error: SIGN_IN });
    // The header is set after next() so that it lands on the response the handler produced; the
    // answer of /keys carries a key's value and must not be cached.
    const noStore: MiddlewareHandler = async (c, next) => {
      await next();
      c.header('Cache-Control', 'no-store');
    };

    // Turns a refused revision into a thrown 409, so callers get an outcome whose value and
    // revision they can read directly. The throw also rolls back a transaction around it.
    const write = <T>(
      accountId: number,
      revision: unknown,
      mutate: Parameters<typeof writeWorkspace<T>>[3],
    ) => {
      const outcome = writeWorkspace(ctx, accountId, revision, mutate);
      if (!outcome.ok) throw new SiteError(409, STALE_REVISION);
      return outcome;
    };

    app.post(BASE + '/recipes', guard, noStore, async (c) => {
      const a = accountOf(c);
      const body = await jsonBody(c);
      const id = text(body.id);
      if (body.delete === true) {
        const outcome = write(a.id, body.revision, (data) => {
          // The search covers the signed-in account's own record, so an id of another account is
          // simply not found and answers 404.
          const at = data.recipes.findIndex((r) => r.id === id);
          if (at < 0) throw new SiteError(404, '找不到这个流程。');
          data.recipes.splice(at, 1);
          return { changed: true, value: null };
        });
        return c.json({ ok: true, revision: String(outcome.revision) });
      }
      const name = text(body.name).trim();
      if (!name) throw new SiteError(422, '请填写流程名称。');
      if ([...name].length > NAME_LIMIT) throw new SiteError(422, `流程名称最多 ${NAME_LIMIT} 字符。`);
      const problem = stepsProblem(body.steps);
      if (problem) throw new SiteError(422, problem);
      const steps = body.steps as Record<string, unknown>[];
      const outcome = write(a.id, body.revision, (data) => {
        // An id means update: an unknown one is refused, never created under the given id. Without
        // an id a new recipe is appended.
        if (id) {
          const recipe = data.recipes.find((r) => r.id === id);
          if (!recipe) throw new SiteError(404, '找不到这个流程。');
          // Changes the stored recipe in place, which keeps its id and createdAt.
          Object.assign(recipe, { name, steps, updatedAt: new Date(ctx.now()).toISOString() });
          return { changed: true, value: recipe };
        }
        const recipe = { id: newId('recipe_'), name, steps, createdAt: new Date(ctx.now()).toISOString() };
        data.recipes.push(recipe);
        return { changed: true, value: recipe };
      });
      return c.json({ recipe: outcome.value, revision: String(outcome.revision) });
    });

    app.post(BASE + '/keys', guard, noStore, async (c) => {
      const a = accountOf(c);
      const body = await jsonBody(c);
      const name = text(body.name).trim() || '音频密钥';
      if ([...name].length > NAME_LIMIT) throw new SiteError(422, `密钥备注最多 ${NAME_LIMIT} 字符。`);
      const token = newAudioKey();
      // The transaction ties the workspace entry to the digest row: if either write fails, neither
      // a listed key that opens nothing nor a working key that is not listed remains.
      const outcome = ctx.db.transaction(() =>
        write(a.id, body.revision, (data) => {
          // Checked on the data about to be changed: with 19 keys the twentieth is added, with 20
          // the request is refused.
          if (data.keys.length >= MAX_KEYS) throw new SiteError(409, `每个账号最多 ${MAX_KEYS} 个音频密钥。`);
          const key = { id: newId('audio_key_'), name, createdAt: new Date(ctx.now()).toISOString() };
          data.keys.push(key);
          // The row carries the workspace entry's id, which is how revoking later finds the digest
          // without knowing the token.
          storeAudioKey(ctx, a.id, key.id, token);
          return { changed: true, value: key };
        }),
      )();
      return c.json({ token, key: outcome.value, revision: String(outcome.revision) });
    });

    app.post(BASE + '/keys/:id/revoke', guard, noStore, async (c) => {
      const a = accountOf(c);
      const body = await jsonBody(c);
      const id = c.req.param('id') ?? '';
      // Both removals commit together. Once the digest row is gone, audioKeyAccount finds no
      // account for the token, so the key stops working with the next request.
      const outcome = ctx.db.transaction(() =>
        write(a.id, body.revision, (data) => {
          const at = data.keys.findIndex((k) => k.id === id);
          if (at < 0) throw new SiteError(404, '找不到这个密钥。');
          data.keys.splice(at, 1);
          dropAudioKey(ctx, a.id, id);
          return { changed: true, value: null };
        }),
      )();
      return c.json({ ok: true, revision: String(outcome.revision) });
    });
  },
};
