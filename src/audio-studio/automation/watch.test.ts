import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred, freshStudio, json, settle as microtasks } from '../core/test-kit';
import { DONE_LIMIT, isSettled, isWatchedName, watchIdentity, withDone } from './watch';

describe('watch rules', () => {
  it('identity: the compact JSON of the digest and the steps, so other steps make the same file new', () => {
    const digest = 'ab'.repeat(32);
    expect(watchIdentity(digest, [{ operation: 'trim', start: 0, end: 10 }])).toBe(
      `["${digest}",[{"operation":"trim","start":0,"end":10}]]`,
    );
    expect(watchIdentity(digest, [{ operation: 'normalize' }])).not.toBe(
      watchIdentity(digest, [{ operation: 'watermark' }]),
    );
  });

  it.each([
    ['take.WAV', true],
    ['a.mp3', true],
    ['b.flac', true],
    ['c.Ogg', true],
    ['d.m4a', true],
    ['e.webm', true],
    ['notes.txt', false],
    ['wav', false],
    ['clip.wav.part', false],
  ])('%s is watched: %s', (name, watched) => {
    expect(isWatchedName(name)).toBe(watched);
  });

  it('a file is taken only with the stamp of the previous scan and at least 2500 ms of rest', () => {
    const file = { size: 10, lastModified: 1000 } as File;
    expect(isSettled(undefined, file, 9000)).toBe(false);
    expect(isSettled('10:999', file, 9000)).toBe(false);
    expect(isSettled('10:1000', file, 3499)).toBe(false);
    expect(isSettled('10:1000', file, 3500)).toBe(true);
  });

  it('the done list keeps the 2000 most recent identities', () => {
    const full = Array.from({ length: DONE_LIMIT }, (_, i) => 'id' + i);
    const next = withDone(full, 'new');
    expect(next).toHaveLength(2000);
    expect([next[0], next.at(-1)]).toEqual(['id1', 'new']);
  });
});

interface FakeEntry {
  name: string;
  content: string;
  lastModified: number;
  /** A size to report in place of the content's own. */
  size?: number;
  /** Reads that fail as the platform fails them for a file written to since it was listed. */
  unreadable?: number;
  /** Counts the reads of the content. */
  reads?: number;
}

function fakeFolder(entries: FakeEntry[], permission = { state: 'granted' }) {
  return {
    kind: 'directory' as const,
    name: '录音',
    async queryPermission() {
      return permission.state;
    },
    async *values() {
      for (const e of entries)
        yield {
          kind: 'file' as const,
          name: e.name,
          async getFile() {
            const file = new File([e.content], e.name, { lastModified: e.lastModified });
            if (e.size !== undefined) Object.defineProperty(file, 'size', { value: e.size });
            const read = file.arrayBuffer.bind(file);
            file.arrayBuffer = () => {
              e.reads = (e.reads ?? 0) + 1;
              if (!e.unreadable) return read();
              e.unreadable--;
              return Promise.reject(new DOMException('changed', 'NotReadableError'));
            };
            return file;
          },
        };
      yield { kind: 'directory' as const, name: 'sub' };
    },
  };
}

afterEach(() => vi.useRealTimers());

/**
 * Digests and file reads finish on later turns of the event loop, not only in microtasks; on a
 * busy machine a scan may need more turns, so a scan under way gets up to 1000 more.
 */
async function settle(turns = 20): Promise<void> {
  const turn = async () => {
    await microtasks();
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  for (let i = 0; i < turns; i++) await turn();
  const { scanning } = await import('./watch');
  for (let i = 0; i < 1000 && scanning(); i++) await turn();
}

async function watching(entries: FakeEntry[], permission = { state: 'granted' }) {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  const s = await freshStudio();
  await import('./index');
  // The watch's code, fetched by the page once a folder is chosen, comes from the source here.
  const tools = await import('../core/tools');
  tools.providePart('watch', () => import('./watch'));
  const watch = await import('./watch');
  let now = 100000;
  watch.folderAccess.now = () => now;
  watch.folderAccess.picker = () => async () => fakeFolder(entries, permission);
  const titles: string[] = [];
  s.server.on('POST /jobs', (call) => {
    const options = JSON.parse(String((call.init.body as FormData).get('options')));
    titles.push(options.title);
    return json({ id: 'voice_' + titles.length, status: 'completed', outputs: [] });
  });
  await s.dispatch('automate');
  const tick = async () => {
    now += 5000;
    vi.advanceTimersByTime(5000);
    await settle(200);
  };
  return {
    s,
    watch,
    entries,
    titles,
    tick,
    start: async () => {
      s.core.find('vp-watch')!.click();
      await settle(200);
    },
  };
}

const line = (s: Awaited<ReturnType<typeof freshStudio>>) => s.core.find('vp-watch-status')!;

describe('folder watch', () => {
  it('says so when the watch code cannot be fetched after the folder was chosen, and watches at the next press', async () => {
    const w = await watching([{ name: 'a.wav', content: 'AAAA', lastModified: 99000 }]);
    const tools = await import('../core/tools');
    let refused = 0;
    tools.providePart('watch', () => (refused++ ? import('./watch') : Promise.reject(new Error('offline'))));
    await w.start();
    expect(w.s.core.find('vp-status')!.textContent).toBe('功能未能载入，请检查网络后重试。');
    expect(line(w.s).textContent).toBe('目录未连接。');
    await w.tick();
    expect(w.titles).toEqual([]);
    await w.start();
    expect(line(w.s).textContent).toBe('正在监听 录音；已完成文件按内容与流程去重。');
    await w.tick();
    expect(w.titles).toEqual(['a.wav · 目录流程']);
    expect(refused).toBe(2);
  });

  it('submits a file at the second scan that sees it unchanged, once, and again only with other steps', async () => {
    const entries: FakeEntry[] = [
      { name: 'a.wav', content: 'AAAA', lastModified: 99000 },
      { name: 'notes.txt', content: 'text', lastModified: 1 },
      { name: 'empty.wav', content: '', lastModified: 1 },
      { name: 'long.wav', content: 'L', lastModified: 1, size: 60 * 1024 * 1024 },
    ];
    const w = await watching(entries);
    await w.start();
    expect(w.titles).toEqual([]);
    expect(line(w.s).textContent).toBe('正在监听 录音；已完成文件按内容与流程去重。');
    await w.tick();
    expect(w.titles).toEqual(['a.wav · 目录流程']);
    // The same content under another name is the same work.
    entries.push({ name: 'copy.wav', content: 'AAAA', lastModified: 99000 });
    await w.tick();
    await w.tick();
    expect(w.titles).toEqual(['a.wav · 目录流程']);
    // A file still being written waits until it stops changing.
    const growing = { name: 'b.wav', content: 'B', lastModified: 100 };
    entries.push(growing);
    await w.tick();
    growing.content = 'BB';
    await w.tick();
    expect(w.titles).toHaveLength(1);
    await w.tick();
    expect(w.titles).toEqual(['a.wav · 目录流程', 'b.wav · 目录流程']);
    expect(JSON.parse(localStorage.getItem('velmira-audio-watch:13800000001')!)).toHaveLength(2);

    // Another recipe: a new watch takes the same files again, and the first watch has ended.
    const chooser = w.s.core.find('vp-steps')!.querySelector<HTMLSelectElement>('[data-operation]')!;
    chooser.value = 'watermark';
    chooser.dispatchEvent(new Event('change'));
    await w.start();
    await w.tick();
    expect(w.titles.slice(2).sort()).toEqual(['a.wav · 目录流程', 'b.wav · 目录流程']);
    await w.tick();
    expect(w.titles).toHaveLength(4);
  });

  it('a withdrawn folder permission and a refused job stop the watch with a message; stop is quiet', async () => {
    const permission = { state: 'granted' };
    const w = await watching([{ name: 'a.wav', content: 'A', lastModified: 1 }], permission);
    await w.start();
    permission.state = 'prompt';
    await w.tick();
    expect(line(w.s).textContent).toBe('目录监听已停止：目录访问已撤销或目录已不存在，请重新选择目录。');
    expect(line(w.s).classList.contains('error')).toBe(true);
    permission.state = 'granted';
    await w.tick();
    expect(w.titles).toEqual([]);

    w.s.server.on('POST /jobs', () => json({ error: '第 1 步（变速）：速度倍数需在 0.25–4 之间。' }, 422));
    await w.start();
    await w.tick();
    expect(line(w.s).textContent).toBe('目录监听已停止：第 1 步（变速）：速度倍数需在 0.25–4 之间。');

    await w.start();
    w.s.core.find('vp-watch-stop')!.click();
    await settle();
    expect(line(w.s).textContent).toBe('目录监听已停止。');
  });

  const DONE_KEY = 'velmira-audio-watch:13800000001';
  const titleOf = (call: { init: RequestInit }) =>
    JSON.parse(String((call.init.body as FormData).get('options'))).title as string;
  const completed = (n: number) => json({ id: 'voice_' + n, status: 'completed', outputs: [] });

  it.each([
    ['the server refuses', () => json({ error: '无法读取这个音频。' }, 422), '无法读取这个音频。', true],
    [
      'ends in a failed job',
      () => json({ id: 'voice_f', status: 'failed', error: '音频解码失败。', outputs: [] }),
      '音频解码失败。',
      true,
    ],
    ['meets a server fault', () => json({ error: '服务繁忙' }, 500), '服务繁忙', false],
  ])(
    'a file that %s stops the watch; started again, the watch goes on with the others only if it was the file',
    async (_name, failure, message, remembered) => {
      const w = await watching([
        { name: 'a.wav', content: 'A', lastModified: 1 },
        { name: 'b.wav', content: 'B', lastModified: 1 },
      ]);
      const sent: string[] = [];
      w.s.server.on('POST /jobs', (call) => {
        sent.push(titleOf(call));
        return sent.length === 1 ? failure() : completed(sent.length);
      });
      await w.start();
      await w.tick();
      expect(sent).toEqual(['a.wav · 目录流程']);
      expect(line(w.s).textContent).toMatch(new RegExp('^目录监听已停止：' + message));
      expect(line(w.s).classList.contains('error')).toBe(true);
      const stored = JSON.parse(localStorage.getItem(DONE_KEY) ?? '[]');
      expect(stored).toEqual(
        remembered ? [{ identity: expect.stringMatching(/^\["[0-9a-f]{64}",\[/), error: message }] : [],
      );

      await w.start();
      await w.tick();
      await w.tick();
      expect(sent).toEqual(
        remembered
          ? ['a.wav · 目录流程', 'b.wav · 目录流程']
          : ['a.wav · 目录流程', 'a.wav · 目录流程', 'b.wav · 目录流程'],
      );
      expect(line(w.s).textContent).toBe('正在监听 录音；已完成文件按内容与流程去重。');
      expect(JSON.parse(localStorage.getItem(DONE_KEY)!)).toHaveLength(2);
    },
  );

  it('a refusal that arrives after a tool switch is remembered with its message too', async () => {
    const w = await watching([{ name: 'a.wav', content: 'A', lastModified: 1 }]);
    const answer = deferred<Response>();
    w.s.server.on('POST /jobs', (call) => {
      w.titles.push(titleOf(call));
      return answer.promise;
    });
    await w.start();
    await w.tick();
    expect(w.titles).toHaveLength(1);
    await w.s.dispatch('forge');
    answer.resolve(json({ error: '无法读取这个音频。' }, 422));
    await microtasks(200);
    await w.s.dispatch('automate');
    expect(line(w.s).textContent).toBe('目录监听已停止：无法读取这个音频。');
    expect(JSON.parse(localStorage.getItem(DONE_KEY)!)).toEqual([
      { identity: expect.any(String), error: '无法读取这个音频。' },
    ]);
  });

  it('reads a done list of identities only, as older pages stored it, beside entries with a failure', async () => {
    const w = await watching([
      { name: 'a.wav', content: 'A', lastModified: 1 },
      { name: 'b.wav', content: 'B', lastModified: 1 },
      { name: 'c.wav', content: 'C', lastModified: 1 },
    ]);
    const identity = async (text: string) => {
      const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
      const hex = Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
      return watchIdentity(hex, [{ operation: 'normalize' }]);
    };
    const older = [await identity('A')];
    localStorage.setItem(DONE_KEY, JSON.stringify(older));
    const watch = await import('./watch');
    expect(watch.readDone('13800000001')).toEqual(older);
    localStorage.setItem(
      DONE_KEY,
      JSON.stringify([
        ...older,
        { identity: await identity('B'), error: '无法读取这个音频。' },
        7,
        { identity: 3 },
      ]),
    );
    await w.start();
    await w.tick();
    expect(w.titles).toEqual(['c.wav · 目录流程']);
    expect(JSON.parse(localStorage.getItem(DONE_KEY)!)).toEqual([
      ...older,
      { identity: await identity('B'), error: '无法读取这个音频。' },
      await identity('C'),
    ]);
  });

  it('a file written to while it is read waits for two more quiet scans; once done it is not read again', async () => {
    const w = await watching([{ name: 'a.wav', content: 'A', lastModified: 1, unreadable: 1 }]);
    await w.start();
    await w.tick();
    expect(w.titles).toEqual([]);
    expect(line(w.s).textContent).toBe('正在监听 录音；已完成文件按内容与流程去重。');
    await w.tick();
    expect(w.titles).toEqual([]);
    await w.tick();
    expect(w.titles).toEqual(['a.wav · 目录流程']);
    // Done and unchanged: later scans do not read it again.
    const reads = w.entries[0].reads;
    await w.tick();
    await w.tick();
    expect(w.entries[0].reads).toBe(reads);
    const upload = (
      w.s.server.calls.find((c) => c.method === 'POST' && c.path === '/jobs')!.init.body as FormData
    ).get('files');
    expect(await (upload as File).text()).toBe('A');
  });

  it('a newer watch does not send a file whose job the older watch still waits for', async () => {
    const w = await watching([{ name: 'a.wav', content: 'A', lastModified: 1 }]);
    w.s.core.platform.sleep = () => Promise.resolve();
    const poll = deferred<Response>();
    w.s.server.on('POST /jobs', (call) => {
      w.titles.push(JSON.parse(String((call.init.body as FormData).get('options'))).title);
      return json({ id: 'voice_1', status: 'running', outputs: [] });
    });
    w.s.server.on('GET /jobs/voice_1', () => poll.promise);
    await w.start();
    await w.tick();
    expect(w.titles).toHaveLength(1);
    await w.start();
    await w.tick();
    await w.tick();
    expect(w.titles).toHaveLength(1);
    poll.resolve(json({ id: 'voice_1', status: 'completed', outputs: [] }));
    await w.tick();
    await w.tick();
    expect(w.titles).toHaveLength(1);
    expect(JSON.parse(localStorage.getItem('velmira-audio-watch:13800000001')!)).toHaveLength(1);
  });

  it('a key revoked during a watch leaves the watch running; a closed chooser ends the old watch visibly', async () => {
    const w = await watching([]);
    await w.start();
    w.s.server.on('GET /workspace', () =>
      json({ revision: '2', profiles: [], projects: [], dictionary: [], recipes: [], keys: [] }),
    );
    w.s.server.on('POST /keys/k1/revoke', () => json({ ok: true }));
    await w.s.core.post('/keys/k1/revoke', { revision: '1' });
    await w.tick();
    expect(line(w.s).textContent).toBe('正在监听 录音；已完成文件按内容与流程去重。');
    w.watch.folderAccess.picker = () => () => Promise.reject(new DOMException('closed', 'AbortError'));
    await w.start();
    expect(line(w.s).textContent).toBe('目录监听已停止。');
    expect(w.s.core.find('vp-status')!.textContent).not.toContain('closed');
  });

  it('hiding the page ends the watch quietly; a page shown again says it has stopped', async () => {
    const w = await watching([{ name: 'a.wav', content: 'A', lastModified: 1 }]);
    await w.start();
    window.dispatchEvent(new Event('pagehide'));
    expect(line(w.s).textContent).toBe('正在监听 录音；已完成文件按内容与流程去重。');
    await w.tick();
    await w.tick();
    expect(w.titles).toEqual([]);
    window.dispatchEvent(new Event('pageshow'));
    expect(line(w.s).textContent).toBe('目录监听已停止。');
  });

  it('without folder access the customer is sent to the batch files', async () => {
    const w = await watching([]);
    w.watch.folderAccess.picker = () => null;
    await w.start();
    expect(w.s.core.find('vp-status')!.textContent).toBe('当前浏览器未提供目录授权，请使用批量文件选择。');
  });
});
