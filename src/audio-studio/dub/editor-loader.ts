// The dub editor's code, fetched when a project first opens (or earlier, when the browser is
// idle), and its style sheet, linked when a project first opens: the editor is drawn only once
// both are here. A failed fetch of either throws the studio's load failure, which the action shows
// on the status line; the next open fetches again.
import { loadPart, loadPartSheet, partHere, studio } from '../core/index';
import type * as Editor from './editor-entry';

/** The editor's code; null when the account or the view changed while it was on its way. */
export async function editorCode(): Promise<typeof Editor | null> {
  const epoch = studio.epoch;
  const version = studio.viewVersion;
  const [code] = await Promise.all([loadPart<typeof Editor>('editor'), loadPartSheet('editor')]);
  return studio.epoch === epoch && studio.viewVersion === version ? code : null;
}

/** The editor's code when it has already arrived, without waiting. */
export function editorHere(): typeof Editor | undefined {
  return partHere<typeof Editor>('editor');
}
