// The text assistant of the dub editor: priced text models and text jobs over a batch of
// segments. A job is charged once when it is stored; the same request id with the same body
// answers that job again, another body under it is refused. The job runs by the server clock
// like the audio jobs and then answers one suggested text per segment it was sent.
import { createHash } from 'node:crypto';
import { LANGUAGES } from '../../src/audio-studio/core/languages';
import { accountOf, SiteError, signedIn } from '../access';
import { recordHistory } from '../account/history';
import { speechSeconds } from '../audio';
import { spendCredits } from '../auth';
import type { RouteModule, SiteContext } from '../context';
import { jsonBody } from '../http';
import { parseJson } from '../store';
import { schedule } from './jobs';

const BASE = '/api/voice-studio/agent';
const SIGN_IN = '请先登录后再使用音频制作。';

export const AGENT_SCHEMA = `
CREATE TABLE IF NOT EXISTS voice_agent_jobs (
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  request_id TEXT NOT NULL,
  body_hash TEXT NOT NULL,
  record TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (account_id, request_id)
);`;

/** The text models and their price per segment, in credits. */
export const AGENT_MODELS = [
  { id: 'velmira-text-lite', name: '轻量文字模型', perSegment: 0.5 },
  { id: 'velmira-text-pro', name: '专业文字模型', perSegment: 1 },
  { id: 'velmira-text-film', name: '影视台词模型', perSegment: 2 },
];

const ACTIONS = new Set(['translate', 'reflect', 'condense', 'cinematic']);
const REQUEST_ID = /^voice-edit-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const BATCH_LIMIT = 100;
const TEXT_LIMIT = 500;
const DIALECT_LIMIT = 80;
const GLOSSARY_LIMIT = 100;
const TERM_LIMIT = 100;
/** The longest slot a dub allows (the whole dub). */
const BUDGET_LIMIT = 600;

export const CONFLICT = '请求编号已用于其他文字请求。';
export const UNCONFIRMED = '服务器尚未确认这次文字请求，请点击“重试原请求”重新发送。';
export const SHORT_OF_CREDITS = '可用积分不足，请充值后再使用文字辅助。';

interface Segment {
  id: number;
  text: string;
  translation: string;
  budgetSeconds?: number;
}

interface Term {
  source: string;
  target: string;
}

interface AgentBody {
  requestId: string;
  action: string;
  model: string;
  language: string;
  dialect: string;
  glossary: Term[];
  segments: Segment[];
}

interface AgentJob {
  textJobId: string;
  body: AgentBody;
  charged: number;
  startedAt: number;
  queuedMs: number;
  runMs: number;
}

const length = (value: string) => [...value].length;

function refuse(message: string): never {
  throw new SiteError(422, message);
}

/** The body as the job keeps it: checked field by field, unknown fields left out. */
function readBody(raw: Record<string, unknown>): AgentBody {
  const requestId = typeof raw.requestId === 'string' ? raw.requestId : '';
  if (!REQUEST_ID.test(requestId)) throw new SiteError(400, '请求编号无效。');
  const action = typeof raw.action === 'string' ? raw.action : '';
  if (!ACTIONS.has(action)) refuse('文字辅助的处理方式无效。');
  const model = typeof raw.model === 'string' ? raw.model : '';
  if (!AGENT_MODELS.some((m) => m.id === model)) refuse('找不到这个文字模型，请重新获取模型列表。');
  const language = typeof raw.language === 'string' ? raw.language : '';
  if (length(language) > 40) refuse('配音语种无效。');
  const dialect = typeof raw.dialect === 'string' ? raw.dialect : '';
  if (length(dialect) > DIALECT_LIMIT) refuse(`目标地区 / 方言最多 ${DIALECT_LIMIT} 字符。`);
  const glossary = raw.glossary === undefined ? [] : raw.glossary;
  if (!Array.isArray(glossary) || glossary.length > GLOSSARY_LIMIT) refuse('术语表最多 100 条。');
  const terms = glossary.map((entry): Term => {
    const { source, target } = (entry && typeof entry === 'object' ? entry : {}) as Record<string, unknown>;
    if (typeof source !== 'string' || typeof target !== 'string') refuse('术语原词与译词需为 1–100 字符。');
    const s = source.trim();
    const t = target.trim();
    if (!s || !t || length(s) > TERM_LIMIT || length(t) > TERM_LIMIT)
      refuse('术语原词与译词需为 1–100 字符。');
    return { source: s, target: t };
  });
  const list = raw.segments;
  if (!Array.isArray(list) || list.length < 1 || list.length > BATCH_LIMIT)
    refuse(`每批需为 1–${BATCH_LIMIT} 段。`);
  const ids = new Set<number>();
  const segments = list.map((item): Segment => {
    const s = (item && typeof item === 'object' ? item : {}) as Record<string, unknown>;
    const id = s.id;
    if (typeof id !== 'number' || !Number.isInteger(id) || id < 0 || ids.has(id))
      refuse('段落编号需为不重复的整数。');
    ids.add(id);
    const text = s.text === undefined ? '' : s.text;
    const translation = s.translation === undefined ? '' : s.translation;
    if (typeof text !== 'string' || typeof translation !== 'string') refuse('段落文字无效。');
    if (length(text) > TEXT_LIMIT || length(translation) > TEXT_LIMIT)
      refuse(`每段文字最多 ${TEXT_LIMIT} 字符。`);
    const segment: Segment = { id, text, translation };
    if (s.budgetSeconds !== undefined) {
      const budget = s.budgetSeconds;
      if (typeof budget !== 'number' || !Number.isFinite(budget) || budget < 0 || budget > BUDGET_LIMIT)
        refuse('段落时长无效。');
      segment.budgetSeconds = budget;
    }
    return segment;
  });
  return { requestId, action, model, language, dialect, glossary: terms, segments };
}

function hashOf(body: AgentBody): string {
  return createHash('sha256').update(JSON.stringify(body)).digest('hex');
}

function readJob(ctx: SiteContext, accountId: number, requestId: string) {
  const row = ctx.db
    .prepare('SELECT body_hash, record FROM voice_agent_jobs WHERE account_id = ? AND request_id = ?')
    .get(accountId, requestId) as { body_hash: string; record: string } | undefined;
  if (!row) return null;
  const job = parseJson<AgentJob | null>(row.record, null);
  return job ? { hash: row.body_hash, job } : null;
}

/** Every glossary source in the text replaced by its target, longest sources first. */
export function withGlossary(text: string, glossary: readonly Term[]): string {
  const terms = [...glossary].sort((a, b) => length(b.source) - length(a.source));
  let out = text;
  for (const { source, target } of terms) out = out.split(source).join(target);
  return out;
}

const FILLERS = ['其实', '就是说', '那个', '然后', '非常', '真的', '一下'];
/** Latin fillers go only as whole words, so "Every" or "adjust" keep their letters. */
const LATIN_FILLERS = /\b(?:actually|really|very|just|basically)\s+/g;

const SPOKEN: [RegExp, string][] = [
  [/您/g, '你'],
  [/然而/g, '不过'],
  [/因此/g, '所以'],
  [/是否/g, '是不是'],
  [/\bdo not\b/gi, "don't"],
  [/\bcannot\b/gi, "can't"],
  [/\bI am\b/g, "I'm"],
  [/\bit is\b/gi, "it's"],
  [/\bwe are\b/gi, "we're"],
];

function tidy(text: string): string {
  return text
    .replace(/\s+/g, ' ')
    .replace(/\s+([，。！？,.!?])/g, '$1')
    .trim();
}

/** A shorter text that the speech length estimate fits into the budget. */
export function condensed(text: string, budgetSeconds?: number): string {
  let out = text;
  for (const filler of FILLERS) out = out.split(filler).join('');
  out = out.replace(LATIN_FILLERS, '');
  out = tidy(out.replace(/（[^）]*）|\([^)]*\)/g, ''));
  const chars = [...out];
  // Six characters a second is the estimate the speech stand-in uses.
  const room =
    budgetSeconds === undefined
      ? Math.max(1, Math.ceil(chars.length * 0.8))
      : Math.max(1, Math.floor(budgetSeconds * 6));
  if (chars.length <= room && (budgetSeconds === undefined || speechSeconds(out) <= budgetSeconds))
    return out;
  let cut = chars.slice(0, room).join('');
  // A cut inside a Latin word goes back to the word's start.
  const space = cut.lastIndexOf(' ');
  if (/[A-Za-z]/.test(chars[room] ?? '') && space > room / 2) cut = cut.slice(0, space);
  return cut.replace(/[，,、\s]+$/, '');
}

function spoken(text: string): string {
  let out = text;
  for (const [pattern, replacement] of SPOKEN) out = out.replace(pattern, replacement);
  return tidy(out);
}

function reviewed(text: string): string {
  const out = tidy(text);
  if (!out || /[。！？.!?…」”"']$/.test(out)) return out;
  return out + (/[\u3400-\u9fff]/.test(out) ? '。' : '.');
}

/** The suggested text of one segment: a stand-in that does what the action says. */
export function suggestionFor(body: AgentBody, segment: Segment): string {
  const voiced = segment.translation || segment.text;
  const glossed = (value: string) => withGlossary(value, body.glossary);
  switch (body.action) {
    case 'translate': {
      // The target as the customer reads it in the studio, not the key the request carries.
      const language = LANGUAGES.find((l) => l.key === body.language)?.label ?? body.language;
      const target = body.dialect ? `${language} · ${body.dialect}` : language;
      return `[${target}] ${glossed(segment.text)}`;
    }
    case 'reflect':
      return reviewed(glossed(voiced));
    case 'condense':
      return condensed(glossed(voiced), segment.budgetSeconds);
    default:
      return spoken(glossed(voiced));
  }
}

const NOTHING_TO_DO = '所选段落没有可处理的文字。';

/** The segments the text model works on: those with a text to voice. */
const workedOn = (body: AgentBody) => body.segments.filter((s) => (s.translation || s.text).trim());

/** What a request costs: the segments worked on, never the blank ones. */
function priceOf(body: AgentBody): number {
  const model = AGENT_MODELS.find((m) => m.id === body.model);
  return Math.round((model?.perSegment ?? 0) * workedOn(body).length * 100) / 100;
}

function answerOf(ctx: SiteContext, job: AgentJob): Record<string, unknown> {
  const base = { requestId: job.body.requestId, textJobId: job.textJobId, error: '', segments: [] };
  const elapsed = ctx.now() - job.startedAt;
  if (elapsed < job.queuedMs) return { ...base, status: 'queued' };
  if (elapsed < job.queuedMs + job.runMs) return { ...base, status: 'running' };
  const segments = workedOn(job.body).map((s) => ({ id: s.id, text: suggestionFor(job.body, s) }));
  if (!segments.length) return { ...base, status: 'failed', error: NOTHING_TO_DO };
  return { ...base, status: 'completed', segments };
}

export const agentRoutes: RouteModule = {
  name: 'voice-agent',
  schema: AGENT_SCHEMA,
  register(app, ctx) {
    const auth = signedIn(ctx, { error: SIGN_IN });

    app.get(`${BASE}/models`, auth, (c) =>
      c.json({
        models: AGENT_MODELS.map((m) => ({ id: m.id, name: m.name, priceText: `每段 ${m.perSegment} 积分` })),
      }),
    );

    app.post(`${BASE}/jobs`, auth, async (c) => {
      const account = accountOf(c);
      const body = readBody(await jsonBody(c));
      const hash = hashOf(body);
      const job = ctx.db.transaction((): AgentJob => {
        const known = readJob(ctx, account.id, body.requestId);
        if (known) {
          if (known.hash !== hash) throw new SiteError(409, CONFLICT);
          return known.job;
        }
        // A request of blank segments only is refused before anything is charged.
        if (!workedOn(body).length) throw new SiteError(422, NOTHING_TO_DO);
        const price = priceOf(body);
        if (price > 0 && !spendCredits(ctx, account.id, price)) throw new SiteError(402, SHORT_OF_CREDITS);
        const model = AGENT_MODELS.find((m) => m.id === body.model);
        const fresh: AgentJob = {
          textJobId: 'text_' + hash.slice(0, 24),
          body,
          charged: price,
          startedAt: ctx.now(),
          ...schedule(ctx, 'agent', {}, 0),
        };
        ctx.db
          .prepare(
            'INSERT INTO voice_agent_jobs (account_id, request_id, body_hash, record, created_at) VALUES (?, ?, ?, ?, ?)',
          )
          .run(account.id, body.requestId, hash, JSON.stringify(fresh), ctx.now());
        if (price > 0)
          recordHistory(ctx, account.id, {
            kind: 'points',
            label: '配音文字辅助',
            amount: -price,
            type: 'spend',
            note: model?.name ?? body.model,
          });
        return fresh;
      })();
      return c.json(answerOf(ctx, job));
    });

    app.get(`${BASE}/jobs/:requestId`, auth, (c) => {
      const account = accountOf(c);
      const requestId = c.req.param('requestId');
      const known = readJob(ctx, account.id, requestId);
      // Another account's request is as unknown here as one that never arrived.
      if (!known)
        return c.json({ status: 'pending', error: UNCONFIRMED, requestId, textJobId: '', segments: [] });
      return c.json(answerOf(ctx, known.job));
    });
  },
};
