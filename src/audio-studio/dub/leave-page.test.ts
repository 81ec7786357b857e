// Alone in its file: every fresh studio of a file installs its question on the same window.
import { describe, expect, it } from 'vitest';
import { withDrafts } from './drafts-kit';

describe('the leave-page question', () => {
  it('is asked only while the open project holds unsaved edits', async () => {
    const t = await withDrafts();
    // The editor's drafts installed the question on the window when their code arrived.
    const leave = () => {
      const event = new Event('beforeunload', { cancelable: true });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(leave()).toBe(false);
    t.edit(0, 'text', '未保存');
    expect(leave()).toBe(true);
    t.edit(0, 'text', '保存过的正文');
    expect(leave()).toBe(false);
  });
});
