// @vitest-environment node
// What one committed write costs on a store file as the site opens it after a restart: a
// credit move (the balance and its record in one transaction) and a job record of 4 KiB. The
// store waits for each commit to reach the disk, so credits, orders and purchases outlive a
// power loss; these figures are that wait.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { openStore } from '../server/store';

const dir = mkdtempSync(join(tmpdir(), 'velmira-store-bench-'));
const file = join(dir, 'site.db');
const made = openStore(file);
made.exec(`
  CREATE TABLE accounts (id INTEGER PRIMARY KEY, paid_credits REAL NOT NULL);
  CREATE TABLE history (id INTEGER PRIMARY KEY, account_id INTEGER NOT NULL, amount REAL, at INTEGER);
  CREATE TABLE jobs (id TEXT PRIMARY KEY, record TEXT NOT NULL);
  INSERT INTO accounts (id, paid_credits) VALUES (1, 1000000);
`);
made.close();
// Opened again, as the server finds its store after a restart.
const db = openStore(file);
afterAll(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const spend = db.prepare('UPDATE accounts SET paid_credits = paid_credits - 1 WHERE id = 1');
const note = db.prepare('INSERT INTO history (account_id, amount, at) VALUES (1, -1, ?)');
const move = db.transaction(() => {
  spend.run();
  note.run(Date.now());
});
const putJob = db.prepare('INSERT OR REPLACE INTO jobs (id, record) VALUES (?, ?)');
const record = JSON.stringify({ title: '任务', recipe: { input: '配音正文'.repeat(300) } });
let n = 0;

const mode = ['OFF', 'NORMAL', 'FULL', 'EXTRA'][db.pragma('synchronous', { simple: true }) as number];

describe(`store writes, WAL, synchronous ${mode}`, () => {
  bench('credit move: balance and record in one transaction', () => {
    move();
  });
  bench('job record of 4 KiB', () => {
    putJob.run(`job_${n++ % 100}`, record);
  });
});
