// The voice choices of a version row: the preset voices, then the account's personal voices.
// Same contract as the dub tool's cast choices (choice markup with `selected` pre-chosen), so
// the variants section can take those instead.

import type { SafeMarkup } from '../../foundation/dom';
import { options, PRESET_VOICES, studio } from '../core';

export function castRows(): (readonly [string, string])[] {
  const rows: (readonly [string, string])[] = [['preset:Vivian', 'Vivian · 预设女声']];
  for (const voice of PRESET_VOICES)
    if (voice !== 'Vivian') rows.push(['preset:' + voice, voice + ' · 预设']);
  for (const profile of studio.workspace?.profiles ?? []) {
    if (profile && profile.revoked !== true && profile.id !== undefined)
      rows.push(['profile:' + String(profile.id), String(profile.name ?? '') + ' · 个人音色']);
  }
  return rows;
}

/** The choices with `selected` pre-chosen; when none matches, the first one shows. */
export function castOptions(selected: string): SafeMarkup {
  return options(castRows(), selected);
}
