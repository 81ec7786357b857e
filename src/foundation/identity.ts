import type { Api } from './http';

/** The identity record of GET /api/auth/me; every field may be missing. */
export interface IdentityRecord {
  phone?: string;
  user?: { phone?: string } | null;
  displayName?: string;
  englishName?: string;
  avatarUrl?: string;
  avatarId?: string | number;
  memberName?: string;
  credits?: number;
  availableCredits?: number;
  paidCredits?: number;
  frozenCredits?: number;
  couponCredits?: number;
  canChangeDisplayName?: boolean;
  nextNameChangeAt?: string | number | null;
  [field: string]: unknown;
}

export function fetchIdentity(
  api: Api,
  options: { noStore?: boolean; signal?: AbortSignal } = {},
): Promise<IdentityRecord> {
  return api.get<IdentityRecord>('/api/auth/me', options);
}

/** The account phone: the nested `user.phone` first, the top-level `phone` second. */
export function identityPhone(record: IdentityRecord | null | undefined): string {
  const read = (value: unknown) =>
    typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '';
  const nested = record?.user && typeof record.user === 'object' ? read(record.user.phone) : '';
  return nested || read(record?.phone);
}

function num(value: unknown): number | undefined {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

/** Spendable credits, vouchers included; `credits` stands in when the field is missing. */
export function availableCredits(record: IdentityRecord | null | undefined): number {
  return num(record?.availableCredits) ?? num(record?.credits) ?? 0;
}

export function paidCredits(record: IdentityRecord | null | undefined): number {
  return num(record?.paidCredits) ?? num(record?.credits) ?? 0;
}

export function couponCredits(record: IdentityRecord | null | undefined): number {
  return num(record?.couponCredits) ?? 0;
}

export function frozenCredits(record: IdentityRecord | null | undefined): number {
  return num(record?.frozenCredits) ?? 0;
}
