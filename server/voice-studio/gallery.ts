// The community gallery: reviewed voices that customers share from their profiles. Anyone
// signed in hears and imports the published ones; an account follows, withdraws and submits
// its own, in every status.

import { accountOf, SiteError } from '../access';
import { wavBuffer } from '../audio';
import { accountByPhone } from '../auth';
import type { App, SiteContext } from '../context';
import { jsonBody } from '../http';
import { BASE, change, length, studioSignedIn, textOf } from './forge-common';
import { fileById, loadWorkspace, newId, saveFile } from './store';

export const GALLERY_PAGE = 20;
const NO_ITEM = '找不到这个社区音色。';

export const GALLERY_SCHEMA = `
CREATE TABLE IF NOT EXISTS voice_gallery (
  id TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL,
  name TEXT NOT NULL,
  language TEXT NOT NULL,
  description TEXT NOT NULL,
  status TEXT NOT NULL,
  reason TEXT,
  audio_file TEXT,
  seed INTEGER NOT NULL,
  seq INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS voice_gallery_status ON voice_gallery (status, seq);
CREATE INDEX IF NOT EXISTS voice_gallery_account ON voice_gallery (account_id, seq);`;

interface GalleryRow {
  id: string;
  account_id: number;
  name: string;
  language: string;
  description: string;
  status: string;
  reason: string | null;
  audio_file: string | null;
  seed: number;
}

function insert(ctx: SiteContext, row: Omit<GalleryRow, 'id'> & { id?: string }): string {
  const id = row.id ?? newId('gallery_');
  const seq =
    ((ctx.db.prepare('SELECT MAX(seq) AS s FROM voice_gallery').get() as { s: number | null }).s ?? 0) + 1;
  ctx.db
    .prepare(
      'INSERT INTO voice_gallery (id, account_id, name, language, description, status, reason, audio_file, seed, seq) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    )
    .run(
      id,
      row.account_id,
      row.name,
      row.language,
      row.description,
      row.status,
      row.reason,
      row.audio_file,
      row.seed,
      seq,
    );
  return id;
}

const COMMUNITY = [
  ['晨读女声', 'Chinese', '清亮的青年女声，适合早间播报与课文朗读。'],
  ['深夜电台', 'Chinese', '低沉温柔的男声，语速偏慢，适合睡前故事。'],
  ['City Guide', 'English', 'A friendly American voice for travel tips.'],
  ['评书老者', 'Chinese', '年长男声，抑扬顿挫，适合评书与历史故事。'],
  ['童话姐姐', 'Chinese', '活泼的女声，适合儿童绘本。'],
] as const;

export function seedGallery(ctx: SiteContext): void {
  for (let i = 0; i < 26; i++) {
    const [name, language, description] = COMMUNITY[i % COMMUNITY.length];
    insert(ctx, {
      id: `gallery_demo_${String(i + 1).padStart(2, '0')}`,
      account_id: 0,
      name: i < COMMUNITY.length ? name : `${name} ${Math.floor(i / COMMUNITY.length) + 1}`,
      language,
      description,
      status: 'approved',
      reason: null,
      audio_file: null,
      seed: 100 + i,
    });
  }
  const demo = accountByPhone(ctx, '13800000001');
  if (demo) {
    insert(ctx, {
      account_id: demo.id,
      name: '我的播客声音',
      language: 'Chinese',
      description: '录音室录制的播客开场。',
      status: 'rejected',
      reason: '录音中有背景音乐，请换一段干净的录音。',
      audio_file: null,
      seed: 7,
    });
  }
}

function publicItem(row: GalleryRow, own: boolean): Record<string, unknown> {
  const item: Record<string, unknown> = {
    id: row.id,
    name: row.name,
    language: row.language,
    description: row.description,
  };
  if (own) {
    item.status = row.status;
    if (row.reason) item.reason = row.reason;
  }
  return item;
}

/** An item the account may hear: a published one, or its own in any status. */
function visible(ctx: SiteContext, accountId: number, id: string): GalleryRow {
  const row = ctx.db.prepare('SELECT * FROM voice_gallery WHERE id = ?').get(id) as GalleryRow | undefined;
  if (!row || (row.status !== 'approved' && row.account_id !== accountId)) throw new SiteError(404, NO_ITEM);
  return row;
}

function audioOf(ctx: SiteContext, row: GalleryRow): { data: Uint8Array; type: string; name: string } {
  const file = row.audio_file ? fileById(ctx, row.account_id, row.audio_file) : null;
  if (file) return { data: new Uint8Array(file.data), type: file.media_type, name: file.name };
  return { data: wavBuffer(4, row.seed), type: 'audio/wav', name: `${row.name}.wav` };
}

export function registerGallery(app: App, ctx: SiteContext): void {
  const guard = studioSignedIn(ctx);
  app.get(`${BASE}/gallery`, guard, (c) => {
    const a = accountOf(c);
    c.header('Cache-Control', 'no-store');
    const mine = c.req.query('mine') === '1';
    const q = (c.req.query('q') ?? '').trim().toLowerCase();
    const asked = Number.parseInt(c.req.query('page') ?? '1', 10);
    const page = Number.isFinite(asked) && asked > 0 ? asked : 1;
    const where = mine ? 'account_id = ?' : "status = 'approved'";
    const args: unknown[] = mine ? [a.id] : [];
    const search = q ? " AND instr(lower(name || ' ' || description), ?) > 0" : '';
    if (q) args.push(q);
    const total = (
      ctx.db.prepare(`SELECT COUNT(*) AS n FROM voice_gallery WHERE ${where}${search}`).get(...args) as {
        n: number;
      }
    ).n;
    const rows = ctx.db
      .prepare(`SELECT * FROM voice_gallery WHERE ${where}${search} ORDER BY seq DESC LIMIT ? OFFSET ?`)
      .all(...args, GALLERY_PAGE, (page - 1) * GALLERY_PAGE) as GalleryRow[];
    return c.json({ total, page, items: rows.map((r) => publicItem(r, mine)) });
  });
  app.get(`${BASE}/gallery/:id/audio`, guard, (c) => {
    const row = visible(ctx, accountOf(c).id, c.req.param('id'));
    const audio = audioOf(ctx, row);
    return c.body(audio.data as Uint8Array<ArrayBuffer>, 200, {
      'Content-Type': audio.type,
      'Cache-Control': 'no-store',
    });
  });
  app.post(`${BASE}/gallery/:id/import`, guard, async (c) => {
    const a = accountOf(c);
    const row = visible(ctx, a.id, c.req.param('id'));
    if (row.status !== 'approved') throw new SiteError(409, '审核通过后才能导入。');
    const body = await jsonBody(c);
    const audio = audioOf(ctx, row);
    const result = ctx.db.transaction(() =>
      change(ctx, a.id, body.revision, (ws) => {
        const fileId = saveFile(ctx, {
          account_id: a.id,
          job_id: null,
          name: audio.name,
          media_type: audio.type,
          data: Buffer.from(audio.data),
        });
        const profile = {
          id: newId('voice_profile_'),
          name: row.name,
          kind: 'community',
          description: row.description,
          language: row.language,
          referenceText: '',
          referenceFile: fileId,
          communityId: row.id,
          starred: false,
          revoked: false,
          identityLocked: false,
          createdAt: new Date(ctx.now()).toISOString(),
        };
        ws.profiles.push(profile);
        return profile;
      }),
    )();
    return c.json({ profile: result.value, revision: result.revision });
  });
  app.post(`${BASE}/gallery/:id/withdraw`, guard, (c) => {
    const a = accountOf(c);
    const row = ctx.db
      .prepare('SELECT * FROM voice_gallery WHERE id = ? AND account_id = ?')
      .get(c.req.param('id'), a.id) as GalleryRow | undefined;
    if (!row) throw new SiteError(404, NO_ITEM);
    ctx.db.transaction(() => {
      ctx.db.prepare('DELETE FROM voice_gallery WHERE id = ?').run(row.id);
      if (row.audio_file)
        ctx.db.prepare('DELETE FROM voice_files WHERE id = ? AND account_id = ?').run(row.audio_file, a.id);
    })();
    return c.json({ ok: true });
  });
  app.post(`${BASE}/gallery/submissions`, guard, async (c) => {
    const a = accountOf(c);
    const body = await jsonBody(c);
    if (body.consent !== true) throw new SiteError(422, '请先确认音色分享用途。');
    const name = textOf(body.name).trim();
    if (!name || length(name) > 60) throw new SiteError(422, '投稿名称需为 1–60 字符。');
    const description = textOf(body.description);
    if (length(description) > 1000) throw new SiteError(422, '音色说明最多 1000 字符。');
    const profile = loadWorkspace(ctx, a.id).data.profiles.find((p) => p && p.id === textOf(body.profileId));
    if (!profile || profile.revoked === true) throw new SiteError(422, '请选择一个使用中的个人音色。');
    const file = fileById(ctx, a.id, textOf(profile.referenceFile));
    if (!file) throw new SiteError(422, '这个音色没有可分享的参考录音。');
    const id = ctx.db.transaction(() => {
      const audio = saveFile(ctx, {
        account_id: a.id,
        job_id: null,
        name: file.name,
        media_type: file.media_type,
        data: file.data,
      });
      return insert(ctx, {
        account_id: a.id,
        name,
        language: textOf(profile.language) || 'Auto',
        description,
        status: 'pending',
        reason: null,
        audio_file: audio,
        seed: 0,
      });
    })();
    return c.json({ ok: true, id });
  });
}
