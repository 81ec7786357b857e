// The skill market's tables, its records as the page reads them, and its demo data: published
// Skills of several authors in every category, free and priced, and both demo accounts as
// buyers and as authors with Skills in every state and a few sales.
import { randomBytes } from 'node:crypto';
import { strToU8, zipSync } from 'fflate';
import { type AccountRow, accountById, accountByPhone } from '../auth';
import type { SiteContext } from '../context';
import type { CoverType, FileType } from './files';

/**
 * Every statement uses IF NOT EXISTS, so running the schema on a database that already has the
 * tables changes nothing. The composite key of skill_market_owners allows one row per Skill and
 * account, while skill_market_sales has only its own id and can hold several sales to the same
 * buyer. buyer_id and author_id in the sales table carry no foreign key: a sale is tied to its
 * Skill alone.
 */
export const SKILL_SCHEMA = `
CREATE TABLE IF NOT EXISTS skill_market_skills (
  skill_id TEXT PRIMARY KEY,
  author_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  summary TEXT NOT NULL,
  category TEXT NOT NULL,
  price REAL NOT NULL,
  revision INTEGER NOT NULL DEFAULT 1,
  status TEXT NOT NULL,
  file_type TEXT NOT NULL,
  file_name TEXT NOT NULL,
  file BLOB NOT NULL,
  cover BLOB,
  cover_type TEXT,
  cover_key TEXT,
  paid_count INTEGER NOT NULL DEFAULT 0,
  free_count INTEGER NOT NULL DEFAULT 0,
  download_count INTEGER NOT NULL DEFAULT 0,
  review_note TEXT NOT NULL DEFAULT '',
  published_at INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS skill_market_by_author ON skill_market_skills (author_id);
CREATE TABLE IF NOT EXISTS skill_market_owners (
  skill_id TEXT NOT NULL REFERENCES skill_market_skills(skill_id) ON DELETE CASCADE,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  price REAL NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (skill_id, account_id)
);
CREATE TABLE IF NOT EXISTS skill_market_sales (
  id INTEGER PRIMARY KEY,
  skill_id TEXT NOT NULL REFERENCES skill_market_skills(skill_id) ON DELETE CASCADE,
  buyer_id INTEGER NOT NULL,
  author_id INTEGER NOT NULL,
  gross REAL NOT NULL,
  fee REAL NOT NULL,
  net REAL NOT NULL,
  created_at INTEGER NOT NULL
);`;

/**
 * The const assertion keeps the literal strings in the type, so a union of category keys can be
 * derived from this list. The category column is plain TEXT without a CHECK, so the database
 * itself accepts other values.
 */
export const CATEGORIES = [
  'image',
  'video',
  'audio',
  'writing',
  'story',
  'character',
  'marketing',
  'social',
  'productivity',
  'other',
] as const;

/**
 * canSee opens only 'published' to everyone; each other state stays limited to the author and the
 * accounts that own the Skill. The seed gives a publication time to 'published' and 'offline' and
 * leaves it null for the rest.
 */
export type SkillStatus = 'draft' | 'pending' | 'published' | 'offline' | 'rejected';

/**
 * A full row, with property names equal to the column names because query results are cast to it
 * without conversion.
 */
export interface SkillRow {
  skill_id: string;
  author_id: number;
  title: string;
  summary: string;
  category: string;
  price: number;
  revision: number;
  status: SkillStatus;
  file_type: FileType;
  file_name: string;
  /**
   * The file and the cover are held in the row itself, so selecting them loads their bytes into
   * memory; SkillMeta exists to avoid that for lists.
   */
  file: Buffer;
  cover: Buffer | null;
  cover_type: CoverType | null;
  /**
   * skillRecord decides by this key alone whether a Skill has a cover address, so it has to be set
   * and cleared together with cover and cover_type.
   */
  cover_key: string | null;
  paid_count: number;
  free_count: number;
  download_count: number;
  review_note: string;
  published_at: number | null;
  created_at: number;
}

/** Platform share of a sale, settled to 0.01 credits; the author gets the rest. */
export function splitSale(gross: number): { fee: number; net: number } {
  // The fee is 10% rounded to two decimals: multiplying by 10 gives hundredths of a credit, and
  // dividing by 100 turns them back into credits. For 12.5 this is 125 / 100 = 1.25.
  const fee = Math.round(gross * 10) / 100;
  // The net is taken from the rounded fee rather than computed as 90%, so both parts add up to the
  // gross. The second rounding removes floating-point residue from the subtraction: 12.5 gives
  // 11.25.
  return { fee, net: Math.round((gross - fee) * 100) / 100 };
}

export function newSkillId(): string {
  // Eight random bytes become 16 hex digits after the prefix. The seeded ids contain letters that
  // are not hex digits, so a generated id can never equal one of them.
  return 'skl_' + randomBytes(8).toString('hex');
}

export function newCoverKey(): string {
  // The key is drawn independently of the Skill id, so a cover address built from it cannot be
  // worked out from the id.
  return randomBytes(16).toString('hex');
}

/**
 * This list must stay in step with SkillMeta. The queries cast their rows unchecked, so a column
 * missing here would compile and then read as undefined.
 */
const FIELDS = [
  'skill_id',
  'author_id',
  'title',
  'summary',
  'category',
  'price',
  'revision',
  'status',
  'file_type',
  'file_name',
  'cover_type',
  'cover_key',
  'paid_count',
  'free_count',
  'download_count',
  'review_note',
  'published_at',
  'created_at',
];
/** Every column but the file and cover bytes, with the file size. */
function columns(table = ''): string {
  // The prefix must bring its own dot: 's.' gives s.skill_id and length(s.file). The join in
  // acquiredSkills needs it because skill_id, price and created_at exist in both tables. SQLite's
  // length of a BLOB counts bytes, so the size is known without fetching the file.
  return [...FIELDS.map((f) => table + f), `length(${table}file) AS file_bytes`].join(', ');
}
/**
 * Built once at load for the queries that read a single table.
 */
const COLUMNS = columns();

/**
 * What the queries below return: the row without its two byte columns, plus the computed file
 * size.
 */
export type SkillMeta = Omit<SkillRow, 'file' | 'cover'> & { file_bytes: number };

export function skillById(ctx: SiteContext, skillId: string): SkillMeta | null {
  // No status is filtered here, so drafts and rejected Skills come back too; canSee is the
  // separate check for a viewer. An unknown id gives null instead of the driver's undefined.
  return (
    (ctx.db.prepare(`SELECT ${COLUMNS} FROM skill_market_skills WHERE skill_id = ?`).get(skillId) as
      | SkillMeta
      | undefined) ?? null
  );
}

export function publishedSkills(ctx: SiteContext): SkillMeta[] {
  // Newest publication first; Skills published at the same moment fall back to the newer creation
  // time.
  return ctx.db
    .prepare(
      `SELECT ${COLUMNS} FROM skill_market_skills WHERE status = 'published' ORDER BY published_at DESC, created_at DESC`,
    )
    .all() as SkillMeta[];
}

export function ownSkills(ctx: SiteContext, accountId: number): SkillMeta[] {
  // The author gets Skills in every status, sorted by creation time because drafts and pending
  // ones may have no publication time.
  return ctx.db
    .prepare(`SELECT ${COLUMNS} FROM skill_market_skills WHERE author_id = ? ORDER BY created_at DESC`)
    .all(accountId) as SkillMeta[];
}

export function acquiredSkills(ctx: SiteContext, accountId: number): SkillMeta[] {
  // The account id is bound twice: once to find its ownership rows and once to leave out Skills it
  // wrote itself. Status is not tested, so a Skill that went offline stays in its buyers' lists.
  // The order follows the time of acquisition, not of publication.
  return ctx.db
    .prepare(
      `SELECT ${columns('s.')} FROM skill_market_skills s JOIN skill_market_owners o ON o.skill_id = s.skill_id
       WHERE o.account_id = ? AND s.author_id <> ? ORDER BY o.created_at DESC`,
    )
    .all(accountId, accountId) as SkillMeta[];
}

export function ownsSkill(ctx: SiteContext, skillId: string, accountId: number): boolean {
  // Looks only at ownership rows. An author without such a row gets false, which is why canSee and
  // skillRecord compare the author id first.
  return !!ctx.db
    .prepare('SELECT 1 FROM skill_market_owners WHERE skill_id = ? AND account_id = ?')
    .get(skillId, accountId);
}

/** May this account see the Skill at all? Published ones are public; others only to author and owners. */
export function canSee(ctx: SiteContext, skill: SkillMeta, viewer: AccountRow | null): boolean {
  if (skill.status === 'published') return true;
  // From here on the Skill is not published, so a visitor without an account is refused before any
  // id is compared.
  if (!viewer) return false;
  return skill.author_id === viewer.id || ownsSkill(ctx, skill.skill_id, viewer.id);
}

/**
 * Author names by account id. Passing one map through a whole list looks up each author once;
 * without it, skillRecord starts an empty map on every call.
 */
export type AuthorCache = Map<number, { name: string; english: string }>;

/** The Skill record the page reads, with the viewer's own flags. */
export function skillRecord(
  ctx: SiteContext,
  skill: SkillMeta,
  viewer: AccountRow | null,
  cache: AuthorCache = new Map(),
): Record<string, unknown> {
  // An account that cannot be found is cached as two empty names, so it is not looked up again for
  // the next Skill.
  let author = cache.get(skill.author_id);
  if (!author) {
    const a = accountById(ctx, skill.author_id);
    author = { name: a?.display_name ?? '', english: a?.english_name ?? '' };
    cache.set(skill.author_id, author);
  }
  // This flag also decides two fields below: an author counts as owning the Skill without a
  // database query, and reviewNote is added for the author only, so other viewers do not get even
  // an empty one.
  const isSeller = !!viewer && viewer.id === skill.author_id;
  return {
    skillId: skill.skill_id,
    skillTitle: skill.title,
    summary: skill.summary,
    categoryKey: skill.category,
    price: skill.price,
    revision: skill.revision,
    status: skill.status,
    isSeller,
    owned: isSeller || (!!viewer && ownsSkill(ctx, skill.skill_id, viewer.id)),
    authorName: author.name,
    authorEnglishName: author.english,
    coverUrl: skill.cover_key ? `/api/skill-market/covers/${skill.cover_key}` : '',
    fileType: skill.file_type,
    fileBytes: skill.file_bytes,
    paidCount: skill.paid_count,
    freeCount: skill.free_count,
    downloadCount: skill.download_count,
    publishedAt: skill.published_at,
    createdAt: skill.created_at,
    ...(isSeller ? { reviewNote: skill.review_note } : {}),
  };
}

// ---- demo data ----

const DAY = 24 * 3600 * 1000;

// A 2×2 PNG in the market's accent colour.
const COVER_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGOMntTBwMDAxMDAwMDAAAAWBQFQLB1aZQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Phone, display name and English name, in the order the account insert takes them. The third
 * author has neither name, which exercises records with empty author names.
 */
const OUTSIDE_AUTHORS: [string, string, string][] = [
  ['13900000011', '墨言', 'Moyan'],
  ['13900000012', '光圈工坊', 'Aperture Lab'],
  ['13900000013', '', ''],
];

/**
 * Omitted counts are stored as 0, an omitted note as an empty string, and without the zip flag the
 * file is Markdown.
 */
interface SeedSkill {
  author: string;
  title: string;
  summary: string;
  category: string;
  price: number;
  status: SkillStatus;
  zip?: boolean;
  cover?: boolean;
  daysAgo: number;
  paid?: number;
  free?: number;
  downloads?: number;
  note?: string;
}

/**
 * The position in this list matters: ids and cover keys are numbered from it, and the first demo
 * buyer receives the first two entries. Append new Skills at the end, or those ids and purchases
 * shift to other Skills.
 */
const SEED: SeedSkill[] = [
  {
    author: '13900000011',
    title: '电影感海报提示词',
    summary: '一套可直接套用的电影海报构图、光线与配色提示词，附 12 个示例。',
    category: 'image',
    price: 30,
    status: 'published',
    cover: true,
    daysAgo: 2,
    paid: 18,
    free: 0,
    downloads: 40,
  },
  {
    author: '13900000012',
    title: '短视频分镜速写',
    summary: '把一句创意拆成 6 个镜头：景别、运镜、时长和旁白一步到位。',
    category: 'video',
    price: 0,
    status: 'published',
    zip: true,
    daysAgo: 3,
    free: 56,
    downloads: 90,
  },
  {
    author: '13900000011',
    title: '播客开场白生成器',
    summary: '按节目定位写出 30 秒开场白，含三种语气。',
    category: 'audio',
    price: 12.5,
    status: 'published',
    daysAgo: 5,
    paid: 7,
    downloads: 11,
  },
  {
    author: '13900000013',
    title: '小红书种草文案',
    summary: '标题、正文、话题标签一次成型，适合美妆与家居。',
    category: 'writing',
    price: 0,
    status: 'published',
    daysAgo: 6,
    free: 120,
    downloads: 150,
  },
  {
    author: '13900000012',
    title: '悬疑小说大纲',
    summary: '三幕结构的悬疑大纲模板，附伏笔清单。',
    category: 'story',
    price: 45,
    status: 'published',
    zip: true,
    daysAgo: 8,
    paid: 9,
    downloads: 14,
  },
  {
    author: '13900000011',
    title: '角色设定卡',
    summary: '外貌、性格、口头禅与关系网，一张卡片说清楚角色。',
    category: 'character',
    price: 8,
    status: 'published',
    cover: true,
    daysAgo: 9,
    paid: 25,
    downloads: 31,
  },
  {
    author: '13900000013',
    title: '商品详情页卖点',
    summary: '从参数提炼五个卖点，并写成详情页文案。',
    category: 'marketing',
    price: 20,
    status: 'published',
    daysAgo: 11,
    paid: 4,
    downloads: 6,
  },
  {
    author: '13900000012',
    title: '社媒周更日历',
    summary: '按行业生成一周的发布主题与时间表。',
    category: 'social',
    price: 0,
    status: 'published',
    daysAgo: 12,
    free: 33,
    downloads: 41,
  },
  {
    author: '13900000011',
    title: '会议纪要整理',
    summary: '把录音稿整理成结论、待办和负责人。',
    category: 'productivity',
    price: 5,
    status: 'published',
    daysAgo: 14,
    paid: 60,
    downloads: 72,
  },
  {
    author: '13900000013',
    title: '创作灵感随机卡',
    summary: '随机组合题材、人物和冲突，打破创作瓶颈。',
    category: 'other',
    price: 0,
    status: 'published',
    daysAgo: 15,
    free: 12,
    downloads: 13,
  },
  {
    author: '13900000012',
    title: '产品白底图提示词',
    summary: '电商白底图的光影、角度与背景控制。',
    category: 'image',
    price: 15,
    status: 'published',
    daysAgo: 17,
    paid: 11,
    downloads: 20,
  },
  {
    author: '13900000011',
    title: '口播视频脚本',
    summary: '60 秒口播脚本：钩子、痛点、方案、行动。',
    category: 'video',
    price: 18,
    status: 'published',
    daysAgo: 20,
    paid: 14,
    downloads: 19,
  },
  {
    author: '13900000013',
    title: '儿童睡前故事',
    summary: '温柔的睡前故事模板，可替换主角名字。',
    category: 'story',
    price: 0,
    status: 'published',
    daysAgo: 22,
    free: 48,
    downloads: 60,
  },
  {
    author: '13900000012',
    title: '直播间话术',
    summary: '开场、留人、逼单与收尾四段话术。',
    category: 'marketing',
    price: 99,
    status: 'published',
    daysAgo: 25,
    paid: 3,
    downloads: 3,
  },
  // The first demo account as an author: every state, and sales on the published one.
  {
    author: '13800000001',
    title: '国风插画提示词',
    summary: '水墨、工笔与青绿山水三种国风画法的提示词合集。',
    category: 'image',
    price: 25,
    status: 'published',
    cover: true,
    daysAgo: 10,
    paid: 2,
    free: 0,
    downloads: 3,
  },
  {
    author: '13800000001',
    title: '配音情绪标注',
    summary: '给台词标注情绪与停顿，让合成语音更自然。',
    category: 'audio',
    price: 0,
    status: 'offline',
    daysAgo: 30,
    free: 5,
    downloads: 6,
  },
  {
    author: '13800000001',
    title: '品牌故事写作',
    summary: '用英雄旅程写品牌故事。',
    category: 'writing',
    price: 10,
    status: 'rejected',
    daysAgo: 4,
    note: '介绍过于简短，请补充适用场景与示例。',
  },
  {
    author: '13800000001',
    title: '短剧人设生成',
    summary: '为竖屏短剧快速生成主角与反派人设。',
    category: 'character',
    price: 6,
    status: 'pending',
    daysAgo: 1,
  },
  {
    author: '13800000001',
    title: '朋友圈文案草稿',
    summary: '还在整理中的朋友圈文案合集。',
    category: 'social',
    price: 0,
    status: 'draft',
    daysAgo: 0,
  },
];

/**
 * Builds a real file for each entry. The archive has SKILL.md at its top level, one of the places
 * checkZip accepts, and a second file that is not mistaken for it.
 */
function demoFile(title: string, zip: boolean): { bytes: Buffer; name: string } {
  const text = `# ${title}\n\n这是一项 Skill 的说明文件。\n\n## 使用方法\n\n1. 阅读说明。\n2. 按步骤填写你的需求。\n`;
  if (!zip) return { bytes: Buffer.from(text, 'utf8'), name: 'SKILL.md' };
  const archive = zipSync({ 'SKILL.md': strToU8(text), 'examples/示例.md': strToU8('# 示例\n') });
  return { bytes: Buffer.from(archive), name: 'skill.zip' };
}

/**
 * Needs the tables and the demo accounts to exist already. The Skill ids are fixed and their
 * insert does not ignore conflicts, so a second run on the same database fails on the primary key.
 */
export function seedSkillMarket(ctx: SiteContext): void {
  const now = ctx.now();
  const insertAccount = ctx.db.prepare(
    // Outside authors cannot sign in: their password field holds no usable hash.
    "INSERT OR IGNORE INTO accounts (phone, password_hash, display_name, english_name, created_at) VALUES (?, 'locked', ?, ?, ?)",
  );
  // Ninety days back puts these accounts before the oldest seeded Skill, which is 30 days old.
  for (const [phone, name, english] of OUTSIDE_AUTHORS)
    insertAccount.run(phone, name, english, now - 90 * DAY);
  // The values are bound by position, so the run call below must keep this column order. revision
  // is not listed and takes its default of 1.
  const insert = ctx.db.prepare(
    `INSERT INTO skill_market_skills (skill_id, author_id, title, summary, category, price, status, file_type, file_name, file,
       cover, cover_type, cover_key, paid_count, free_count, download_count, review_note, published_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Either buyer may be missing; the purchases of a missing one are then left out while the Skills
  // are still stored.
  const buyerA = accountByPhone(ctx, '13800000001');
  const buyerB = accountByPhone(ctx, '13800000002');
  const owner = ctx.db.prepare(
    'INSERT OR IGNORE INTO skill_market_owners (skill_id, account_id, price, created_at) VALUES (?, ?, ?, ?)',
  );
  const sale = ctx.db.prepare(
    'INSERT INTO skill_market_sales (skill_id, buyer_id, author_id, gross, fee, net, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  SEED.forEach((s, index) => {
    const author = accountByPhone(ctx, s.author);
    // A Skill whose author has no account is skipped. Its number is not reused, since ids come
    // from the list index.
    if (!author) return;
    const id = `skl_demo${String(index + 1).padStart(2, '0')}`;
    const file = demoFile(s.title, !!s.zip);
    // The extra hour keeps even an entry of 0 days in the past. With daysAgo 2, the Skill was
    // created 49 hours ago and published half an hour later, 48.5 hours ago.
    const created = now - s.daysAgo * DAY - 3600_000;
    const published = s.status === 'published' || s.status === 'offline' ? created + 1800_000 : null;
    insert.run(
      id,
      author.id,
      s.title,
      s.summary,
      s.category,
      s.price,
      s.status,
      s.zip ? 'ZIP' : 'MD',
      file.name,
      file.bytes,
      s.cover ? COVER_PNG : null,
      s.cover ? 'image/png' : null,
      s.cover ? `democover${String(index + 1).padStart(2, '0')}` : null,
      s.paid ?? 0,
      s.free ?? 0,
      s.downloads ?? 0,
      s.note ?? '',
      published,
      created,
    );
    // The demo buyers: A took the first free Skill and bought the first priced one; B bought A's.
    if (buyerA && (index === 0 || index === 1)) owner.run(id, buyerA.id, s.price, now - DAY);
    // Only one seed entry meets this condition: the first demo account's published Skill, priced
    // at 25.
    if (buyerB && s.author === '13800000001' && s.status === 'published') {
      owner.run(id, buyerB.id, s.price, now - 2 * DAY);
      const outsider = accountByPhone(ctx, '13900000011');
      // Two sales, matching the paid count of 2 in the seed entry. If the outside author's account
      // is missing, the second sale falls to the same buyer, so the count still holds.
      for (const [buyer, daysAgo] of [
        [buyerB.id, 2],
        [outsider?.id ?? buyerB.id, 1],
      ] as const) {
        // For the price of 25 the fee is 2.5 and the author's net is 22.5.
        const { fee, net } = splitSale(s.price);
        sale.run(id, buyer, author.id, s.price, fee, net, now - daysAgo * DAY);
      }
    }
  });
}
