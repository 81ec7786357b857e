import { describe, expect, it, vi } from 'vitest';
import type { VelmiraExportBridge } from '../globals';
import { EVENTS } from './names';
import { installNativeFiles, isShellAgent } from './native-files';

const SHELL = 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 VelmiraAndroid/2.0.13 Mobile';

function setup(userAgent: string, bridge?: VelmiraExportBridge) {
  const win = new EventTarget() as unknown as Window & { VelmiraExport?: VelmiraExportBridge };
  if (bridge) win.VelmiraExport = bridge;
  const root = document.createElement('html');
  const doc = document.implementation.createHTMLDocument('t');
  const published = installNativeFiles({ userAgent, root, win, doc });
  const announce = (key: unknown) =>
    win.dispatchEvent(new CustomEvent(EVENTS.nativeFilesReady, { detail: key }));
  return { win, root, doc, published, announce };
}

function link(href: string, download?: string): HTMLAnchorElement {
  const a = document.createElement('a');
  a.href = href;
  if (download !== undefined) a.setAttribute('download', download);
  return a;
}

describe('shell recognition', () => {
  it.each([
    [SHELL, true],
    ['VelmiraAndroid/10.22.333', true],
    ['Mozilla/5.0 VelmiraAndroid/2.0 Mobile', false],
    ['Mozilla/5.0 VelmiraAndroid/2.0.13.4', false],
    ['Mozilla/5.0 XVelmiraAndroid/2.0.13', false],
    ['Mozilla/5.0 Chrome/120.0.0.0', false],
  ])('%s → %s', (ua, expected) => {
    expect(isShellAgent(ua)).toBe(expected);
  });

  it('outside the shell marks nothing, publishes nothing and never calls the bridge', () => {
    const ready = vi.fn();
    const { root, published, win } = setup('Mozilla/5.0 VelmiraAndroid/2.0 Mobile', { ready });
    expect(published).toBeNull();
    expect(root.hasAttribute('data-velmira-app')).toBe(false);
    expect((win as { VelmiraNativeFiles?: unknown }).VelmiraNativeFiles).toBeUndefined();
    expect(ready).not.toHaveBeenCalled();
  });
});

describe('download inside the shell', () => {
  it('marks the root, calls ready and publishes an unchangeable object', () => {
    const ready = vi.fn();
    const { root, published, win } = setup(SHELL, { ready, save: vi.fn() });
    expect(root.getAttribute('data-velmira-app')).toBe('android');
    expect(ready).toHaveBeenCalledOnce();
    expect(Object.isFrozen(published)).toBe(true);
    expect(() => {
      (win as { VelmiraNativeFiles?: unknown }).VelmiraNativeFiles = {};
    }).toThrow();
  });

  it('hands blob and data links to save once the page key is known, with the default name', () => {
    const save = vi.fn();
    const { published, announce } = setup(SHELL, { save });
    const blob = link('blob:https://site/1', 'a.wav');
    expect(published!.download(blob)).toBe(false);
    announce('page-7');
    expect(published!.download(blob)).toBe(true);
    expect(published!.download(link('data:text/plain,hi'))).toBe(true);
    expect(save.mock.calls).toEqual([
      ['page-7', 'blob:https://site/1', 'a.wav', 'application/octet-stream'],
      ['page-7', 'data:text/plain,hi', 'VELMIRA-作品', 'application/octet-stream'],
    ]);
  });

  it('leaves ordinary addresses, a missing save and a throwing save to the ordinary download', () => {
    const throwing = setup(SHELL, {
      save: () => {
        throw new Error('storage full');
      },
    });
    throwing.announce('k');
    expect(throwing.published!.download(link('blob:https://site/2', 'x'))).toBe(false);

    const noSave = setup(SHELL, {});
    noSave.announce('k');
    expect(noSave.published!.download(link('blob:https://site/3'))).toBe(false);

    const save = vi.fn();
    const server = setup(SHELL, { save });
    server.announce('k');
    expect(server.published!.download(link('https://site/api/file.wav', 'f.wav'))).toBe(false);
    expect(save).not.toHaveBeenCalled();
  });

  it('cancels the navigation of a download link click only when the shell took the file', () => {
    const save = vi.fn();
    const { doc, announce } = setup(SHELL, { save });
    announce('k');
    const taken = link('blob:https://site/4', 'b.wav');
    const inner = document.createElement('span');
    taken.append(inner);
    const plain = link('blob:https://site/5');
    doc.body.append(taken, plain);
    const click = (target: Element) => {
      const event = new MouseEvent('click', { bubbles: true, cancelable: true });
      target.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(click(inner)).toBe(true);
    expect(click(plain)).toBe(false);
    expect(save).toHaveBeenCalledOnce();
  });
});
