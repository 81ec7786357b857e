// The audio connector for Model Context Protocol clients: a stdio server that a customer runs
// on their own computer with their audio key and the site's address. It offers the account's
// audio tools (speech, recipes, job status, results) through the site's job interface.
//
//   VELMIRA_SITE_URL=https://example.site VELMIRA_AUDIO_KEY=vak_... node velmira-audio-mcp.mjs
//
// The key is read from the environment only, so it never shows in a process list, and it is
// sent only to the site's own job interface.
import { randomUUID } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { z } from 'zod';
import { PRESET_VOICES, LANGUAGES as STUDIO_LANGUAGES } from '../../src/audio-studio/core/languages';

const POLL_MS = 1800;
/**
 * At one poll every 1.8 seconds this allows roughly 333 polls for a job.
 */
const WAIT_LIMIT_MS = 10 * 60 * 1000;
/**
 * Compared with the raw byte count. Base64 adds a third, so 10 MiB becomes about 13.3 MiB of text
 * in the answer.
 */
const INLINE_AUDIO_LIMIT = 10 * 1024 * 1024;
/**
 * Bounds the `files` input of `run_recipe`, whose description repeats the number as text; change
 * both together.
 */
const BATCH_FILES = 8;

/**
 * Everything but the id is optional, so `summary` supplies a fallback or skips the line.
 */
interface Job {
  id: string;
  status?: string;
  error?: string;
  title?: string;
  outputs?: { label?: string; name?: string; extension?: string; type?: string; bytes?: number }[];
  details?: Record<string, unknown>;
  progress?: { done?: number; total?: number };
}

export interface ConnectorSettings {
  site: string;
  key: string;
}

/**
 * Returns the settings, or a message for the user when something is missing or not allowed.
 * Callers tell them apart by `typeof`.
 */
export function settingsFrom(env: NodeJS.ProcessEnv, argv: string[]): ConnectorSettings | string {
  const flag = argv.indexOf('--site');
  // `--site` wins over the environment. As the last argument it has no value, which becomes an
  // empty string and ends in the message for an invalid address.
  const site = (flag >= 0 ? argv[flag + 1] : env.VELMIRA_SITE_URL) ?? '';
  const key = env.VELMIRA_AUDIO_KEY ?? '';
  let address: URL;
  try {
    address = new URL(site);
  } catch {
    return 'Set VELMIRA_SITE_URL (or --site) to the site address, for example https://example.site';
  }
  const local = address.hostname === '127.0.0.1' || address.hostname === 'localhost';
  // The key travels in a header: only over TLS, except to a server on this computer.
  if (address.protocol !== 'https:' && !(local && address.protocol === 'http:'))
    return 'VELMIRA_SITE_URL must be an https:// address';
  if (!key) return 'Set VELMIRA_AUDIO_KEY to an audio key created in the audio automation tool';
  return { site: address.origin, key };
}

/**
 * Marks an answer the site did give, as opposed to one that got lost. `submit` relies on the
 * difference to decide whether to send again.
 */
class SiteRefusal extends Error {}

function client(settings: ConnectorSettings) {
  const base = settings.site + '/api/voice-studio';
  async function call(path: string, init: RequestInit = {}): Promise<Response> {
    const headers = new Headers(init.headers);
    // Set after the caller's headers are copied, so the key replaces any `Authorization` among
    // them.
    headers.set('Authorization', 'Bearer ' + settings.key);
    const response = await fetch(base + path, { ...init, headers, cache: 'no-store' });
    if (!response.ok) {
      let message = `HTTP ${response.status}`;
      // An error body that is not JSON leaves the plain text, such as `HTTP 502`.
      try {
        const body = (await response.json()) as { error?: unknown; message?: unknown };
        message = String(body.error || body.message || message);
      } catch {}
      throw new SiteRefusal(
        response.status === 401 ? 'The audio key was refused (revoked or wrong).' : message,
      );
    }
    return response;
  }
  const json = async <T>(path: string, init?: RequestInit) => (await (await call(path, init)).json()) as T;

  /** Sends a job; a lost answer is asked again with the same request id, which the site answers once. */
  async function submit(
    operation: string,
    options: Record<string, unknown>,
    files: File[] = [],
  ): Promise<Job> {
    // Created once, outside `body`, so both attempts carry the same id. A new id for the second
    // attempt could start a second job.
    const requestId = randomUUID();
    // Builds a new body for each attempt. The form version sets no content type, because fetch has
    // to add the multipart boundary itself.
    const body = () => {
      // `operation` comes after the spread, so it wins over a field of that name in `options`.
      if (!files.length)
        return {
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ requestId, kind: 'studio', options: { ...options, operation } }),
        };
      const form = new FormData();
      form.append('requestId', requestId);
      form.append('kind', 'studio');
      form.append('options', JSON.stringify({ ...options, operation }));
      for (const file of files) form.append('files', file, file.name);
      return { body: form };
    };
    try {
      return await json<Job>('/jobs', { method: 'POST', ...body() });
    } catch (error) {
      // A refusal is final. Any other failure, such as a dropped connection or an answer that is
      // not JSON, leaves it open whether the job was taken, so it is sent once more; a second
      // failure goes to the caller.
      if (error instanceof SiteRefusal) throw error;
      return json<Job>('/jobs', { method: 'POST', ...body() });
    }
  }

  async function wait(job: Job): Promise<Job> {
    const until = Date.now() + WAIT_LIMIT_MS;
    let current = job;
    // Any status other than queued or running ends the loop, a missing one included. At the time
    // limit the job is returned as it stands, without an error, and can be followed further with
    // `job_status`. A failed poll is not retried: it throws and ends the wait.
    while ((current.status === 'queued' || current.status === 'running') && Date.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
      current = await json<Job>('/jobs/' + encodeURIComponent(current.id));
    }
    return current;
  }

  return { call, json, submit, wait };
}

type ToolAnswer = {
  content: ({ type: 'text'; text: string } | { type: 'audio'; data: string; mimeType: string })[];
  isError?: boolean;
};

/**
 * Only a failed, cancelled or interrupted job is marked as an error; one still running after the
 * wait is an ordinary answer.
 */
function summary(job: Job): ToolAnswer {
  const lines = [`job ${job.id}: ${job.status ?? 'unknown'}`];
  if (job.error) lines.push(`reason: ${job.error}`);
  if (job.progress?.total) lines.push(`progress: ${job.progress.done ?? 0}/${job.progress.total}`);
  // The number printed here is the `index` that `fetch_result` takes.
  for (const [i, o] of (job.outputs ?? []).entries())
    lines.push(`output ${i}: ${o.name ?? o.label ?? ''} (${o.type ?? ''}, ${o.bytes ?? 0} bytes)`);
  if (typeof job.details?.probability === 'number')
    lines.push(`watermark probability: ${job.details.probability}`);
  if (typeof job.details?.note === 'string') lines.push(`note: ${job.details.note}`);
  return {
    content: [{ type: 'text', text: lines.join('\n') }],
    isError: job.status === 'failed' || job.status === 'cancelled' || job.status === 'interrupted',
  };
}

/**
 * Turns anything thrown, from a site refusal to a file error, into an error answer, so the client
 * receives the reason as text.
 */
async function answer(work: () => Promise<ToolAnswer>): Promise<ToolAnswer> {
  try {
    return await work();
  } catch (error) {
    return {
      content: [{ type: 'text', text: error instanceof Error ? error.message : String(error) }],
      isError: true,
    };
  }
}

// The studio's own tables, so the connector offers exactly what the audio tools take.
const LANGUAGES = STUDIO_LANGUAGES.map((l) => l.key) as [string, ...string[]];
/**
 * `z.enum` wants a tuple with at least one entry; the cast asserts that without checking it.
 */
const VOICES = [...PRESET_VOICES] as [string, ...string[]];
const OPERATIONS = [
  'trim',
  'speed',
  'volume',
  'fade',
  'convert',
  'denoise',
  'normalize',
  'separate',
  'watermark',
] as const;

/**
 * Registers the tools only. Requests to the site start when a tool is called, and connecting a
 * transport is left to the caller.
 */
export function createConnector(settings: ConnectorSettings): McpServer {
  const site = client(settings);
  const server = new McpServer({ name: 'velmira-audio', version: '1.0.0' });

  server.registerTool(
    'make_speech',
    {
      title: 'Make speech',
      description: 'Speaks a text (at most 500 characters) with a preset voice and waits for the audio.',
      inputSchema: {
        text: z.string().min(1).max(500),
        language: z.enum(LANGUAGES).default('Chinese'),
        voice: z.enum(VOICES).default('Vivian'),
        instructions: z.string().max(500).optional(),
        title: z.string().max(80).optional(),
      },
    },
    ({ text, language, voice, instructions, title }) =>
      answer(async () => {
        // Without a title the first 30 UTF-16 units of the text serve as one. Missing instructions
        // are left out by `JSON.stringify`.
        const job = await site.submit('expressive', {
          input: text,
          language,
          voice,
          instructions,
          title: title ?? text.slice(0, 30),
        });
        return summary(await site.wait(job));
      }),
  );

  server.registerTool(
    'run_recipe',
    {
      title: 'Run a recipe',
      description:
        'Runs processing steps (at most 12) over up to 8 local WAV files and waits for the results.',
      inputSchema: {
        files: z.array(z.string().min(1)).min(1).max(BATCH_FILES),
        steps: z
          .array(
            z.object({
              operation: z.enum(OPERATIONS),
              start: z.number().optional(),
              end: z.number().optional(),
              speed: z.number().optional(),
              volume: z.number().optional(),
              fadeIn: z.number().optional(),
              fadeOut: z.number().optional(),
              format: z.enum(['wav', 'mp3', 'flac', 'ogg']).optional(),
            }),
          )
          .min(1)
          .max(12),
      },
    },
    ({ files, steps }) =>
      answer(async () => {
        // Only WAV files leave this computer: a tool call can never send other local files.
        const refused = files.find((path) => !/\.wave?$/i.test(path));
        // The check runs on all paths before any file is read, so one wrong name refuses the whole
        // call. `.wav` and `.wave` pass in either case; `a.wav.txt` does not.
        if (refused) throw new Error(`run_recipe takes WAV files only: ${refused}`);
        // The uploads keep the order of `files`. One unreadable file fails the call before a job
        // is submitted, and `basename` keeps the folder names out of the request.
        const uploads = await Promise.all(
          files.map(async (path) => new File([await readFile(path)], basename(path), { type: 'audio/wav' })),
        );
        const job = await site.submit(
          'recipe',
          { steps, batch: true, title: `${uploads.length} 个文件 · 批量流程` },
          uploads,
        );
        return summary(await site.wait(job));
      }),
  );

  server.registerTool(
    'job_status',
    {
      title: 'Job status',
      description: 'The state, progress and outputs of one audio job of this account.',
      inputSchema: { id: z.string().min(1) },
    },
    ({ id }) => answer(async () => summary(await site.json<Job>('/jobs/' + encodeURIComponent(id)))),
  );

  server.registerTool(
    'fetch_result',
    {
      title: 'Fetch a result',
      description:
        'Fetches output number `index` of a finished job. With `savePath` the file is written there (an existing file is never replaced); short audio also comes back inline.',
      inputSchema: {
        id: z.string().min(1),
        index: z.number().int().min(0).default(0),
        savePath: z.string().min(1).optional(),
      },
    },
    ({ id, index, savePath }) =>
      answer(async () => {
        // Uses `call` and not `json`, because the answer is the file's own bytes.
        const response = await site.call(`/jobs/${encodeURIComponent(id)}/result?index=${index}`);
        const type = response.headers.get('content-type') ?? 'application/octet-stream';
        const data = Buffer.from(await response.arrayBuffer());
        const content: ToolAnswer['content'] = [];
        if (savePath) {
          // The `wx` flag makes the write fail when the path exists. The call then ends with that
          // error and the existing file stays as it was.
          await writeFile(savePath, data, { flag: 'wx' });
          content.push({ type: 'text', text: `saved ${data.byteLength} bytes to ${savePath}` });
        } else content.push({ type: 'text', text: `${type}, ${data.byteLength} bytes` });
        // Larger or non-audio results come back as the text line alone. The MIME type drops its
        // parameters: `audio/wav; codecs=1` becomes `audio/wav`.
        if (type.startsWith('audio/') && data.byteLength <= INLINE_AUDIO_LIMIT)
          content.push({ type: 'audio', data: data.toString('base64'), mimeType: type.split(';')[0] });
        return { content };
      }),
  );

  return server;
}

async function main(): Promise<void> {
  const settings = settingsFrom(process.env, process.argv.slice(2));
  if (typeof settings === 'string') {
    // Goes to stderr because stdout carries the protocol messages of the stdio transport.
    process.stderr.write(settings + '\n');
    process.exit(1);
  }
  await createConnector(settings).connect(new StdioServerTransport());
}

void main();
