// Storage access that never throws: a blocked or full storage behaves like an empty one for
// reads and reports failure for writes, so callers decide what a lost write means.

type Area = 'local' | 'session';

function area(kind: Area): Storage | null {
  try {
    return kind === 'local' ? window.localStorage : window.sessionStorage;
  } catch {
    return null;
  }
}

export function readText(key: string, kind: Area = 'local'): string | null {
  try {
    return area(kind)?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Like readText, but tells "cannot read" (undefined) apart from "absent" (null). */
export function tryReadText(key: string, kind: Area = 'local'): string | null | undefined {
  try {
    const store = area(kind);
    if (!store) return undefined;
    return store.getItem(key);
  } catch {
    return undefined;
  }
}

export function writeText(key: string, value: string, kind: Area = 'local'): boolean {
  try {
    const store = area(kind);
    if (!store) return false;
    store.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

export function removeKey(key: string, kind: Area = 'local'): boolean {
  try {
    const store = area(kind);
    if (!store) return false;
    store.removeItem(key);
    return true;
  } catch {
    return false;
  }
}

/** Parsed JSON of a stored value, or the fallback when absent, unreadable or not JSON. */
export function readJson<T>(key: string, fallback: T, kind: Area = 'local'): T {
  const raw = readText(key, kind);
  if (raw == null || raw === '') return fallback;
  try {
    const value = JSON.parse(raw) as unknown;
    return value === null || value === undefined ? fallback : (value as T);
  } catch {
    return fallback;
  }
}

export function writeJson(key: string, value: unknown, kind: Area = 'local'): boolean {
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch {
    return false;
  }
  return writeText(key, text, kind);
}
