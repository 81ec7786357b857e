// What the forge's server routes share: the signed-in guard with the studio's own sign-in text,
// workspace writes that answer a stale revision with 409, and the language keys.
import { LANGUAGES } from '../../src/audio-studio/core/languages';
import { SiteError, signedIn } from '../access';
import type { SiteContext } from '../context';
import { STALE_REVISION, type WorkspaceData, writeWorkspace } from './store';

export const BASE = '/api/voice-studio';

export const studioSignedIn = (ctx: SiteContext, cookie = false) =>
  signedIn(ctx, { error: '请先登录后再使用音频制作。', cookie });

/** The studio's language keys, as its language table gives them. */
export const LANGUAGE_KEYS: ReadonlySet<string> = new Set(LANGUAGES.map((l) => l.key));

/** Changes the workspace under the client's revision; a stale one is refused with 409. */
export function change<T>(
  ctx: SiteContext,
  accountId: number,
  revision: unknown,
  mutate: (data: WorkspaceData) => T,
): { value: T; revision: string } {
  const outcome = writeWorkspace(ctx, accountId, revision, (data) => ({
    changed: true,
    value: mutate(data),
  }));
  if (!outcome.ok) throw new SiteError(409, STALE_REVISION);
  return { value: outcome.value, revision: String(outcome.revision) };
}

export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function length(value: string): number {
  return [...value].length;
}
