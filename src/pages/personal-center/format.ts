// The account page's display rules: amounts, the masked phone, the nickname rule, avatar paths,
// the US dollar form and the profile changes to send.

import { toNumber } from '../shared/format';

const amountFormat = new Intl.NumberFormat('zh-CN', { maximumFractionDigits: 2, useGrouping: true });

/** The page's number display: unreadable is 0, and a balance never shows below 0. */
export function amount(value: unknown): string {
  return amountFormat.format(Math.max(0, toNumber(value)));
}

/** Everything between the first 3 and the last 4 digits becomes "****"; only for 8+ digits. */
export function maskPhone(phone: unknown): string {
  const text = phone === null || phone === undefined ? '' : String(phone);
  return /^\d{8,}$/.test(text) ? text.slice(0, 3) + '****' + text.slice(-4) : text;
}

export function normalizeNickname(text: string): string {
  return text.normalize('NFKC').trim();
}

export function isNickname(name: string): boolean {
  return /^\p{Script=Han}{5}$/u.test(name);
}

const AVATAR_ID = /^ip-(0[1-9]|[12]\d|3[0-6])$/;

export function isAvatarId(id: unknown): id is string {
  return typeof id === 'string' && AVATAR_ID.test(id);
}

/** Only the site's own avatar pictures are ever shown. */
export function isAvatarUrl(url: unknown): url is string {
  const m = typeof url === 'string' ? /^\/assets\/avatars\/(ip-\d{2})\.webp$/.exec(url) : null;
  return !!m && isAvatarId(m[1]);
}

export interface AvatarChoice {
  id: string;
  url: string;
  label: string;
}

/** The server's avatar list, keeping only entries whose id and picture path belong together. */
export function avatarChoices(list: unknown): AvatarChoice[] {
  if (!Array.isArray(list)) return [];
  const out: AvatarChoice[] = [];
  for (const item of list) {
    const entry = item as Partial<AvatarChoice> | null;
    if (!entry || !isAvatarId(entry.id) || entry.url !== `/assets/avatars/${entry.id}.webp`) continue;
    out.push({ id: entry.id, url: entry.url, label: typeof entry.label === 'string' ? entry.label : '' });
  }
  return out;
}

export interface ProfileChanges {
  displayName?: string;
  avatarId?: string;
}

/** Only what differs from the account goes to the server. */
export function profileChanges(
  account: { displayName?: unknown; avatarId?: unknown },
  nickname: string,
  avatarId: string | null,
): ProfileChanges {
  const body: ProfileChanges = {};
  if (nickname !== String(account.displayName ?? '')) body.displayName = nickname;
  if (avatarId && avatarId !== String(account.avatarId ?? '')) body.avatarId = avatarId;
  return body;
}

const usdFormat = new Intl.NumberFormat('en-US', {
  minimumFractionDigits: 2,
  maximumFractionDigits: 6,
  useGrouping: true,
});

/** US dollars: tiny positive costs read "<$0.000001"; negative or unreadable amounts are 0. */
export function usd(value: unknown): string {
  const n = toNumber(value);
  if (n > 0 && n < 0.000001) return '<$0.000001';
  return '$' + usdFormat.format(Math.max(0, n));
}
