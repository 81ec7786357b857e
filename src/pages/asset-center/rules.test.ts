import { describe, expect, it } from 'vitest';
import {
  acceptedMediaUrl,
  accountFingerprint,
  canvasChoices,
  canvasHandoff,
  canvasPage,
  cardMeta,
  chinaTime,
  downloadName,
  listPath,
  rolesFor,
  workbenchReference,
} from './rules';

const ORIGIN = 'https://site.example';

describe('accepted media addresses', () => {
  it.each([
    ['/api/image-cache/abc123', 'https://site.example/api/image-cache/abc123'],
    ['https://site.example/api/image-cache/k_1-2', 'https://site.example/api/image-cache/k_1-2'],
    ['/api/task-result/task_9/0', 'https://site.example/api/task-result/task_9/0'],
    ['/api/task-result/t/12', 'https://site.example/api/task-result/t/12'],
    // Relative to the page, dot segments resolved before the path is judged.
    ['api/image-cache/rel', 'https://site.example/api/image-cache/rel'],
    ['/api/x/../image-cache/k', 'https://site.example/api/image-cache/k'],
  ])('accepts %s', (input, absolute) => {
    expect(acceptedMediaUrl(input, ORIGIN)).toBe(absolute);
  });

  it.each([
    ['another host', 'https://cdn.elsewhere.example/api/image-cache/k'],
    ['another scheme on the host', 'http://site.example/api/image-cache/k'],
    ['another port', 'https://site.example:8443/api/image-cache/k'],
    ['protocol-relative host', '//evil.example/api/image-cache/k'],
    ['script address', 'javascript:alert(1)'],
    ['data address', 'data:image/png;base64,AAAA'],
    ['blob address', 'blob:https://site.example/1234'],
    ['another site path', '/api/account/profile'],
    ['a prefix of the path', '/api/image-cache/'],
    ['two segments for the key', '/api/image-cache/a/b'],
    ['an encoded slash in the key', '/api/image-cache/a%2Fb'],
    ['a climb out of the key', '/api/image-cache/../account/profile'],
    ['a result index that is not digits', '/api/task-result/t/first'],
    ['a result without index', '/api/task-result/t'],
    ['path in other case', '/API/image-cache/k'],
    ['empty', ''],
    ['not text', 42],
    ['missing', undefined],
  ])('refuses %s', (_name, input) => {
    expect(acceptedMediaUrl(input, ORIGIN)).toBe('');
  });
});

describe('download file names', () => {
  it.each([
    ['image', 'img_001', 'VELMIRA-image-img_001'],
    ['video', 'a/b c', 'VELMIRA-video-a-b-c'],
    ['image', '../../etc/passwd', 'VELMIRA-image-------etc-passwd'],
    ['image', '图片1.png', 'VELMIRA-image---1-png'],
  ])('%s %s → %s', (type, id, name) => {
    expect(downloadName(type, id)).toBe(name);
  });
});

describe('China time', () => {
  it('shows month/day and 24-hour time in Asia/Shanghai whatever the zone of the viewer', () => {
    // 2026-12-20 15:05 UTC is 23:05 the same day in Shanghai; 16:30 UTC is past midnight there.
    expect(chinaTime(Date.UTC(2026, 11, 20, 15, 5))).toBe('12/20 23:05');
    expect(chinaTime(Date.UTC(2026, 11, 20, 16, 30))).toBe('12/21 00:30');
    expect(chinaTime('2026-03-01T01:02:00Z')).toBe('3/1 09:02');
  });

  it('a missing or unreadable time shows its own note on the card', () => {
    for (const value of [null, undefined, '', 'not a date']) {
      expect(chinaTime(value)).toBe('');
      expect(cardMeta({ id: 'x', type: 'image', createdAt: value })).toEqual(['时间未记录']);
    }
    expect(
      cardMeta({ id: 'x', type: 'image', createdAt: 0, resolution: '1024×1024', source: ' 星绘 ' }),
    ).toEqual(['1/1 08:00', '1024×1024', '星绘']);
  });
});

describe('canvas choices', () => {
  it('keeps live canvases with an id, most recently updated first, named by title, else name', () => {
    const choices = canvasChoices([
      { id: 'old', title: '旧画布', updated_at: 100 },
      { id: 'gone', title: '已删除', updated_at: 900, deleted_at: 500 },
      { id: '', title: '无编号', updated_at: 800 },
      { title: '缺编号', updated_at: 800 },
      { id: 'named', title: '', name: '分镜板', updated_at: '700' },
      { id: 'untitled', updated_at: 300 },
      { id: 'no-time', title: '无时间' },
      null,
    ]);
    expect(choices).toEqual([
      { value: 'named', name: '分镜板' },
      { value: 'untitled', name: null },
      { value: 'old', name: '旧画布' },
      { value: 'no-time', name: '无时间' },
    ]);
    expect(canvasChoices(undefined)).toEqual([]);
  });
});

describe('hand-off records', () => {
  const asset = {
    id: 'img_7',
    type: 'image',
    title: '<b>霓虹</b>',
    url: 'https://site.example/api/image-cache/k',
  };

  it('the account fingerprint is the SHA-256 of the token text in lower-case hex', async () => {
    expect(await accountFingerprint('abc')).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
    expect(await accountFingerprint('')).toBe(
      'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
    );
  });

  it('the canvas record names the target, one media item and the fingerprint, never the token', () => {
    const record = canvasHandoff(asset, 'cv_1', 'f'.repeat(64), '0b5f3e9a-1111-4222-8333-444455556666', 1700);
    expect(record).toEqual({
      id: 'result_0b5f3e9a-1111-4222-8333-444455556666',
      targetCanvasId: 'cv_1',
      targetKind: 'classic',
      mode: 'media',
      items: [{ url: asset.url, kind: 'image', name: '<b>霓虹</b>', sourceAssetId: 'img_7' }],
      accountFingerprint: 'f'.repeat(64),
      ts: 1700,
    });
  });

  it('the workbench record carries the asset, its role and the fingerprint', () => {
    expect(workbenchReference(asset, 'end_image', 'a'.repeat(64), 5)).toEqual({
      asset: { id: 'img_7', url: asset.url, title: '<b>霓虹</b>', type: 'image' },
      role: 'end_image',
      accountFingerprint: 'a'.repeat(64),
      ts: 5,
    });
  });

  it('roles by type and the canvas page address', () => {
    expect(rolesFor('image')).toEqual(['image', 'start_image', 'end_image']);
    expect(rolesFor('video')).toEqual(['video_references']);
    expect(canvasPage('cv 1/2')).toBe('/canvas/static/canvas.html?id=cv%201%2F2&project=default');
  });
});

describe('the list call', () => {
  it('sends type, page, q and sort in this order, an empty search as an empty q', () => {
    expect(listPath('all', 1, '', 'newest')).toBe('/api/asset-results?type=all&page=1&q=&sort=newest');
    expect(listPath('video', 3, '<b>a&b</b> .*', 'oldest')).toBe(
      '/api/asset-results?type=video&page=3&q=%3Cb%3Ea%26b%3C%2Fb%3E+.*&sort=oldest',
    );
  });
});
