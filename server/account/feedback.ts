// Customer feedback: reports are repeat-safe on their requestId and answered, page by page, with
// the administrator's reply. Failures carry a readable text, which the widget shows unchanged.
import { createHash } from 'node:crypto';
import { accountOf, signedIn } from '../access';
import type { App, SiteContext } from '../context';
import { fail, idempotent, jsonBody, paged, pageOf, text, UUID_V4 } from '../http';

export const FEEDBACK_SCHEMA = `
CREATE TABLE IF NOT EXISTS feedback_reports (
  seq INTEGER PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  category TEXT NOT NULL,
  status TEXT NOT NULL,
  description TEXT NOT NULL,
  task_id TEXT NOT NULL DEFAULT '',
  contact TEXT NOT NULL DEFAULT '',
  page TEXT NOT NULL DEFAULT '',
  reply TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);`;

export const FEEDBACK_PAGE_SIZE = 5;
export const FEEDBACK_CATEGORIES = ['generation', 'canvas', 'account', 'billing', 'other'];

export const FEEDBACK_ERRORS = {
  description: '问题描述需为 10–3000 个字。',
  category: '请选择问题类型。',
  field: '任务编号和联系方式最多 100 个字。',
  requestId: '提交编号无效，请刷新页面后重试。',
  conflict: '该提交编号已用于其他内容，请刷新页面后重新填写。',
};

interface ReportRow {
  id: string;
  category: string;
  status: string;
  description: string;
  task_id: string;
  reply: string;
  created_at: number;
}

function reportOf(r: ReportRow) {
  return {
    id: r.id,
    category: r.category,
    status: r.status,
    description: r.description,
    ...(r.task_id ? { taskId: r.task_id } : {}),
    ...(r.reply ? { reply: r.reply } : {}),
    createdAt: new Date(r.created_at).toISOString(),
  };
}

function insertReport(
  ctx: SiteContext,
  accountId: number,
  fields: {
    category: string;
    status: string;
    description: string;
    taskId: string;
    contact: string;
    page: string;
    reply?: string;
  },
  at: number,
): ReportRow {
  const { seq } = ctx.db.prepare('SELECT COALESCE(MAX(seq), 0) + 1 AS seq FROM feedback_reports').get() as {
    seq: number;
  };
  const id = 'FB' + String(seq).padStart(6, '0');
  ctx.db
    .prepare(
      `INSERT INTO feedback_reports (seq, id, account_id, category, status, description, task_id, contact, page, reply, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      seq,
      id,
      accountId,
      fields.category,
      fields.status,
      fields.description,
      fields.taskId,
      fields.contact,
      fields.page,
      fields.reply ?? '',
      at,
    );
  return ctx.db.prepare('SELECT * FROM feedback_reports WHERE id = ?').get(id) as ReportRow;
}

export function seedFeedback(ctx: SiteContext, accountId: number): void {
  const day = 24 * 3600 * 1000;
  insertReport(
    ctx,
    accountId,
    {
      category: 'generation',
      status: 'resolved',
      description: '视频生成到 90% 后失败，积分没有退回。',
      taskId: 'task-20260301-7',
      contact: '',
      page: '/personal-center.html',
      reply: '已核实为上游超时，积分已退回，请查看积分明细。',
    },
    ctx.now() - 6 * day,
  );
  insertReport(
    ctx,
    accountId,
    {
      category: 'canvas',
      status: 'processing',
      description: '画布里的素材偶尔显示为空白方块。',
      taskId: '',
      contact: '',
      page: '/personal-center.html',
    },
    ctx.now() - 2 * day,
  );
}

export function registerFeedback(app: App, ctx: SiteContext): void {
  // Feedback failures are shown unchanged, so its 401 carries a readable text.
  const auth = signedIn(ctx, { error: '登录状态已失效，请重新登录。' });
  app.get('/api/feedback', auth, (c) => {
    const account = accountOf(c);
    c.header('Cache-Control', 'no-store');
    const { total } = ctx.db
      .prepare('SELECT COUNT(*) AS total FROM feedback_reports WHERE account_id = ?')
      .get(account.id) as { total: number };
    const page = pageOf(c, FEEDBACK_PAGE_SIZE, total);
    const rows = ctx.db
      .prepare('SELECT * FROM feedback_reports WHERE account_id = ? ORDER BY seq DESC LIMIT ? OFFSET ?')
      .all(account.id, FEEDBACK_PAGE_SIZE, page.offset) as ReportRow[];
    return c.json(paged(rows.map(reportOf), page, total));
  });

  app.post('/api/feedback', auth, async (c) => {
    const account = accountOf(c);
    const body = await jsonBody(c);
    const requestId = text(body.requestId);
    if (!UUID_V4.test(requestId)) return fail(c, 400, FEEDBACK_ERRORS.requestId);
    const category = text(body.category);
    if (!FEEDBACK_CATEGORIES.includes(category)) return fail(c, 400, FEEDBACK_ERRORS.category);
    const description = text(body.description).trim();
    if (description.length < 10 || description.length > 3000)
      return fail(c, 400, FEEDBACK_ERRORS.description);
    const taskId = text(body.taskId).trim();
    const contact = text(body.contact).trim();
    if (taskId.length > 100 || contact.length > 100) return fail(c, 400, FEEDBACK_ERRORS.field);
    const page = text(body.page).slice(0, 300);
    const fields = { category, status: 'pending', description, taskId, contact, page };
    const hash = createHash('sha256')
      .update(JSON.stringify([category, description, taskId, contact]))
      .digest('hex');
    const result = idempotent(ctx, 'feedback', account.id, requestId, hash, () => ({
      status: 200,
      answer: { report: reportOf(insertReport(ctx, account.id, fields, ctx.now())) },
    }));
    if (result.status === 409) return fail(c, 409, FEEDBACK_ERRORS.conflict);
    return c.json(result.answer);
  });
}
