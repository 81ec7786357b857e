// Pending receipts: submissions whose answer is not yet known, kept per account from just before
// the request leaves until the job is confirmed or definitely refused.

import { accountKey } from '../../foundation/names';
import { readText, removeKey, writeJson } from '../../foundation/storage';

export interface PendingReceipt {
  id: string;
  requestId: string;
  createdAt: number;
}

function isReceipt(value: unknown): value is PendingReceipt {
  return !!value && typeof value === 'object' && typeof (value as PendingReceipt).id === 'string';
}

/** The receipts of an account: a missing key or unreadable content is an empty list. */
export function pendingRows(phone: string): PendingReceipt[] {
  const key = accountKey('audioPending', phone);
  if (!key) return [];
  const raw = readText(key);
  if (!raw) return [];
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return [];
  }
  if (Array.isArray(value)) return value.filter(isReceipt);
  return isReceipt(value) ? [value] : [];
}

/** Stores a receipt before its request leaves; false when storage refused it. */
export function addPending(phone: string, receipt: PendingReceipt): boolean {
  const key = accountKey('audioPending', phone);
  if (!key) return false;
  return writeJson(key, [...pendingRows(phone), receipt]);
}

export function clearPending(phone: string, id: string): void {
  const key = accountKey('audioPending', phone);
  if (!key) return;
  const rest = pendingRows(phone).filter((row) => row.id !== id);
  if (rest.length) writeJson(key, rest);
  else removeKey(key);
}
