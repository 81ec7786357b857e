// The voice choices of a cast: the preset voices, then the account's personal voice profiles.
// Free of the page, so every tool offers the same choices (the dub's cast, the automation's
// variants).

import { markup, type SafeMarkup } from '../../foundation/dom';
import { type OptionRow, options } from './helpers';
import { DEFAULT_VOICE, PRESET_VOICES } from './languages';
import { type Profile, studio } from './state';

export { DEFAULT_VOICE };

/** Every voice choice in order, as (value, shown text) rows. */
export function castChoices(profiles: readonly Profile[] = studio.workspace?.profiles ?? []): OptionRow[] {
  const rows: OptionRow[] = PRESET_VOICES.map((voice) =>
    voice === 'Vivian'
      ? (['preset:Vivian', 'Vivian · 预设女声'] as const)
      : ([`preset:${voice}`, `${voice} · 预设`] as const),
  );
  for (const profile of profiles) {
    if (profile && profile.revoked !== true && profile.id !== undefined)
      rows.push([`profile:${profile.id}`, `${String(profile.name ?? '')} · 个人音色`]);
  }
  return rows;
}

/**
 * The choices of a cast select with `selected` pre-chosen. A choice that no longer exists (a
 * revoked or deleted profile) leaves the first choice showing, which the next read stores.
 */
export function castOptions(selected: string = DEFAULT_VOICE, profiles?: readonly Profile[]): SafeMarkup {
  return markup`${options(castChoices(profiles), selected)}`;
}

/** The operation and its voice field for a voice choice. */
export function voiceRequest(choice: string):
  | { operation: 'clone'; profileId: string }
  | {
      operation: 'expressive';
      voice: string;
    } {
  if (choice.startsWith('profile:')) return { operation: 'clone', profileId: choice.slice(8) };
  const voice = choice.startsWith('preset:') ? choice.slice(7) : '';
  return { operation: 'expressive', voice: voice || 'Vivian' };
}
