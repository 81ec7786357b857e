import { STORAGE } from './names';
import { readText } from './storage';

/** The bearer token, read afresh; empty means signed out. */
export function readToken(): string {
  return (readText(STORAGE.token) ?? '').trim();
}

export interface SessionTicket {
  readonly serial: number;
  readonly token: string;
}

export interface SessionGuard {
  /** Note the counter (and token) as work starts. */
  begin(): SessionTicket;
  /** True while nothing changed since the ticket: no counter raise, and the same token when compared. */
  isCurrent(ticket: SessionTicket): boolean;
  /** The account may have changed: every answer noted before this is dropped. */
  raise(): number;
  readonly serial: number;
}

/**
 * A page's session counter. `compareToken` makes the guard also drop answers whose token
 * changed under them (the pages that read the token again when the answer arrives).
 */
export function createSessionGuard(
  options: { compareToken?: boolean; readToken?: () => string } = {},
): SessionGuard {
  const read = options.readToken ?? readToken;
  let serial = 0;
  return {
    begin: () => ({ serial, token: read() }),
    isCurrent: (ticket) => ticket.serial === serial && (!options.compareToken || ticket.token === read()),
    raise: () => ++serial,
    get serial() {
      return serial;
    },
  };
}

/** Error raised for a dropped late answer; an abort-kind failure that no status line shows. */
export class StaleAnswerError extends Error {
  readonly aborted = true;
  readonly reason = 'session_changed';
  constructor() {
    super('session_changed');
    this.name = 'AbortError';
  }
}

/**
 * Run `work` under a ticket and throw a silent StaleAnswerError when the session moved on
 * before the answer came back.
 */
export async function guarded<T>(guard: SessionGuard, work: () => Promise<T>): Promise<T> {
  const ticket = guard.begin();
  const value = await work();
  if (!guard.isCurrent(ticket)) throw new StaleAnswerError();
  return value;
}

/**
 * Calls `onChange` when another page changes the token key, or clears the whole storage when
 * `includeClear` is set. The storage event never fires in the page that wrote the key.
 */
export function watchToken(
  onChange: (kind: 'token' | 'clear') => void,
  options: { includeClear?: boolean } = {},
): () => void {
  const listener = (event: StorageEvent) => {
    if (event.storageArea && event.storageArea !== safeLocal()) return;
    if (event.key === null) {
      if (options.includeClear) onChange('clear');
      return;
    }
    if (event.key === STORAGE.token && event.oldValue !== event.newValue) onChange('token');
  };
  window.addEventListener('storage', listener);
  return () => window.removeEventListener('storage', listener);
}

function safeLocal(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}
