/*
 * Checks on bare DOM elements that singleFlight refuses a second action on a busy control and
 * restores its disabled state, and that writeStatus sets and clears the error class.
 */
import { describe, expect, it } from 'vitest';
import { singleFlight, writeStatus } from './ui';

describe('page status line and single-flight actions', () => {
  it('runs one action per control at a time and gives the control back, also after a failure', async () => {
    const button = document.createElement('button');
    let release!: () => void;
    const first = singleFlight(
      button,
      () => new Promise<string>((resolve) => (release = () => resolve('done'))),
    );
    expect(button.disabled).toBe(true);
    // The first action is still pending, so this one is refused without being called. release is
    // already assigned, because singleFlight calls its action before the first await.
    expect(await singleFlight(button, async () => 'second')).toBeUndefined();
    release();
    expect(await first).toBe('done');
    expect(button.disabled).toBe(false);
    await expect(singleFlight(button, async () => Promise.reject(new Error('x')))).rejects.toThrow('x');
    expect(button.disabled).toBe(false);
  });

  it('styles a failure with is-error and clears the style for any other text', () => {
    const line = document.createElement('p');
    writeStatus(line, '操作未完成，请稍后重试。', true);
    expect([line.textContent, line.className]).toEqual(['操作未完成，请稍后重试。', 'is-error']);
    writeStatus(line, '已保存。');
    expect(line.className).toBe('');
  });
});
