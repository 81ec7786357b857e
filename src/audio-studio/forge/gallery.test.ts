import { describe, expect, it } from 'vitest';
import { deferred, json } from '../core/test-kit';
import { choose, click, forge } from './test-kit';

const items = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => ({ id: `g${from + i}`, name: `音色${from + i}`, language: 'Chinese' }));

describe('community gallery paging', () => {
  it('pages with the query of the scope and search, and a failed page keeps the one on screen', async () => {
    const s = await forge();
    s.find<HTMLInputElement>('vp-community-search').value = '女声 & 男声';
    s.server.on('GET /gallery?mine=0&q=%E5%A5%B3%E5%A3%B0%20%26%20%E7%94%B7%E5%A3%B0&page=1', () =>
      json({ total: 41, items: items(20) }),
    );
    s.server.on(
      'GET /gallery?mine=0&q=%E5%A5%B3%E5%A3%B0%20%26%20%E7%94%B7%E5%A3%B0&page=2',
      () => json({ error: '社区目录暂不可用' }, 503),
      () => json({ total: 41, items: items(20, 21) }),
    );
    const prev = s.find<HTMLButtonElement>('vp-community-prev');
    const next = s.find<HTMLButtonElement>('vp-community-next');
    // Both paging buttons can be pressed before the first load.
    expect([prev.disabled, next.disabled]).toEqual([false, false]);
    await click(s.find('vp-community-load'));
    expect(s.find('vp-community-status').textContent).toBe('共 41 条 · 第 1 页');
    expect([prev.disabled, next.disabled]).toEqual([true, false]);

    await click(next);
    expect(s.find('vp-status').textContent).toBe('社区目录暂不可用');
    expect(s.find('vp-community-status').textContent).toBe('共 41 条 · 第 1 页');
    expect(s.find('vp-community-results').querySelectorAll('.voice-row')).toHaveLength(20);
    expect(next.disabled).toBe(false);

    await click(next);
    expect(s.find('vp-community-status').textContent).toBe('共 41 条 · 第 2 页');
    expect(s.find('vp-community-results').querySelector('h4')!.textContent).toBe('音色21 · 中文');
    expect([prev.disabled, next.disabled]).toEqual([false, false]);
  });

  it('drops the answer of an older load that comes back after a newer one', async () => {
    const s = await forge();
    const slow = deferred<Response>();
    s.server.on('GET /gallery?mine=0&q=&page=1', () => json({ total: 30, items: items(20) }));
    await click(s.find('vp-community-load'));
    s.server.on('GET /gallery?mine=0&q=&page=2', () => slow.promise);
    s.find('vp-community-next').click();
    await click(s.find('vp-community-load'));
    slow.resolve(json({ total: 30, items: items(10, 21) }));
    await new Promise((r) => setTimeout(r, 20));
    expect(s.find('vp-community-status').textContent).toBe('共 30 条 · 第 1 页');
    expect(s.find('vp-community-results').querySelectorAll('.voice-row')).toHaveLength(20);
    expect(s.find('vp-status').textContent).toBe('模型已就绪。');
    expect(s.find<HTMLButtonElement>('vp-community-next').disabled).toBe(false);
  });

  it('withdraws after the question and loads the same page; a submission needs consent and shows page 1 of mine', async () => {
    const s = await forge({ profiles: [{ id: 'p1', name: '旁白' }] });
    const own = { id: 'g/1', name: '我的', language: 'Klingon', description: '说明', status: 'pending' };
    s.server.on('GET /gallery?mine=1&q=&page=1', () => json({ total: 1, items: [own] }));
    s.server.on('POST /gallery/g%2F1/withdraw', () => json({ ok: true }));
    s.server.on('POST /gallery/submissions', () => json({ ok: true }));
    const { platform } = await import('../core/platform');
    const asked: string[] = [];
    platform.confirm = (q) => {
      asked.push(q);
      return true;
    };
    choose(s, 'vp-community-scope', 'mine');
    await click(s.find('vp-community-load'));
    const row = s.find('vp-community-results').querySelector('.voice-row')!;
    // An unknown language key is shown as it comes.
    expect(row.querySelector('h4')!.textContent).toBe('我的 · Klingon');
    expect(row.querySelector('.voice-meta')!.textContent).toBe('说明 · 待审核');
    await click([...row.querySelectorAll('button')].find((b) => b.textContent === '撤回投稿')!);
    expect(asked).toEqual(['撤回此音色，停止新的社区试听与导入？']);
    expect(
      s.server
        .paths()
        .filter((p) => p.startsWith('GET /gallery'))
        .at(-1),
    ).toBe('GET /gallery?mine=1&q=&page=1');

    choose(s, 'vp-community-scope', 'public');
    s.find<HTMLInputElement>('vp-community-name').value = '新投稿';
    s.find<HTMLTextAreaElement>('vp-community-description').value = '干净的录音';
    await click(s.find('vp-community-submit'));
    expect(s.find('vp-status').textContent).toBe('请先确认音色分享用途。');
    expect(s.server.paths()).not.toContain('POST /gallery/submissions');
    expect(s.find<HTMLInputElement>('vp-community-name').value).toBe('新投稿');

    s.find<HTMLInputElement>('vp-community-consent').checked = true;
    await click(s.find('vp-community-submit'));
    const sent = s.server.calls.find((c) => c.path === '/gallery/submissions')!;
    expect(JSON.parse(String(sent.init.body))).toEqual({
      profileId: 'p1',
      name: '新投稿',
      description: '干净的录音',
      consent: true,
    });
    expect(s.find<HTMLSelectElement>('vp-community-scope').value).toBe('mine');
    expect(s.server.paths().at(-1)).toBe('GET /gallery?mine=1&q=&page=1');
    expect(s.find('vp-status').textContent).toBe('音色已提交审核。');
  });

  it('imports a published voice with the revision and plays a sample, replacing the earlier player', async () => {
    const s = await forge();
    s.server.on('GET /gallery?mine=0&q=&page=1', () =>
      json({ total: 1, items: [{ id: 'g1', name: '晨读', language: 'Chinese', description: '清亮' }] }),
    );
    s.server.on('GET /gallery/g1/audio', () => new Response(new Uint8Array([1, 2, 3])));
    s.server.on('POST /gallery/g1/import', () => json({ ok: true }));
    await click(s.find('vp-community-load'));
    const row = s.find('vp-community-results').querySelector('.voice-row')!;
    const button = (label: string) =>
      [...row.querySelectorAll('button')].find((b) => b.textContent === label)!;
    expect([...row.querySelectorAll('button')].map((b) => b.textContent)).toEqual([
      '试听',
      '导入到个人音色库',
    ]);
    await click(button('试听'));
    await click(button('试听'));
    expect(row.querySelectorAll('audio')).toHaveLength(1);
    expect((row.querySelector('audio') as HTMLAudioElement).paused).toBe(true);
    await click(button('导入到个人音色库'));
    const sent = s.server.calls.find((c) => c.path === '/gallery/g1/import')!;
    expect(JSON.parse(String(sent.init.body))).toEqual({ revision: '5' });
    expect(s.server.paths().at(-1)).toBe('GET /workspace');
    expect(s.find('vp-status').textContent).toBe('社区音色已导入，可在制作时选择。');
  });

  it('says so when nothing matches', async () => {
    const s = await forge();
    s.server.on('GET /gallery?mine=0&q=&page=1', () => json({ total: 0, items: [] }));
    await click(s.find('vp-community-load'));
    expect(s.find('vp-community-status').textContent).toBe('当前没有符合条件的音色。');
    expect(s.find<HTMLButtonElement>('vp-community-next').disabled).toBe(true);
  });
});
