// The skill market's server area: the public catalog, the customer's own Skills with sales and
// earnings, one Skill, upload and editing as drafts, submission and withdrawal, purchase at the
// price seen, and downloads for owners and authors. Skill files are only ever handed out as
// downloads; the server never runs them. In test mode a control route moves a submission
// through review.
import type { Context, MiddlewareHandler } from 'hono';
import { accountOf, type SiteEnv, SiteError, signedIn } from '../access';
import { recordHistory } from '../account/history';
import { type AccountRow, addCredits, currentAccount, spendCredits } from '../auth';
import type { App, RouteModule, SiteContext } from '../context';
import { idempotent, jsonBody, text, UUID_V4 } from '../http';
import {
  COVER_LIMIT,
  checkMarkdown,
  checkZip,
  coverTypeOf,
  decodeBase64,
  fileTypeOf,
  SKILL_FILE_LIMIT,
} from '../skill-market/files';
import {
  type AuthorCache,
  acquiredSkills,
  CATEGORIES,
  canSee,
  newCoverKey,
  newSkillId,
  ownSkills,
  ownsSkill,
  publishedSkills,
  SKILL_SCHEMA,
  type SkillMeta,
  seedSkillMarket,
  skillById,
  skillRecord,
  splitSale,
} from '../skill-market/store';
import { sideWrite } from '../store';
import { allowBody } from '../upload';

/** Uploads of at most 80 Skills per author. */
export const UPLOAD_LIMIT = 80;
export const PRICE_MAX = 100000;
// Base64 makes the 3 MB file and the 512 KB cover about a third larger; the rest is the form.
const UPLOAD_BODY_LIMIT = Math.ceil(((SKILL_FILE_LIMIT + COVER_LIMIT) * 4) / 3) + 64 * 1024;
const SMALL_BODY_LIMIT = 16 * 1024;
const BASE = '/api/skill-market';

// Each route's allowance, counted while the body arrives; past it the answer is 413 with the code.
const tooLarge =
  (error: string): MiddlewareHandler =>
  (c, next) => {
    allowBody(c, error === 'skill_file_size' ? UPLOAD_BODY_LIMIT : SMALL_BODY_LIMIT, error);
    return next();
  };

export interface SkillFields {
  title: string;
  summary: string;
  category: string;
  price: number;
}

/** Name, description, category and price of a form, or the code that refuses them. */
export function readFields(body: Record<string, unknown>): SkillFields {
  const title = text(body.skillTitle).trim();
  const summary = text(body.summary).trim();
  const category = text(body.categoryKey);
  if (
    !title ||
    !summary ||
    title.length > 80 ||
    summary.length > 1200 ||
    !CATEGORIES.includes(category as never)
  )
    throw new SiteError(400, 'skill_metadata_required');
  const price = body.price;
  if (
    typeof price !== 'number' ||
    !Number.isFinite(price) ||
    price < 0 ||
    price > PRICE_MAX ||
    Math.abs(Math.round(price * 100) - price * 100) > 1e-6
  )
    throw new SiteError(400, 'skill_price_invalid');
  return { title, summary, category, price: Math.round(price * 100) / 100 };
}

interface CheckedUpload {
  fileType: 'ZIP' | 'MD';
  fileName: string;
  file: Uint8Array;
  cover: Uint8Array | null;
  coverType: string | null;
}

/** The uploaded file and cover, checked as the page's rules say; throws the refusing code. */
export function readUpload(body: Record<string, unknown>): CheckedUpload {
  const fileName = text(body.filename).split(/[\\/]/).pop()?.trim() ?? '';
  const fileType = fileTypeOf(fileName);
  if (!fileType) throw new SiteError(400, 'skill_file_type');
  const file = decodeBase64(text(body.fileBase64));
  if (!file || file.length === 0) throw new SiteError(400, 'skill_content_invalid');
  if (file.length > SKILL_FILE_LIMIT) throw new SiteError(413, 'skill_file_size');
  const checked = fileType === 'ZIP' ? checkZip(file) : checkMarkdown(file);
  if (!checked.ok) throw new SiteError(400, checked.error);
  const coverText = text(body.coverBase64);
  let cover: Uint8Array | null = null;
  let coverType: string | null = null;
  if (coverText) {
    cover = decodeBase64(coverText);
    if (!cover) throw new SiteError(400, 'skill_cover_invalid');
    if (cover.length > COVER_LIMIT) throw new SiteError(413, 'skill_file_size');
    coverType = coverTypeOf(cover);
    if (!coverType) throw new SiteError(400, 'skill_cover_invalid');
  }
  return { fileType, fileName: fileName.slice(0, 200), file, cover, coverType };
}

function records(ctx: SiteContext, skills: SkillMeta[], viewer: AccountRow | null) {
  const cache: AuthorCache = new Map();
  return skills.map((s) => skillRecord(ctx, s, viewer, cache));
}

/** The Skill as this viewer may see it; others' drafts and unknown ids are simply not found. */
function visibleSkill(ctx: SiteContext, c: Context, viewer: AccountRow | null): SkillMeta {
  const skill = skillById(ctx, c.req.param('skillId') ?? '');
  if (!skill || !canSee(ctx, skill, viewer)) throw new SiteError(404, 'skill_not_available');
  return skill;
}

/** A Skill of the signed-in author, at the revision the author saw. */
function ownSkill(ctx: SiteContext, c: Context, body: Record<string, unknown>): SkillMeta {
  const account = accountOf(c);
  const skill = skillById(ctx, c.req.param('skillId') ?? '');
  if (!skill || !canSee(ctx, skill, account)) throw new SiteError(404, 'skill_not_available');
  if (skill.author_id !== account.id) throw new SiteError(403, 'skill_owner_required');
  if (body.revision !== skill.revision) throw new SiteError(409, 'skill_state_invalid');
  return skill;
}

function moveState(ctx: SiteContext, skill: SkillMeta, status: string): void {
  ctx.db
    .prepare('UPDATE skill_market_skills SET status = ?, revision = revision + 1 WHERE skill_id = ?')
    .run(status, skill.skill_id);
}

function mine(ctx: SiteContext, account: AccountRow) {
  const own = ownSkills(ctx, account.id);
  const skills = [...records(ctx, own, account), ...records(ctx, acquiredSkills(ctx, account.id), account)];
  const sales = (
    ctx.db
      .prepare(
        `SELECT s.skill_id, k.title, s.gross, s.fee, s.net, s.created_at FROM skill_market_sales s
         JOIN skill_market_skills k ON k.skill_id = s.skill_id WHERE s.author_id = ? ORDER BY s.created_at DESC, s.id DESC`,
      )
      .all(account.id) as {
      skill_id: string;
      title: string;
      gross: number;
      fee: number;
      net: number;
      created_at: number;
    }[]
  ).map((r) => ({
    skillId: r.skill_id,
    skillTitle: r.title,
    createdAt: r.created_at,
    gross: r.gross,
    fee: r.fee,
    net: r.net,
  }));
  const round = (n: number) => Math.round(n * 100) / 100;
  const summary = {
    earned: round(sales.reduce((sum, s) => sum + s.net, 0)),
    fees: round(sales.reduce((sum, s) => sum + s.fee, 0)),
    paidCount: own.reduce((sum, s) => sum + s.paid_count, 0),
    freeCount: own.reduce((sum, s) => sum + s.free_count, 0),
    downloadCount: own.reduce((sum, s) => sum + s.download_count, 0),
  };
  return { skills, sales, summary };
}

type Answer = { status: number; answer: Record<string, unknown> };

function purchase(
  ctx: SiteContext,
  account: AccountRow,
  skillId: string,
  body: Record<string, unknown>,
): Answer {
  const skill = skillById(ctx, skillId);
  if (!skill || !canSee(ctx, skill, account))
    return { status: 404, answer: { error: 'skill_not_available' } };
  // Owners and authors already hold the file: nothing is charged again.
  if (skill.author_id === account.id || ownsSkill(ctx, skill.skill_id, account.id))
    return { status: 200, answer: { ok: true, charged: 0 } };
  if (skill.status !== 'published') return { status: 409, answer: { error: 'skill_not_available' } };
  const expected = body.expectedPrice;
  if (
    body.revision !== skill.revision ||
    typeof expected !== 'number' ||
    Math.abs(expected - skill.price) > 0.001
  )
    return { status: 409, answer: { error: 'skill_offer_changed', skill: skillRecord(ctx, skill, account) } };
  const price = skill.price;
  if (price > 0 && !spendCredits(ctx, account.id, price))
    return { status: 402, answer: { error: 'insufficient_credits' } };
  const now = ctx.now();
  ctx.db
    .prepare('INSERT INTO skill_market_owners (skill_id, account_id, price, created_at) VALUES (?, ?, ?, ?)')
    .run(skill.skill_id, account.id, price, now);
  if (price > 0) {
    const { fee, net } = splitSale(price);
    addCredits(ctx, skill.author_id, net);
    ctx.db
      .prepare(
        'INSERT INTO skill_market_sales (skill_id, buyer_id, author_id, gross, fee, net, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(skill.skill_id, account.id, skill.author_id, price, fee, net, now);
    ctx.db
      .prepare('UPDATE skill_market_skills SET paid_count = paid_count + 1 WHERE skill_id = ?')
      .run(skill.skill_id);
    recordHistory(ctx, account.id, {
      kind: 'points',
      label: '购买 Skill',
      amount: -price,
      type: 'spend',
      note: skill.title,
    });
    recordHistory(ctx, skill.author_id, {
      kind: 'points',
      label: 'Skill 收益',
      amount: net,
      type: 'income',
      note: skill.title,
    });
  } else {
    ctx.db
      .prepare('UPDATE skill_market_skills SET free_count = free_count + 1 WHERE skill_id = ?')
      .run(skill.skill_id);
  }
  return { status: 200, answer: { ok: true, charged: price } };
}

export const skillMarketRoutes: RouteModule = {
  name: 'skill-market',
  schema: SKILL_SCHEMA,
  seed: seedSkillMarket,
  register(app, ctx) {
    const auth = signedIn(ctx);
    sections.reading(app, ctx, auth);
    sections.authoring(app, ctx, auth);
    sections.sales(app, ctx, auth);
    if (ctx.settings.test) sections.review(app, ctx);
  },
};

type Auth = MiddlewareHandler<SiteEnv>;

/** The area's routes by concern, each given the app, the store and the sign-in check. */
const sections = {
  /** The public catalog, the customer's own Skills, covers and one Skill. */
  reading(app: App, ctx: SiteContext, auth: Auth) {
    app.get(BASE, (c) => {
      const viewer = currentAccount(ctx, c);
      c.header('Cache-Control', 'no-store');
      return c.json({ skills: records(ctx, publishedSkills(ctx), viewer) });
    });

    app.get(`${BASE}/mine`, auth, (c) => {
      c.header('Cache-Control', 'no-store');
      return c.json(mine(ctx, accountOf(c)));
    });

    app.get(`${BASE}/covers/:key`, (c) => {
      // The cover's key is random and only handed to those who may see the Skill.
      const row = ctx.db
        .prepare(
          'SELECT cover, cover_type FROM skill_market_skills WHERE cover_key = ? AND cover IS NOT NULL',
        )
        .get(c.req.param('key')) as { cover: Buffer; cover_type: string } | undefined;
      if (!row) return c.json({ error: 'not_found' }, 404);
      return c.body(new Uint8Array(row.cover), 200, {
        'Content-Type': row.cover_type,
        'Cache-Control': 'private, max-age=3600',
        'X-Content-Type-Options': 'nosniff',
      });
    });

    app.get(`${BASE}/:skillId`, (c) => {
      const viewer = currentAccount(ctx, c);
      c.header('Cache-Control', 'no-store');
      return c.json({ skill: skillRecord(ctx, visibleSkill(ctx, c, viewer), viewer) });
    });
  },

  /** An author's upload, editing, submission for review and withdrawal. */
  authoring(app: App, ctx: SiteContext, auth: Auth) {
    app.post(BASE, auth, tooLarge('skill_file_size'), async (c) => {
      const account = accountOf(c);
      const body = await jsonBody(c);
      const fields = readFields(body);
      const upload = readUpload(body);
      const count = ctx.db
        .prepare('SELECT COUNT(*) AS n FROM skill_market_skills WHERE author_id = ?')
        .get(account.id) as { n: number };
      if (count.n >= UPLOAD_LIMIT) throw new SiteError(409, 'skill_upload_limit');
      const skillId = newSkillId();
      ctx.db
        .prepare(
          `INSERT INTO skill_market_skills (skill_id, author_id, title, summary, category, price, status, file_type, file_name, file, cover, cover_type, cover_key, created_at)
           VALUES (?, ?, ?, ?, ?, ?, 'draft', ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          skillId,
          account.id,
          fields.title,
          fields.summary,
          fields.category,
          fields.price,
          upload.fileType,
          upload.fileName,
          Buffer.from(upload.file),
          upload.cover ? Buffer.from(upload.cover) : null,
          upload.coverType,
          upload.cover ? newCoverKey() : null,
          ctx.now(),
        );
      const skill = skillById(ctx, skillId) as SkillMeta;
      return c.json({ skill: skillRecord(ctx, skill, account) });
    });

    app.patch(`${BASE}/:skillId`, auth, tooLarge('skill_metadata_required'), async (c) => {
      const body = await jsonBody(c);
      const skill = ownSkill(ctx, c, body);
      if (skill.status === 'published') throw new SiteError(409, 'skill_unlist_before_edit');
      if (skill.status === 'pending') throw new SiteError(409, 'skill_state_invalid');
      const f = readFields(body);
      ctx.db
        .prepare(
          'UPDATE skill_market_skills SET title = ?, summary = ?, category = ?, price = ?, revision = revision + 1 WHERE skill_id = ?',
        )
        .run(f.title, f.summary, f.category, f.price, skill.skill_id);
      return c.json({ skill: skillRecord(ctx, skillById(ctx, skill.skill_id) as SkillMeta, accountOf(c)) });
    });

    app.post(`${BASE}/:skillId/submit`, auth, tooLarge('skill_state_invalid'), async (c) => {
      const skill = ownSkill(ctx, c, await jsonBody(c));
      if (!['draft', 'offline', 'rejected'].includes(skill.status))
        throw new SiteError(409, 'skill_state_invalid');
      moveState(ctx, skill, 'pending');
      return c.json({ ok: true });
    });

    app.post(`${BASE}/:skillId/unlist`, auth, tooLarge('skill_state_invalid'), async (c) => {
      const skill = ownSkill(ctx, c, await jsonBody(c));
      if (skill.status === 'pending') moveState(ctx, skill, 'draft');
      else if (skill.status === 'published') moveState(ctx, skill, 'offline');
      else throw new SiteError(409, 'skill_state_invalid');
      return c.json({ ok: true });
    });
  },

  /** A purchase at the price seen, and the download for owners and the author. */
  sales(app: App, ctx: SiteContext, auth: Auth) {
    app.post(`${BASE}/:skillId/purchase`, auth, tooLarge('skill_offer_changed'), async (c) => {
      const account = accountOf(c);
      const body = await jsonBody(c);
      const skillId = c.req.param('skillId');
      const requestId = text(body.requestId);
      const work = () => purchase(ctx, account, skillId, body);
      // A repeat of the same attempt answers the first result; the owned check above makes a
      // second attempt free of charge as well.
      const result = UUID_V4.test(requestId)
        ? idempotent(
            ctx,
            'skill-purchase',
            account.id,
            requestId,
            JSON.stringify([skillId, body.expectedPrice, body.revision]),
            work,
          )
        : ctx.db.transaction(work)();
      return c.json(result.answer, result.status as 200);
    });

    app.get(`${BASE}/:skillId/download`, auth, (c) => {
      const account = accountOf(c);
      const skill = visibleSkill(ctx, c, account);
      const isAuthor = skill.author_id === account.id;
      if (!isAuthor && !ownsSkill(ctx, skill.skill_id, account.id))
        throw new SiteError(403, 'skill_purchase_required');
      const row = ctx.db
        .prepare('SELECT file FROM skill_market_skills WHERE skill_id = ?')
        .get(skill.skill_id) as { file: Buffer } | undefined;
      if (!row) throw new SiteError(410, 'skill_file_unavailable');
      // The count is a note beside the download: a store that cannot take it still serves the file.
      if (!isAuthor)
        sideWrite(
          ctx.db,
          () =>
            ctx.db
              .prepare(
                'UPDATE skill_market_skills SET download_count = download_count + 1 WHERE skill_id = ?',
              )
              .run(skill.skill_id),
          () => null,
        );
      const zip = skill.file_type === 'ZIP';
      return c.body(new Uint8Array(row.file), 200, {
        'Content-Type': zip ? 'application/zip' : 'text/markdown; charset=utf-8',
        'Content-Disposition': `attachment; filename="${skill.skill_id}${zip ? '.zip' : '.md'}"`,
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
      });
    });
  },

  /** Test mode only: the reviewer's decision on a pending Skill ({skillId, decision, note}). */
  review(app: App, ctx: SiteContext) {
    app.post('/__test/skill-market/review', async (c) => {
      const body = await jsonBody(c);
      const skill = skillById(ctx, text(body.skillId));
      if (!skill) return c.json({ error: 'skill_not_available' }, 404);
      if (skill.status !== 'pending') return c.json({ error: 'skill_state_invalid' }, 409);
      if (body.decision === 'publish') {
        ctx.db
          .prepare(
            "UPDATE skill_market_skills SET status = 'published', review_note = '', published_at = COALESCE(published_at, ?), revision = revision + 1 WHERE skill_id = ?",
          )
          .run(ctx.now(), skill.skill_id);
      } else if (body.decision === 'reject') {
        ctx.db
          .prepare(
            "UPDATE skill_market_skills SET status = 'rejected', review_note = ?, revision = revision + 1 WHERE skill_id = ?",
          )
          .run(text(body.note).slice(0, 500), skill.skill_id);
      } else return c.json({ error: 'decision_required' }, 400);
      return c.json({ ok: true });
    });
  },
};
