import { describe, expect, it } from 'vitest';
import { type Project, signatureOf } from './model';
import { projectSeconds, projectSummary, savedAtText } from './project-summary';

function project(over: Partial<Project> = {}): Project {
  return { type: 'book', name: 'p', segments: [], cast: {}, tracks: {}, language: 'Chinese', ...over };
}

/** A book of three segments: the first made as it is now, the second made before an edit. */
function book(): Project {
  const p = project({
    segments: [
      { start: 0, end: 5, text: '第一段', speaker: '旁白' },
      { start: 0, end: 5, text: '第二段', speaker: '旁白' },
      { start: 0, end: 0.8, text: '', speaker: '旁白', pauseMs: 800 },
    ],
  });
  p.tracks = {
    '0': { jobId: 'a', index: 0, signature: signatureOf(p, 0), duration: 61.4 },
    '1': { jobId: 'b', index: 0, signature: '["旧文本","旁白","preset:Vivian","Chinese",1]', duration: 9 },
  };
  return p;
}

describe('the saved project line', () => {
  it.each([
    ['2025-03-04T01:05:09.000Z', '2025/03/04 09:05'],
    ['2024-12-31T16:30:00Z', '2025/01/01 00:30'],
    [Date.UTC(2025, 2, 4, 1, 5), '2025/03/04 09:05'],
    [String(Date.UTC(2025, 2, 4, 1, 5)), '2025/03/04 09:05'],
    ['not a date', ''],
    [undefined, ''],
    [null, ''],
  ])('shows the server stamp %j in Shanghai time as %j', (stamp, text) => {
    expect(savedAtText(stamp)).toBe(text);
  });

  it('counts only tracks made from the segment as it is now, and a book’s made length', () => {
    const p = book();
    // The pause is not made yet: it counts at its length, the stale track not at all.
    expect(projectSeconds(p)).toBeCloseTo(62.2);
    expect(projectSummary({ ...p, updatedAt: '2025-03-04T01:05:09.000Z' })).toBe(
      '保存于 2025/03/04 09:05 · 时长 1 分 2 秒 · 已制作 1/3 段',
    );
  });

  it('counts a track stored before the speed was in its signature as made', () => {
    const p = project({ segments: [{ start: 0, end: 5, text: '你好', speaker: '旁白' }] });
    p.tracks = { '0': { jobId: 'a', index: 0, signature: '["你好","旁白","preset:Vivian","Chinese"]' } };
    expect(projectSummary(p)).toBe('时长 0 秒 · 已制作 1/1 段');
  });

  it('gives a dub the length of its source and survives a record without segments', () => {
    expect(projectSummary(project({ type: 'dub', duration: 95, segments: [] }))).toBe(
      '时长 1 分 35 秒 · 已制作 0/0 段',
    );
    expect(projectSummary({ type: 'dub', name: 'x' } as unknown as Project)).toBe(
      '时长 0 秒 · 已制作 0/0 段',
    );
  });
});
