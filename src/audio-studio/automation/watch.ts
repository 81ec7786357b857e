// The folder watch: while the page stays open, each new audio file of a chosen folder that has
// stopped changing runs through the recipe of the moment the watch started, one file at a time.
// Files already done with the same steps are recognised by their content and skipped, and so
// are files the server refused with those steps: each is remembered with its message. This is
// a part of its own, fetched once a folder is chosen (or earlier, when the browser is idle);
// the chooser itself opens from the view (`watch-controls.ts`) while the press still counts.

import { HttpError, isAbortKind, isNetworkError } from '../../foundation/http';
import { accountKey } from '../../foundation/names';
import { readJson, writeJson } from '../../foundation/storage';
import { messageOf, studio, submit, wait } from '../core';
import { SwitchedAbort } from '../core/request';
import type { Job } from '../core/state';
import { folderAccess, showWatch, stop, type WatchedFile, type WatchedFolder } from './folder-access';
import type { Step } from './steps';

export { folderAccess, NO_FOLDER_ACCESS, stop } from './folder-access';

export const SCAN_MS = 5000;
export const SETTLE_MS = 2500;
export const DONE_LIMIT = 2000;
export const FILE_LIMIT = 50 * 1024 * 1024;
export const FOLDER_LOST = '目录访问已撤销或目录已不存在，请重新选择目录。';

const WATCHED = /\.(wav|mp3|flac|ogg|m4a|webm)$/i;

export function isWatchedName(name: string): boolean {
  return WATCHED.test(name);
}

export function stampOf(file: { size: number; lastModified: number }): string {
  return `${file.size}:${file.lastModified}`;
}

/** A file is taken once two scans saw the same stamp and it has rested long enough. */
export function isSettled(previous: string | undefined, file: File, now: number): boolean {
  return previous === stampOf(file) && now - file.lastModified >= SETTLE_MS;
}

/** The same content with the same steps is the same work; other steps make it new. */
export function watchIdentity(digestHex: string, steps: readonly Step[]): string {
  return JSON.stringify([digestHex, steps]);
}

/**
 * One entry of the done list: the identity of a file done, or, for a file the server refused,
 * the identity with the refusal's message. Lists of the older kind hold identities only.
 */
export type DoneEntry = string | { identity: string; error: string };

export function entryIdentity(entry: DoneEntry): string {
  return typeof entry === 'string' ? entry : entry.identity;
}

/** The list with the entry as its newest, an earlier entry of the same identity replaced. */
export function withDone(list: readonly DoneEntry[], entry: DoneEntry): DoneEntry[] {
  const identity = entryIdentity(entry);
  return [...list.filter((e) => entryIdentity(e) !== identity), entry].slice(-DONE_LIMIT);
}

function readEntry(value: unknown): DoneEntry | null {
  if (typeof value === 'string') return value;
  if (!value || typeof value !== 'object') return null;
  const { identity, error } = value as { identity?: unknown; error?: unknown };
  return typeof identity === 'string' ? { identity, error: typeof error === 'string' ? error : '' } : null;
}

export function readDone(phone: string): DoneEntry[] {
  const key = accountKey('audioWatch', phone);
  const list = key ? readJson<unknown>(key, []) : [];
  return Array.isArray(list) ? list.map(readEntry).filter((e): e is DoneEntry => e !== null) : [];
}

function storeDone(phone: string, list: readonly DoneEntry[]): void {
  const key = accountKey('audioWatch', phone);
  if (key) writeJson(key, list.slice(-DONE_LIMIT));
}

function remember(phone: string, entry: DoneEntry): void {
  storeDone(phone, withDone(readDone(phone), entry));
}

/** Refusals about what was sent (the file or the steps), not about the account or the moment. */
const FILE_REFUSED = new Set([400, 413, 415, 422]);

/** A file the server will not take with these steps: trying it again gives the same answer. */
class FileFailed extends Error {}

async function sha256Hex(data: ArrayBuffer): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', data);
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A watch that an account switch, page hide, a stop or a newer watch has ended. */
class Superseded extends Error {}

function folderFailure(error: unknown): Error {
  const name = (error as { name?: string })?.name;
  if (name === 'NotAllowedError' || name === 'NotFoundError' || name === 'SecurityError')
    return new Error(FOLDER_LOST);
  return error instanceof Error ? error : new Error(messageOf(error));
}

interface Watch {
  folder: WatchedFolder;
  steps: Step[];
  epoch: number;
  generation: number;
  phone: string;
  stamps: Map<string, string>;
  /** The identity last computed per name, with the stamp it was computed at. */
  known: Map<string, { stamp: string; identity: string }>;
  running: boolean;
  line: HTMLElement | null;
}

function current(watch: Watch): boolean {
  return studio.epoch === watch.epoch && studio.watchGeneration === watch.generation;
}

/**
 * A file that changed or went away since it was listed: the platform refuses to read the old
 * snapshot. It is skipped for this pass, like any file that is still changing.
 */
function fileMoved(error: unknown): boolean {
  const name = (error as { name?: string })?.name;
  return name === 'NotReadableError' || name === 'NotFoundError';
}

/**
 * Identities whose job was sent and is not finished yet, per account. A newer watch over the
 * same folder (started while an older one still waits for its job) skips them, so a file is
 * never sent twice while its first job runs.
 */
const underWay = new Set<string>();

function isDone(watch: Watch, identity: string): boolean {
  return (
    underWay.has(`${watch.phone}\n${identity}`) ||
    readDone(watch.phone).some((entry) => entryIdentity(entry) === identity)
  );
}

/** Submits the file's job and waits for it; a refusal of the file itself becomes FileFailed. */
async function runJob(watch: Watch, upload: File): Promise<void> {
  let job: Job;
  try {
    job = await submit('recipe', { steps: watch.steps, title: `${upload.name} · 目录流程` }, [upload]);
  } catch (error) {
    // A refusal that arrived after a tool switch is still the server's answer about this file.
    const refusal = error instanceof SwitchedAbort ? error.refusal : error;
    if (refusal instanceof HttpError && FILE_REFUSED.has(refusal.status))
      throw new FileFailed(messageOf(refusal));
    throw error;
  }
  try {
    await wait(job);
  } catch (error) {
    // Besides its requests' failures, a wait fails only for a job that ended unfinished.
    if (error instanceof HttpError || isNetworkError(error) || isAbortKind(error)) throw error;
    throw new FileFailed(messageOf(error));
  }
}

async function processFile(watch: Watch, entry: WatchedFile): Promise<void> {
  let file: File;
  try {
    file = await entry.getFile();
  } catch (error) {
    if (fileMoved(error)) return;
    throw folderFailure(error);
  }
  if (file.size === 0 || file.size > FILE_LIMIT) return;
  const stamp = stampOf(file);
  const previous = watch.stamps.get(entry.name);
  watch.stamps.set(entry.name, stamp);
  if (!isSettled(previous, file, folderAccess.now())) return;
  // A file done and unchanged since is not read again at every scan.
  const known = watch.known.get(entry.name);
  if (known?.stamp === stamp && isDone(watch, known.identity)) return;
  let content: ArrayBuffer;
  let again: File;
  try {
    content = await file.arrayBuffer();
    again = await entry.getFile();
  } catch (error) {
    if (!fileMoved(error)) throw folderFailure(error);
    // Written to while being read: it has to rest for two more scans.
    watch.stamps.delete(entry.name);
    return;
  }
  const identity = watchIdentity(await sha256Hex(content), watch.steps);
  if (stampOf(again) !== stamp) return;
  watch.known.set(entry.name, { stamp, identity });
  if (!current(watch)) throw new Superseded();
  if (isDone(watch, identity)) return;
  const pending = `${watch.phone}\n${identity}`;
  // The upload is the content that was digested, not the file again, which may have changed since.
  const upload = new File([content], entry.name, { type: file.type, lastModified: file.lastModified });
  underWay.add(pending);
  try {
    try {
      await runJob(watch, upload);
    } catch (error) {
      // A refused file is done with its failure, so a later watch goes on with the others. An
      // interrupted submission or wait leaves the job to the server (its receipt or the job list
      // finds it): the file counts as done, so a later watch does not send it again.
      if (error instanceof FileFailed) remember(watch.phone, { identity, error: error.message });
      else if (isAbortKind(error)) remember(watch.phone, identity);
      throw error;
    }
    remember(watch.phone, identity);
  } finally {
    underWay.delete(pending);
  }
}

export async function scan(watch: Watch): Promise<void> {
  if (watch.running || !current(watch)) return;
  watch.running = true;
  try {
    if (watch.folder.queryPermission && (await watch.folder.queryPermission({ mode: 'read' })) !== 'granted')
      throw new Error(FOLDER_LOST);
    const entries: WatchedFile[] = [];
    try {
      for await (const entry of watch.folder.values()) {
        if (!current(watch)) throw new Superseded();
        if (entry.kind === 'file' && isWatchedName(entry.name)) entries.push(entry as WatchedFile);
      }
    } catch (error) {
      throw error instanceof Superseded ? error : folderFailure(error);
    }
    for (const entry of entries) {
      if (!current(watch)) throw new Superseded();
      await processFile(watch, entry);
    }
    if (current(watch) && watch.line?.isConnected)
      showWatch(watch.line, `正在监听 ${watch.folder.name}；已完成文件按内容与流程去重。`);
  } catch (error) {
    if (error instanceof Superseded || !current(watch)) return;
    stop();
    showWatch(watch.line, '目录监听已停止：' + messageOf(error), true);
  } finally {
    watch.running = false;
  }
}

/** The latest watch started, so that a page shown again can say that it has ended. */
let latest: Watch | null = null;

/** Whether the latest watch is in the middle of a scan (its files are being read or sent). */
export function scanning(): boolean {
  return latest?.running === true;
}
let pageShowHooked = false;

function hookPageShow(): void {
  if (pageShowHooked) return;
  pageShowHooked = true;
  // Hiding the page ended the watch without a word; a page taken back from the history cache
  // must not go on showing it as listening.
  window.addEventListener('pageshow', () => {
    const watch = latest;
    if (watch && !current(watch) && studio.epoch === watch.epoch && watch.line?.isConnected)
      if (!watch.line.classList.contains('error')) showWatch(watch.line, '目录监听已停止。');
  });
}

/** Starts watching a chosen folder with the steps of that moment, unless that watch is over already. */
export function begin(
  folder: WatchedFolder,
  steps: Step[],
  epoch: number,
  generation: number,
  line: HTMLElement | null,
): void {
  if (studio.epoch !== epoch || studio.watchGeneration !== generation) return;
  const watch: Watch = {
    folder,
    steps,
    epoch,
    generation,
    phone: studio.phone,
    stamps: new Map(),
    known: new Map(),
    running: false,
    line,
  };
  latest = watch;
  hookPageShow();
  studio.watchTimer = setInterval(() => void scan(watch), SCAN_MS);
  void scan(watch);
}
