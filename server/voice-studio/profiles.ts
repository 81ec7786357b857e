// Voice profiles of the forge: creation from an uploaded recording, updates under the identity
// lock, the reference audio, export as a bundle and import of one, and deletion with the
// number of projects that cast the profile.

import type { Context } from 'hono';
import { accountOf, SiteError } from '../access';
import type { App, SiteContext } from '../context';
import { jsonBody, parseJsonText } from '../http';
import { allowBody, readUpload } from '../upload';
import { BASE, change, LANGUAGE_KEYS, length, studioSignedIn, textOf } from './forge-common';
import { fileById, loadWorkspace, newId, saveFile, type WorkspaceData } from './store';

export const PROFILE_AUDIO_LIMIT = 20 * 1024 * 1024;
export const BUNDLE_LIMIT = 13 * 1024 * 1024;
export const BUNDLE_FORMAT = 'velmira-voice-profile';
const PORTRAIT_LIMIT = 64000;
const PORTRAIT = /^data:image\/jpeg;base64,[A-Za-z0-9+/]+={0,2}$/;
export const NO_PROFILE = '找不到这个音色。';
const LOCKED = '音色身份已锁定，请先解锁身份再修改资料。';
const BAD_BUNDLE = '音色包已损坏或不是本站的音色包格式。';

type Profile = Record<string, unknown> & { id: string };

function profileIn(data: WorkspaceData, id: string): Profile {
  const profile = data.profiles.find((p) => p && p.id === id);
  if (!profile) throw new SiteError(404, NO_PROFILE);
  return profile as Profile;
}

function checkName(value: unknown): string {
  const name = textOf(value).trim();
  if (!name || length(name) > 60) throw new SiteError(422, '音色名称需为 1–60 字符。');
  return name;
}

function checkLanguage(value: unknown): string {
  const language = textOf(value) || 'Auto';
  if (!LANGUAGE_KEYS.has(language)) throw new SiteError(422, '不支持的语种。');
  return language;
}

function checkText(value: unknown, limit: number, label: string): string {
  const t = textOf(value);
  if (length(t) > limit) throw new SiteError(422, `${label}最多 ${limit} 字符。`);
  return t;
}

/** The number of projects whose cast names this profile. */
export function castCount(data: WorkspaceData, id: string): number {
  const ref = 'profile:' + id;
  return data.projects.filter((project) => {
    const cast = (project as { cast?: unknown }).cast;
    const values = Array.isArray(cast) ? cast : cast && typeof cast === 'object' ? Object.values(cast) : [];
    return values.some((v) => v === ref || (v && typeof v === 'object' && Object.values(v).includes(ref)));
  }).length;
}

function newProfile(fields: Record<string, unknown>, fileId: string, now: number): Profile {
  return {
    id: newId('voice_profile_'),
    name: fields.name,
    kind: fields.kind ?? 'uploaded',
    description: fields.description ?? '',
    language: fields.language ?? 'Auto',
    referenceText: fields.referenceText ?? '',
    referenceFile: fileId,
    portrait: fields.portrait,
    starred: false,
    revoked: false,
    identityLocked: false,
    createdAt: new Date(now).toISOString(),
  };
}

async function create(c: Context, ctx: SiteContext, next: () => Promise<void>) {
  if (!(c.req.header('content-type') ?? '').includes('multipart/form-data')) return next();
  const a = accountOf(c);
  const form = await readUpload(
    c,
    PROFILE_AUDIO_LIMIT + 64 * 1024,
    '参考录音最多 20MB。',
    '音色内容无效，请重新提交。',
  );
  let options: Record<string, unknown> = {};
  const parsed = parseJsonText(textOf(form.get('options')) || '{}');
  if (parsed === undefined) throw new SiteError(400, '音色参数无效。');
  if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
    options = parsed as Record<string, unknown>;
  const file = form.get('file');
  if (!(file instanceof File) || !file.size) throw new SiteError(422, '请选择参考录音。');
  if (file.size > PROFILE_AUDIO_LIMIT) throw new SiteError(413, '参考录音最多 20MB。');
  const name = checkName(options.name);
  const language = checkLanguage(options.language);
  const referenceText = checkText(options.referenceText, 4000, '录音原文');
  const data = Buffer.from(await file.arrayBuffer());
  const result = ctx.db.transaction(() =>
    change(ctx, a.id, options.revision, (ws) => {
      const fileId = saveFile(ctx, {
        account_id: a.id,
        job_id: null,
        name: file.name || 'reference.webm',
        media_type: file.type || 'application/octet-stream',
        data,
      });
      const profile = newProfile({ name, language, referenceText }, fileId, ctx.now());
      ws.profiles.push(profile);
      return profile;
    }),
  )();
  return c.json({ profile: result.value, revision: result.revision });
}

function update(ctx: SiteContext) {
  return async (c: Context) => {
    const a = accountOf(c);
    const id = c.req.param('id') ?? '';
    const body = await jsonBody(c);
    profileIn(loadWorkspace(ctx, a.id).data, id);
    const result = change(ctx, a.id, body.revision, (ws) => {
      const profile = profileIn(ws, id);
      for (const flag of ['starred', 'identityLocked', 'revoked'] as const) {
        if (flag in body) profile[flag] = body[flag] === true;
      }
      const editing = ['name', 'description', 'language', 'referenceText', 'portrait'].some((f) => f in body);
      if (!editing) return profile;
      if (profile.identityLocked === true && !('identityLocked' in body && body.identityLocked === false))
        throw new SiteError(423, LOCKED);
      if ('name' in body) profile.name = checkName(body.name);
      if ('description' in body) profile.description = checkText(body.description, 2000, '说明');
      if ('language' in body) profile.language = checkLanguage(body.language);
      if ('referenceText' in body)
        profile.referenceText = checkText(body.referenceText, 4000, '参考录音原文');
      if ('portrait' in body) {
        const portrait = textOf(body.portrait);
        if (!PORTRAIT.test(portrait) || portrait.length > PORTRAIT_LIMIT)
          throw new SiteError(422, '头像需为 64000 字符内的 JPEG 图片。');
        profile.portrait = portrait;
      }
      return profile;
    });
    return c.json({ profile: result.value, revision: result.revision });
  };
}

function audioOf(ctx: SiteContext, accountId: number, id: string) {
  const profile = profileIn(loadWorkspace(ctx, accountId).data, id);
  const file = fileById(ctx, accountId, textOf(profile.referenceFile));
  if (!file) throw new SiteError(404, '这个音色没有参考录音。');
  return { profile, file };
}

function parseBundle(bundle: unknown) {
  const b = (bundle && typeof bundle === 'object' ? bundle : {}) as Record<string, unknown>;
  const profile = (b.profile && typeof b.profile === 'object' ? b.profile : null) as Record<
    string,
    unknown
  > | null;
  const audio = (b.audio && typeof b.audio === 'object' ? b.audio : null) as Record<string, unknown> | null;
  const base64 = textOf(audio?.base64);
  if (
    b.format !== BUNDLE_FORMAT ||
    b.version !== 1 ||
    !profile ||
    !audio ||
    !/^[A-Za-z0-9+/]+={0,2}$/.test(base64)
  )
    throw new SiteError(422, BAD_BUNDLE);
  const data = Buffer.from(base64, 'base64');
  if (!data.byteLength) throw new SiteError(422, BAD_BUNDLE);
  const portrait = textOf(profile.portrait);
  return {
    fields: {
      name: checkName(profile.name),
      description: checkText(profile.description, 2000, '说明'),
      language: checkLanguage(profile.language),
      referenceText: checkText(profile.referenceText, 4000, '参考录音原文'),
      portrait: PORTRAIT.test(portrait) && portrait.length <= PORTRAIT_LIMIT ? portrait : undefined,
      kind: 'imported',
    },
    audio: {
      name: textOf(audio.name) || 'reference.wav',
      type: /^audio\/[\w.+-]+$/.test(textOf(audio.type)) ? textOf(audio.type) : 'application/octet-stream',
      data,
    },
  };
}

export function registerProfiles(app: App, ctx: SiteContext): void {
  const guard = studioSignedIn(ctx);
  app.post(`${BASE}/profiles`, guard, (c, next) => create(c, ctx, next));
  app.post(`${BASE}/profiles/import`, guard, async (c) => {
    const a = accountOf(c);
    // A bundle carries its recording, so it may pass the allowance of an ordinary JSON body.
    allowBody(c, BUNDLE_LIMIT + 64 * 1024, '音色包最多 13MB。');
    const body = await jsonBody(c);
    const { fields, audio } = parseBundle(body.bundle);
    const result = ctx.db.transaction(() =>
      change(ctx, a.id, body.revision, (ws) => {
        const fileId = saveFile(ctx, {
          account_id: a.id,
          job_id: null,
          name: audio.name,
          media_type: audio.type,
          data: audio.data,
        });
        const profile = newProfile(fields, fileId, ctx.now());
        ws.profiles.push(profile);
        return profile;
      }),
    )();
    return c.json({ profile: result.value, revision: result.revision });
  });
  app.post(`${BASE}/profiles/:id/update`, guard, update(ctx));
  app.get(`${BASE}/profiles/:id/audio`, guard, (c) => {
    const { file } = audioOf(ctx, accountOf(c).id, c.req.param('id'));
    return c.body(new Uint8Array(file.data), 200, {
      'Content-Type': file.media_type,
      'Cache-Control': 'no-store',
    });
  });
  app.get(`${BASE}/profiles/:id/export`, guard, (c) => {
    const { profile, file } = audioOf(ctx, accountOf(c).id, c.req.param('id'));
    c.header('Cache-Control', 'no-store');
    return c.json({
      format: BUNDLE_FORMAT,
      version: 1,
      profile: {
        name: profile.name,
        description: profile.description ?? '',
        language: profile.language ?? 'Auto',
        referenceText: profile.referenceText ?? '',
        portrait: profile.portrait,
      },
      audio: { name: file.name, type: file.media_type, base64: Buffer.from(file.data).toString('base64') },
    });
  });
  app.post(`${BASE}/profiles/:id/delete`, guard, async (c) => {
    const a = accountOf(c);
    const id = c.req.param('id') ?? '';
    const body = await jsonBody(c);
    profileIn(loadWorkspace(ctx, a.id).data, id);
    const result = change(ctx, a.id, body.revision, (ws) => {
      const count = castCount(ws, id);
      const profile = profileIn(ws, id);
      ws.profiles = ws.profiles.filter((p) => p !== profile);
      ctx.db
        .prepare('DELETE FROM voice_files WHERE id = ? AND account_id = ? AND job_id IS NULL')
        .run(textOf(profile.referenceFile), a.id);
      return count;
    });
    return c.json({ ok: true, castCount: result.value, revision: result.revision });
  });
}
