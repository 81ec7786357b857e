// Repeat-safe operations: the request id is stored before the request leaves and removed only
// on a definite answer, and the same id goes out on every retry.

import { readJson, removeKey, writeJson } from './storage';

export function newRequestId(): string {
  const c = globalThis.crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  const bytes = new Uint8Array(16);
  c.getRandomValues(bytes);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export interface StoredOperation {
  id: string;
  [field: string]: unknown;
}

export type Outcome = 'done' | 'ended' | 'open';

/**
 * A stored operation record under one key. `begin` returns the pending record (reusing a stored
 * one that the caller accepts as the same operation) or null when it cannot be stored, in which
 * case the caller must refuse the operation.
 */
export function storedOperation<T extends StoredOperation>(key: string, kind: 'local' | 'session' = 'local') {
  return {
    read(): T | null {
      const value = readJson<T | null>(key, null, kind);
      return value && typeof value === 'object' && typeof value.id === 'string' && value.id ? value : null;
    },
    begin(fields: Omit<T, 'id'>, same?: (stored: T) => boolean): T | null {
      const stored = this.read();
      if (stored && (!same || same(stored))) return stored;
      const record = { ...fields, id: newRequestId() } as T;
      return writeJson(key, record, kind) ? record : null;
    },
    /** A definite answer (success or a client error) ends the operation. */
    finish(): void {
      removeKey(key, kind);
    },
  };
}
