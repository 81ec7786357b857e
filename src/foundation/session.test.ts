/*
 * Exercises the session guard, the token watch, the storage key builders and the JSON helpers
 * against the test environment's window and localStorage. The guard tests raise the counter or
 * swap the stored token between taking a ticket and checking it, and the watch test dispatches
 * storage events by hand because a browser sends none to the page that writes. Stored values and
 * spies are shared by the whole file, so the afterEach hook resets both.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { accountKey, STORAGE, tokenExchangeKey } from './names';
import { createSessionGuard, guarded, readToken, StaleAnswerError, watchToken } from './session';
import { readJson, writeJson } from './storage';

afterEach(() => {
  // Restoring comes first: the last test swaps window.localStorage for an object without a clear
  // method, so clearing before the restore would throw.
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('session guard', () => {
  it('drops an answer that arrives after the counter was raised', async () => {
    const guard = createSessionGuard();
    let release!: (v: string) => void;
    // guarded takes its ticket and calls the work before its first await, so release is already
    // assigned and the ticket holds serial 0 when raise moves the counter to 1.
    const late = guarded(guard, () => new Promise<string>((r) => (release = r)));
    guard.raise();
    release('old account data');
    await expect(late).rejects.toBeInstanceOf(StaleAnswerError);
    await expect(late.catch((e: StaleAnswerError) => e.aborted)).resolves.toBe(true);
  });

  it('drops an answer whose token changed under it when comparing tokens', async () => {
    localStorage.setItem(STORAGE.token, 'tok-a');
    const compare = createSessionGuard({ compareToken: true });
    const counterOnly = createSessionGuard();
    const a = compare.begin();
    const b = counterOnly.begin();
    localStorage.setItem(STORAGE.token, 'tok-b');
    // Both tickets still match serial 0; the comparing guard reads the token again and finds tok-b
    // instead of tok-a.
    expect(compare.isCurrent(a)).toBe(false);
    expect(counterOnly.isCurrent(b)).toBe(true);
    expect(compare.isCurrent(compare.begin())).toBe(true);
  });

  it('reads an absent or blank token as signed out', () => {
    expect(readToken()).toBe('');
    localStorage.setItem(STORAGE.token, '   ');
    expect(readToken()).toBe('');
  });
});

describe('token watch', () => {
  // The watcher ignores events of another storage area, so the helper names localStorage unless
  // init overrides it.
  const fire = (init: StorageEventInit) =>
    window.dispatchEvent(new StorageEvent('storage', { storageArea: localStorage, ...init }));

  it('reports token changes, and a whole-storage clear only when asked', () => {
    const plain = vi.fn();
    const withClear = vi.fn();
    const stopPlain = watchToken(plain);
    const stopClear = watchToken(withClear, { includeClear: true });
    fire({ key: STORAGE.token, oldValue: 'a', newValue: 'b' });
    fire({ key: 'velmira_ui_language', oldValue: 'zh-CN', newValue: 'en' });
    // A null key is how a storage event reports that the whole area was cleared.
    fire({ key: null });
    expect(plain.mock.calls).toEqual([['token']]);
    expect(withClear.mock.calls).toEqual([['token'], ['clear']]);
    stopPlain();
    stopClear();
    fire({ key: STORAGE.token, oldValue: 'b', newValue: 'c' });
    expect(plain).toHaveBeenCalledTimes(1);
  });
});

describe('storage keys', () => {
  it('builds per-account keys from the phone and none without a phone', () => {
    expect(accountKey('audioPending', '13800000001')).toBe('velmira-audio-pending:13800000001');
    expect(accountKey('voucherOperation', ' 13800000002 ')).toBe('velmira-voucher-operation:13800000002');
    expect(accountKey('audioWatch', '')).toBeNull();
    expect(tokenExchangeKey('13800000001')).toBe('velmiraTokenExchange:13800000001');
  });

  it('never throws on stored JSON that is broken, or on storage that refuses access', () => {
    localStorage.setItem('k', '{broken');
    expect(readJson('k', ['fallback'])).toEqual(['fallback']);
    // This is valid JSON, yet readJson treats a parsed null like an absent value.
    localStorage.setItem('k', 'null');
    expect(readJson('k', 7)).toBe(7);
    const refusing = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    } as unknown as Storage;
    // Replacing the getter makes the helpers meet the refusing object, so the thrown errors must
    // come out as the fallback and as false.
    vi.spyOn(window, 'localStorage', 'get').mockReturnValue(refusing);
    expect(readJson('k', 'safe')).toBe('safe');
    expect(writeJson('k', { a: 1 })).toBe(false);
  });
});
