// Number and date forms shared by the account center's page and widgets.

export { zhDateTime } from '../../foundation/dates';

const grouped = new Intl.NumberFormat('zh-CN', { maximumFractionDigits: 2, useGrouping: true });

/** A value read as a number; anything unreadable (absent, text, NaN) is 0. */
export function toNumber(value: unknown): number {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** Chinese digit grouping with at most two fraction digits; unreadable is 0. */
export function zhNumber(value: unknown): string {
  return grouped.format(toNumber(value));
}

/** A valid Date of a server time, or null when absent or unreadable. */
export function toDate(value: unknown): Date | null {
  if (value === null || value === undefined || value === '') return null;
  const date = new Date(typeof value === 'number' ? value : String(value));
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The Chinese date form (year, month, day), in the viewer's zone unless one is named. */
export function zhDate(date: Date, timeZone?: string): string {
  return new Intl.DateTimeFormat('zh-CN', {
    year: 'numeric',
    month: 'long',
    day: 'numeric',
    ...(timeZone ? { timeZone } : {}),
  }).format(date);
}

export const BEIJING = 'Asia/Shanghai';
