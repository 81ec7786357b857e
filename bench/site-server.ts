// The site server for a bench: its own store in a temporary folder, test mode, a free port, run as
// one Node process (so its pid is the server's, threads included), with the demo account signed in.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface BenchSite {
  base: string;
  pid: number;
  /** The demo account's bearer token. */
  token: string;
  stop(): Promise<void>;
}

export async function startSite(name: string, env: Record<string, string> = {}): Promise<BenchSite> {
  const port = 18000 + Math.floor(Math.random() * 1000);
  const base = `http://127.0.0.1:${port}`;
  const dir = mkdtempSync(join(tmpdir(), `${name}-bench-`));
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      SITE_TEST: '1',
      SITE_DB: join(dir, 'site.db'),
      SITE_DEMO_PASSWORD: 'bench-pw',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const stop = async () => {
    server.kill('SIGTERM');
    await sleep(500);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    for (let i = 0; ; i++) {
      if (i > 300) throw new Error('the server did not start');
      if (
        await fetch(`${base}/api/auth/me`).then(
          () => true,
          () => false,
        )
      )
        break;
      await sleep(100);
    }
    const login = await fetch(`${base}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: '13800000001', password: 'bench-pw' }),
    });
    const token = ((await login.json()) as { token: string }).token;
    return { base, pid: server.pid ?? 0, token, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
