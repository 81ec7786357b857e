// The workspace backup: a newline-delimited JSON stream made line by line as the reader pulls
// (header, workspace, jobs, files in Base64 pieces, and a signed end line), its restore into the
// same account (only what the account lacks; existing records win), and the diagnostic.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { SiteError } from '../access';
import type { AccountRow } from '../auth';
import type { SiteContext } from '../context';
import { parseJsonText } from '../http';
import { parseJson } from '../store';
import { advance, listJobs, type StoredJob, statusOf } from './jobs';
import { COLLECTIONS, loadWorkspace, serverSecret, type WorkspaceData } from './store';

export const BACKUP_FORMAT = 'velmira-audio-workspace';
/** Media per backup; the client refuses to upload anything above 1.45 GiB. */
export const BACKUP_MEDIA_LIMIT = 1024 * 1024 * 1024;
export const RESTORE_LIMIT = Math.floor(1.45 * 1024 * 1024 * 1024);
const PIECE = 192 * 1024;

function accountTag(secret: Buffer, account: AccountRow): string {
  return createHmac('sha256', secret)
    .update('account:' + account.id + ':' + account.phone)
    .digest('hex');
}

export class BackupTooLarge extends SiteError {
  constructor(message: string) {
    super(413, message);
  }
}

/** The backup of an account as a stream of NDJSON lines; nothing is built in memory whole. */
export function backupStream(ctx: SiteContext, account: AccountRow): ReadableStream<Uint8Array> {
  const { serverId, secret } = serverSecret(ctx);
  const mac = createHmac('sha256', secret);
  const encoder = new TextEncoder();
  const fileIds = (
    ctx.db
      .prepare('SELECT id FROM voice_files WHERE account_id = ? ORDER BY created_at, id')
      .all(account.id) as {
      id: string;
    }[]
  ).map((r) => r.id);
  const mediaBytes = (
    ctx.db
      .prepare('SELECT COALESCE(SUM(LENGTH(data)), 0) AS n FROM voice_files WHERE account_id = ?')
      .get(account.id) as { n: number }
  ).n;
  if (mediaBytes > BACKUP_MEDIA_LIMIT)
    throw new BackupTooLarge('音频文件超过 1GB，请先删除不需要的任务成果后再备份。');

  const jobIds = (
    ctx.db.prepare('SELECT id FROM voice_jobs WHERE account_id = ? ORDER BY seq').all(account.id) as {
      id: string;
    }[]
  ).map((r) => r.id);
  let lines = 0;
  const steps: (() => Record<string, unknown>[] | null)[] = [
    () => [
      {
        type: 'header',
        format: BACKUP_FORMAT,
        version: 1,
        server: serverId,
        account: accountTag(secret, account),
        createdAt: new Date(ctx.now()).toISOString(),
      },
    ],
    () => [{ type: 'workspace', data: loadWorkspace(ctx, account.id).data }],
  ];
  for (const id of jobIds) {
    steps.push(() => {
      const row = ctx.db.prepare('SELECT record FROM voice_jobs WHERE id = ?').get(id) as
        | { record: string }
        | undefined;
      const job = row ? parseJson<StoredJob | null>(row.record, null) : null;
      // A job that ended by the clock is written with its outcome, not as still scheduled.
      return job ? [{ type: 'job', record: advance(ctx, account.id, job) }] : null;
    });
  }
  for (const id of fileIds) {
    steps.push(() => {
      const file = ctx.db
        .prepare('SELECT id, job_id, name, media_type, LENGTH(data) AS size FROM voice_files WHERE id = ?')
        .get(id) as
        | { id: string; job_id: string | null; name: string; media_type: string; size: number }
        | undefined;
      if (!file) return null;
      const out: Record<string, unknown>[] = [
        {
          type: 'file',
          id: file.id,
          jobId: file.job_id,
          name: file.name,
          mediaType: file.media_type,
          bytes: file.size,
        },
      ];
      for (let at = 0, seq = 0; at < file.size; at += PIECE, seq++) {
        const piece = ctx.db
          .prepare('SELECT substr(data, ?, ?) AS piece FROM voice_files WHERE id = ?')
          .get(at + 1, PIECE, id) as { piece: Buffer };
        out.push({ type: 'chunk', id: file.id, seq, data: Buffer.from(piece.piece).toString('base64') });
      }
      return out;
    });
  }
  let step = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      while (step < steps.length) {
        const records = steps[step++]();
        if (!records) continue;
        const text = records.map((r) => JSON.stringify(r) + '\n').join('');
        const bytes = encoder.encode(text);
        mac.update(bytes);
        lines += records.length;
        controller.enqueue(bytes);
        return;
      }
      controller.enqueue(
        encoder.encode(JSON.stringify({ type: 'end', lines, signature: mac.digest('hex') }) + '\n'),
      );
      controller.close();
    },
  });
}

/** The restore's refusal; its text is shown to the customer unchanged. */
export class RestoreRefused extends SiteError {
  constructor(status: 400 | 403 | 413, message: string) {
    super(status, message);
  }
}

const DAMAGED = '备份文件已损坏或不完整。';

interface RestoredFile {
  id: string;
  jobId: string | null;
  name: string;
  mediaType: string;
  pieces: Buffer[];
}

/** Reads a backup body line by line, checks it, and adds only what the account lacks. */
export async function restoreBackup(
  ctx: SiteContext,
  account: AccountRow,
  body: ReadableStream<Uint8Array>,
): Promise<{ restoredFiles: number; restoredJobs: number; changed: boolean }> {
  const { serverId, secret } = serverSecret(ctx);
  const mac = createHmac('sha256', secret);
  const decoder = new TextDecoder();
  let buffered = '';
  let received = 0;
  let lines = 0;
  let header: Record<string, unknown> | null = null;
  let workspace: Partial<WorkspaceData> | null = null;
  let end: Record<string, unknown> | null = null;
  const jobs: StoredJob[] = [];
  const files = new Map<string, RestoredFile>();

  const take = (line: string) => {
    if (!line.trim()) return;
    if (end) throw new RestoreRefused(400, DAMAGED);
    // A line that is no JSON object, or nests deeper than any record of a backup, is damage.
    const value = parseJsonText(line);
    if (!value || typeof value !== 'object' || Array.isArray(value))
      throw new RestoreRefused(400, header ? DAMAGED : '这不是 VELMIRA 音频工作区备份。');
    const record = value as Record<string, unknown>;
    if (record.type === 'end') {
      end = record;
      return;
    }
    mac.update(line + '\n');
    lines++;
    if (!header) {
      if (record.type !== 'header' || record.format !== BACKUP_FORMAT)
        throw new RestoreRefused(400, '这不是 VELMIRA 音频工作区备份。');
      if (record.server !== serverId)
        throw new RestoreRefused(400, '这个备份来自其他服务器，不能在这里恢复。');
      if (record.account !== accountTag(secret, account))
        throw new RestoreRefused(403, '这个备份属于另一个账号，不能恢复到当前账号。');
      header = record;
    } else if (record.type === 'workspace') {
      workspace = (record.data ?? {}) as Partial<WorkspaceData>;
    } else if (record.type === 'job' && record.record && typeof record.record === 'object') {
      jobs.push(record.record as StoredJob);
    } else if (record.type === 'file' && typeof record.id === 'string') {
      files.set(record.id, {
        id: record.id,
        jobId: typeof record.jobId === 'string' ? record.jobId : null,
        name: String(record.name ?? 'audio'),
        mediaType: String(record.mediaType ?? 'application/octet-stream'),
        pieces: [],
      });
    } else if (record.type === 'chunk' && typeof record.id === 'string') {
      files.get(record.id)?.pieces.push(Buffer.from(String(record.data ?? ''), 'base64'));
    }
  };

  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    received += value.byteLength;
    if (received > RESTORE_LIMIT) {
      await reader.cancel().catch(() => {});
      throw new RestoreRefused(413, '备份文件超过恢复上限。');
    }
    buffered += decoder.decode(value, { stream: true });
    let newline = buffered.indexOf('\n');
    while (newline >= 0) {
      take(buffered.slice(0, newline));
      buffered = buffered.slice(newline + 1);
      newline = buffered.indexOf('\n');
    }
  }
  take(buffered + decoder.decode());
  const last = end as Record<string, unknown> | null;
  if (!header || !last || last.lines !== lines || typeof last.signature !== 'string') {
    throw new RestoreRefused(400, DAMAGED);
  }
  const expected = Buffer.from(mac.digest('hex'));
  const given = Buffer.from(last.signature);
  if (expected.length !== given.length || !timingSafeEqual(expected, given))
    throw new RestoreRefused(400, DAMAGED);

  return mergeBackup(ctx, account.id, workspace ?? {}, jobs, [...files.values()]);
}

function mergeBackup(
  ctx: SiteContext,
  accountId: number,
  saved: Partial<WorkspaceData>,
  jobs: StoredJob[],
  files: RestoredFile[],
): { restoredFiles: number; restoredJobs: number; changed: boolean } {
  return ctx.db.transaction(() => {
    const { revision, data } = loadWorkspace(ctx, accountId);
    let added = 0;
    for (const name of COLLECTIONS) {
      const have = new Set(data[name].map((r) => String(r.id)));
      for (const record of Array.isArray(saved[name]) ? saved[name] : []) {
        if (!record || typeof record !== 'object' || record.id === undefined || have.has(String(record.id)))
          continue;
        data[name].push(record);
        have.add(String(record.id));
        added++;
      }
    }
    let restoredJobs = 0;
    const exists = ctx.db.prepare('SELECT 1 FROM voice_jobs WHERE id = ?');
    let seq =
      ((ctx.db.prepare('SELECT MAX(seq) AS s FROM voice_jobs').get() as { s: number | null }).s ?? 0) + 1;
    for (const job of jobs) {
      if (typeof job.id !== 'string' || exists.get(job.id)) continue;
      // A job that was still running when the backup was made did not finish here.
      const record: StoredJob = job.state === 'scheduled' ? { ...job, state: 'interrupted' } : job;
      ctx.db
        .prepare('INSERT INTO voice_jobs (id, account_id, record, created_at, seq) VALUES (?, ?, ?, ?, ?)')
        .run(job.id, accountId, JSON.stringify(record), Date.parse(job.createdAt) || ctx.now(), seq++);
      restoredJobs++;
    }
    let restoredFiles = 0;
    const fileExists = ctx.db.prepare('SELECT 1 FROM voice_files WHERE id = ?');
    for (const file of files) {
      if (fileExists.get(file.id)) continue;
      ctx.db
        .prepare(
          'INSERT INTO voice_files (id, account_id, job_id, name, media_type, data, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        )
        .run(
          file.id,
          accountId,
          file.jobId,
          file.name,
          file.mediaType,
          Buffer.concat(file.pieces),
          ctx.now(),
        );
      restoredFiles++;
    }
    if (added) {
      ctx.db
        .prepare(
          'INSERT INTO voice_workspaces (account_id, revision, data) VALUES (?, ?, ?) ON CONFLICT(account_id) DO UPDATE SET revision = excluded.revision, data = excluded.data',
        )
        .run(accountId, revision + 1, JSON.stringify(data));
    }
    return { restoredFiles, restoredJobs, changed: added > 0 };
  })();
}

/** Counts, space and job states only: no texts, recordings, account data or keys. */
export function diagnostic(ctx: SiteContext, accountId: number): Record<string, unknown> {
  const { data } = loadWorkspace(ctx, accountId);
  const files = ctx.db
    .prepare(
      'SELECT COUNT(*) AS n, COALESCE(SUM(LENGTH(data)), 0) AS bytes FROM voice_files WHERE account_id = ?',
    )
    .get(accountId) as { n: number; bytes: number };
  const byStatus: Record<string, number> = {};
  const byOperation: Record<string, number> = {};
  const jobs = listJobs(ctx, accountId);
  for (const job of jobs) {
    const status = statusOf(ctx, job);
    byStatus[status] = (byStatus[status] ?? 0) + 1;
    byOperation[job.operation] = (byOperation[job.operation] ?? 0) + 1;
  }
  return {
    generatedAt: new Date(ctx.now()).toISOString(),
    counts: Object.fromEntries(COLLECTIONS.map((name) => [name, data[name].length])),
    storage: { files: files.n, bytes: files.bytes },
    jobs: { total: jobs.length, byStatus, byOperation },
  };
}
