// Dub and text projects in the audio workspace: a save with an id replaces that project whole,
// one without creates it; deletion removes the record only. Both check the workspace revision.
import type { Hono } from 'hono';
import { accountOf, SiteError, signedIn } from '../access';
import type { SiteContext } from '../context';
import { jsonBody, text } from '../http';
import { newId, STALE_REVISION, writeWorkspace } from './store';

const BASE = '/api/voice-studio';
const SIGN_IN = '请先登录后再使用音频制作。';
/** A whole project record, peaks and cover included, stays well below this. */
export const PROJECT_BYTES = 8 * 1024 * 1024;
export const PROJECT_GONE = '这个项目已在其他页面删除，编辑器中的内容尚未保存。';

/**
 * Checks only the outline of the project: its type, that `segments` is a list, and the name. Other
 * fields, and what the segments hold, are stored as they arrive.
 */
function readProject(body: Record<string, unknown>): Record<string, unknown> {
  const project = body.project;
  if (!project || typeof project !== 'object' || Array.isArray(project))
    throw new SiteError(422, '项目内容无效。');
  const record = project as Record<string, unknown>;
  if (record.type !== 'dub' && record.type !== 'book') throw new SiteError(422, '项目类型无效。');
  if (!Array.isArray(record.segments)) throw new SiteError(422, '项目段落无效。');
  // Spreading the name counts code points, so an emoji stored as two UTF-16 units counts as one
  // character where `.length` would say two. An empty name passes.
  if (typeof record.name !== 'string' || [...record.name].length > 200)
    throw new SiteError(422, '项目名称无效。');
  return record;
}

export function registerProjectRoutes(app: Hono, ctx: SiteContext): void {
  const access = signedIn(ctx, { error: SIGN_IN });

  app.post(`${BASE}/projects`, access, async (c) => {
    const account = accountOf(c);
    // Refuses by the declared length before the body is parsed. A missing header counts as 0 and
    // passes, so the parsed project is measured again below.
    if (Number(c.req.header('content-length') ?? 0) > PROJECT_BYTES)
      throw new SiteError(413, '项目内容过大，请拆分项目。');
    const body = await jsonBody(c);
    const incoming = readProject(body);
    if (JSON.stringify(incoming).length > PROJECT_BYTES)
      throw new SiteError(413, '项目内容过大，请拆分项目。');
    const id = text(incoming.id);
    const updatedAt = new Date(ctx.now()).toISOString();
    const outcome = writeWorkspace(ctx, account.id, body.revision, (data) => {
      if (!id) {
        // The spread comes first so that the server's id and time replace whatever the request
        // sent under those keys.
        const created = { ...incoming, id: newId('project_'), updatedAt };
        data.projects.push(created);
        return { changed: true, value: created };
      }
      const at = data.projects.findIndex((p) => p.id === id);
      // An id that is gone is not created afresh: nothing is changed, and the null value becomes
      // the 404 below.
      if (at < 0) return { changed: false, value: null };
      const saved = { ...incoming, id, updatedAt };
      data.projects[at] = saved;
      return { changed: true, value: saved };
    });
    // The revision conflict is tested first; `value` is read only once `ok` holds.
    if (!outcome.ok) throw new SiteError(409, STALE_REVISION);
    if (!outcome.value) throw new SiteError(404, PROJECT_GONE);
    return c.json({
      result: { id: outcome.value.id, updatedAt: outcome.value.updatedAt },
      revision: String(outcome.revision),
    });
  });

  app.post(`${BASE}/projects/:id/delete`, access, async (c) => {
    const account = accountOf(c);
    const id = c.req.param('id');
    const body = await jsonBody(c);
    const outcome = writeWorkspace(ctx, account.id, body.revision, (data) => {
      const before = data.projects.length;
      data.projects = data.projects.filter((p) => p.id !== id);
      // An id that matches nothing leaves the length as it was, so the workspace counts as
      // unchanged and the request ends in a 404.
      return { changed: data.projects.length !== before, value: data.projects.length !== before };
    });
    if (!outcome.ok) throw new SiteError(409, STALE_REVISION);
    if (!outcome.value) throw new SiteError(404, '找不到这个项目。');
    return c.json({ ok: true, revision: String(outcome.revision) });
  });
}
