import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installStorageStatus, sizeText, visibleNotices } from './storage-status';

const GB = 1024 ** 3;
const MB = 1024 ** 2;

function answer(storage: Record<string, unknown>, status = 200) {
  return new Response(JSON.stringify(status === 200 ? { storage } : { error: 'auth_required' }), { status });
}

beforeEach(() => {
  localStorage.clear();
  localStorage.setItem('mediaStudioToken', 'tok');
  document.body.innerHTML =
    '<div data-storage-summary>正在读取存储用量…</div><div data-storage-summary></div>';
});

describe('storage sizes and notices', () => {
  it.each([
    [1.5 * GB, '1.50 GB'],
    [5 * GB, '5.00 GB'],
    [300 * MB, '300.0 MB'],
    [0, '0.0 MB'],
  ])('%s bytes read %s', (bytes, text) => expect(sizeText(bytes)).toBe(text));

  it('shows at most three notices and never the policy one', () => {
    const notices = ['policy', 'a', 'b', 'c', 'd'].map((id) => ({ id, title: id, body: id }));
    expect(visibleNotices(notices).map((n) => n.id)).toEqual(['a', 'b', 'c']);
  });
});

describe('storage summary', () => {
  it('fills every summary element; over quota shows a full bar and the over-quota sentence', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () =>
        answer({
          usedBytes: 6 * GB,
          quotaBytes: 5 * GB,
          maxFileBytes: 200 * MB,
          overQuota: true,
          notices: [{ id: 'n', title: '<b>维护</b>', body: '周日' }],
        }),
      ),
    );
    await installStorageStatus(document)!.refresh();
    const [first, second] = Array.from(document.querySelectorAll('[data-storage-summary]'));
    for (const box of [first, second]) {
      expect(box.querySelector('.ss-usage')!.textContent).toBe('画布空间 6.00 GB / 5.00 GB');
      const bar = box.querySelector('progress')!;
      expect(bar.value).toBe(bar.max);
      expect(box.textContent).toContain('当前用量已超出套餐');
      expect(box.textContent).toContain('单文件上限 200MB。');
      expect(box.querySelector('.ss-notice')!.textContent).toBe('<b>维护</b>：周日');
    }
  });

  it('a failed status leaves only the retry button', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => answer({}, 401)),
    );
    await installStorageStatus(document)!.refresh();
    const box = document.querySelector('[data-storage-summary]')!;
    expect(box.children).toHaveLength(1);
    expect(box.querySelector('button')!.textContent).toBe('存储用量暂未读取，请点击重试');
  });

  it('an answer for the old token is not drawn, and the new token gets its own refresh', async () => {
    localStorage.setItem('mediaStudioToken', 'old');
    const waiting: { token: string | null; release: (r: Response) => void }[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_url: string, init: RequestInit) =>
          new Promise<Response>((release) =>
            waiting.push({ token: new Headers(init.headers).get('Authorization'), release }),
          ),
      ),
    );
    installStorageStatus(document);
    localStorage.setItem('mediaStudioToken', 'new');
    window.dispatchEvent(
      new StorageEvent('storage', { key: 'mediaStudioToken', oldValue: 'old', newValue: 'new' }),
    );
    await vi.waitFor(() => expect(waiting.some((w) => w.token === 'Bearer new')).toBe(true));
    for (const w of waiting.filter((w) => w.token === 'Bearer new'))
      w.release(answer({ usedBytes: 300 * MB, quotaBytes: 5 * GB, maxFileBytes: 200 * MB }));
    await vi.waitFor(() => expect(document.querySelector('.ss-usage')).not.toBeNull());
    for (const w of waiting.filter((w) => w.token === 'Bearer old'))
      w.release(answer({ usedBytes: 4 * GB, quotaBytes: 5 * GB, maxFileBytes: 200 * MB }));
    await new Promise((r) => setTimeout(r, 10));
    expect(document.querySelector('.ss-usage')!.textContent).toBe('画布空间 300.0 MB / 5.00 GB');
  });

  it('asks nothing without a token, and asks once another page signs in', async () => {
    localStorage.removeItem('mediaStudioToken');
    const fetcher = vi.fn(async () => answer({ usedBytes: 0, quotaBytes: GB, maxFileBytes: MB }));
    vi.stubGlobal('fetch', fetcher);
    await installStorageStatus(document)!.refresh();
    expect(fetcher).not.toHaveBeenCalled();
    localStorage.setItem('mediaStudioToken', 'tok');
    window.dispatchEvent(
      new StorageEvent('storage', { key: 'mediaStudioToken', oldValue: null, newValue: 'tok' }),
    );
    await vi.waitFor(() => expect(document.querySelector('.ss-usage')).not.toBeNull());
    expect(fetcher).toHaveBeenCalled();
  });
});
