// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openStore } from './store';

const dirs: string[] = [];
afterEach(() => {
  while (dirs.length) rmSync(dirs.pop()!, { recursive: true, force: true });
});

describe('the store file', () => {
  it('waits for every commit to reach the disk, also when it is opened again after a restart', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmira-store-'));
    dirs.push(dir);
    const file = join(dir, 'site.db');
    for (let open = 0; open < 2; open++) {
      const db = openStore(file);
      expect([
        db.pragma('journal_mode', { simple: true }),
        db.pragma('synchronous', { simple: true }),
      ]).toEqual(['wal', 2]);
      db.close();
    }
  });
});
