// The Android shell's file bridge. Outside the shell this script does nothing at all; no query
// key or other page input can switch it on.

import type { NativeFiles, VelmiraExportBridge } from '../globals';
import { EVENTS } from './names';

export const SHELL_UA = /(?:^|[^\w])VelmiraAndroid\/\d+\.\d+\.\d+(?![\w.])/;
export const DEFAULT_FILE_NAME = 'VELMIRA-作品';

export function isShellAgent(userAgent: string): boolean {
  return SHELL_UA.test(userAgent);
}

export interface BridgeHost {
  userAgent: string;
  root: HTMLElement;
  win: Window & { VelmiraExport?: VelmiraExportBridge; VelmiraNativeFiles?: NativeFiles };
  doc: Document;
}

/** Installs the bridge; returns the published object, or null outside the shell. */
export function installNativeFiles(host: BridgeHost): NativeFiles | null {
  if (!isShellAgent(host.userAgent)) return null;
  host.root.setAttribute('data-velmira-app', 'android');
  let pageKey = '';

  host.win.addEventListener(EVENTS.nativeFilesReady, (event) => {
    const detail = (event as CustomEvent<unknown>).detail;
    pageKey = detail === undefined || detail === null ? '' : String(detail);
  });

  const bridge = () => host.win.VelmiraExport;
  try {
    const b = bridge();
    if (b && typeof b.ready === 'function') b.ready();
  } catch {
    // A shell without a working ready call simply never announces a page key.
  }

  function download(link: HTMLAnchorElement): boolean {
    if (!pageKey || !link) return false;
    const href = String(link.href || link.getAttribute('href') || '');
    if (!href.startsWith('blob:') && !href.startsWith('data:')) return false;
    const b = bridge();
    if (!b || typeof b.save !== 'function') return false;
    const name = link.getAttribute('download') || DEFAULT_FILE_NAME;
    try {
      b.save(pageKey, href, name, 'application/octet-stream');
    } catch {
      // The shell could not take it: the ordinary download goes ahead, so the file is not lost.
      return false;
    }
    return true;
  }

  const published: NativeFiles = Object.freeze({ download });
  Object.defineProperty(host.win, 'VelmiraNativeFiles', {
    value: published,
    writable: false,
    configurable: false,
    enumerable: true,
  });

  host.doc.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    const link =
      target && typeof target.closest === 'function'
        ? (target.closest('a[download]') as HTMLAnchorElement | null)
        : null;
    if (link && download(link)) event.preventDefault();
  });
  return published;
}
