// The draft of a project this account never saved, looked for when the dub screen is drawn, before
// the editor's code (which keeps the drafts of the open project) has arrived.

import { studio } from '../core/index';
import { type DraftRecord, draftBackend } from './draft-db';

/** The key prefix of a draft whose project has no id yet. */
export const LOCAL_PREFIX = 'local-';

/** The newest draft of a project this account never saved, if any. */
export async function localDraft(): Promise<DraftRecord | null> {
  const phone = studio.phone;
  if (!phone) return null;
  try {
    const drafts = await draftBackend.list(phone);
    const local = drafts.filter((d) => d.phone === phone && d.key.startsWith(LOCAL_PREFIX));
    return local.sort((a, b) => b.at - a.at)[0] ?? null;
  } catch {
    return null;
  }
}
