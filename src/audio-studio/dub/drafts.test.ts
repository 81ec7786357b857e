import { describe, expect, it, vi } from 'vitest';
import type { DraftRecord } from './draft-db';
import { withDrafts } from './drafts-kit';

describe('the local draft of the open project', () => {
  it('holds what was typed for the same account and gives it back exactly', async () => {
    const t = await withDrafts();
    expect(t.drafts.hasUnsavedEdits()).toBe(false);
    t.edit(0, 'text', '刚刚输入的正文，尚未保存');
    await t.drafts.writeDraft();
    expect(t.drafts.hasUnsavedEdits()).toBe(true);
    const draft = await t.drafts.draftFor(t.stored);
    expect(draft?.key).toBe('project_1');
    const back = t.drafts.projectFromDraft(draft!, t.stored);
    expect(back.id).toBe('project_1');
    expect(back.segments[0].text).toBe('刚刚输入的正文，尚未保存');
    expect(t.drafts.formOf(back)).toBe(t.drafts.formOf(t.current()));
    // Another account on this machine finds nothing of it.
    t.s.core.studio.phone = '13800000002';
    expect(await t.drafts.draftFor(t.stored)).toBeNull();
    expect(await t.drafts.localDraft()).toBeNull();
  });

  it.each([
    [
      'edited on exactly the saved copy',
      true,
      { base: '2030-01-01T00:00:00.000Z' },
      '2030-01-01T00:00:00.000Z',
    ],
    [
      'written after a later save elsewhere',
      true,
      { at: Date.parse('2030-01-02T00:00:00Z') },
      '2030-01-01T12:00:00.000Z',
    ],
    [
      'written before a later save',
      false,
      { at: Date.parse('2030-01-01T06:00:00Z') },
      '2030-01-01T12:00:00.000Z',
    ],
    [
      'holding nothing but the saved form',
      false,
      { project: 'same', saved: 'same' },
      '2030-01-01T00:00:00.000Z',
    ],
  ] as const)('a draft %s is offered: %s', async (_case, offered, over, updatedAt) => {
    const { isNewer } = await import('./drafts');
    const draft: DraftRecord = {
      phone: '13800000001',
      key: 'project_1',
      project: '{"a":2}',
      saved: '{"a":1}',
      base: '2029-12-31T00:00:00.000Z',
      at: Date.parse('2030-01-01T01:00:00Z'),
      name: '项目',
      ...over,
    };
    expect(isNewer(draft, { id: 'project_1', updatedAt } as never)).toBe(offered);
  });

  it('drops an older draft, and a save clears the draft', async () => {
    const t = await withDrafts();
    t.edit(0, 'text', '改动');
    await t.drafts.writeDraft();
    expect(t.rows.size).toBe(1);
    const later = { ...t.stored, updatedAt: new Date(Date.now() + 60_000).toISOString() };
    expect(await t.drafts.draftFor(later)).toBeNull();
    expect(t.rows.size).toBe(0);

    t.edit(0, 'text', '再次改动');
    await t.drafts.writeDraft();
    expect(t.rows.size).toBe(1);
    t.s.server.on(
      'POST /projects',
      () => new Response(JSON.stringify({ result: { id: 'project_1', updatedAt: 'x' } })),
    );
    await t.click('vp-save-project');
    await vi.waitFor(() => expect(t.rows.size).toBe(0));
    expect(t.drafts.hasUnsavedEdits()).toBe(false);
  });

  it('keeps a project never saved under a local key until its first save gives it an id', async () => {
    const t = await withDrafts();
    t.s.core.platform.confirm = () => true;
    (t.s.core.find('vp-new-book') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(t.current().id).toBeUndefined());
    t.edit(0, 'text', '新作品的第一句');
    await t.drafts.writeDraft();
    const local = await t.drafts.localDraft();
    expect(local?.key).toMatch(/^local-/);
    expect(JSON.parse(local!.project).segments[0].text).toBe('新作品的第一句');
    t.s.server.on(
      'POST /projects',
      () => new Response(JSON.stringify({ result: { id: 'project_2', updatedAt: 'y' } })),
    );
    await t.click('vp-save-project');
    await vi.waitFor(() => expect(t.current().id).toBe('project_2'));
    await vi.waitFor(() => expect(t.rows.has(`13800000001|${local!.key}`)).toBe(false));
  });

  it('asks before an edited project is replaced, and keeps it on refusal', async () => {
    const t = await withDrafts();
    const asked: string[] = [];
    t.s.core.platform.confirm = (question) => {
      asked.push(question);
      return false;
    };
    const before = t.current();
    await t.click('vp-new-book');
    expect(asked).toEqual([]);
    // A clean project was replaced without a question; edit the new one and try again.
    const fresh = t.current();
    expect(fresh).not.toBe(before);
    t.edit(0, 'text', '写了一半');
    await t.click('vp-new-book');
    expect(asked).toEqual(['当前项目有未保存的修改，确定要替换吗？']);
    expect(t.current()).toBe(fresh);
    t.s.core.platform.confirm = () => true;
    await t.click('vp-new-book');
    expect(t.current()).not.toBe(fresh);
  });

  it('writes the draft once typing pauses, not at each keystroke', async () => {
    const t = await withDrafts();
    vi.useFakeTimers();
    try {
      const put = vi.spyOn((await import('./draft-db')).draftBackend, 'put');
      for (const text of ['一', '一二', '一二三']) t.edit(0, 'text', text);
      expect(put).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(t.drafts.DRAFT_DELAY_MS + 10);
      expect(put).toHaveBeenCalledTimes(1);
      expect(JSON.parse(put.mock.calls[0][0].project).segments[0].text).toBe('一二三');
    } finally {
      vi.useRealTimers();
    }
  });
});
