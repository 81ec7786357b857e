// The folder watch's seams and what the view shows of it before the watch's own code is here:
// the folder chooser and the clock (tests put their own in place), the watch line, and the end
// of a watch.

import { studio } from '../core';

export const NO_FOLDER_ACCESS = '当前浏览器未提供目录授权，请使用批量文件选择。';

/** The parts of the platform's folder handles that the watch uses. */
export interface WatchedFile {
  kind: 'file';
  name: string;
  getFile(): Promise<File>;
}
export interface WatchedFolder {
  kind: 'directory';
  name: string;
  values(): AsyncIterable<WatchedFile | { kind: 'directory'; name: string }>;
  queryPermission?(options: { mode: 'read' }): Promise<string>;
}

type FolderPicker = (options: { mode: 'read' }) => Promise<WatchedFolder>;

/** The folder chooser; tests put an origin-private folder in its place. */
export const folderAccess = {
  picker(): FolderPicker | null {
    const picker = (globalThis as { showDirectoryPicker?: unknown }).showDirectoryPicker;
    return typeof picker === 'function' ? (picker as FolderPicker).bind(globalThis) : null;
  },
  now: (): number => Date.now(),
};

export function showWatch(line: HTMLElement | null, message: string, isError = false): void {
  if (!line) return;
  line.textContent = message;
  line.classList.toggle('error', isError);
}

/** Ends the current watch without a word (the screen that showed it is rebuilt). */
export function stop(): void {
  studio.watchGeneration++;
  if (studio.watchTimer !== null) clearInterval(studio.watchTimer);
  studio.watchTimer = null;
}
