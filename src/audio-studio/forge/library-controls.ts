// The controls of the forge view's voice profile library. Its code is a part of its own
// (`profiles.ts`): the list is drawn once it is here, which a first open of the library or a
// first use of one of its controls asks for (or the browser, when idle); until then a change of
// the workspace renews the profile choosers alone. A failed fetch says so on the status line and
// the next use fetches again.
import { bind, extensions, find, loadPart, partHere, studio } from '../core';
import { rebuildProfileChoosers, report } from './profile-choosers';
import type * as Library from './profiles';

export function setupProfileLibrary(): void {
  const epoch = studio.epoch;
  const version = studio.viewVersion;
  /** The library's code for this view; null when the view is gone by the time it comes. */
  const code = async (): Promise<typeof Library | null> => {
    const library = await loadPart<typeof Library>('library');
    if (studio.epoch !== epoch || studio.viewVersion !== version) return null;
    library.renderList();
    return library;
  };
  const render = () => {
    rebuildProfileChoosers();
    partHere<typeof Library>('library')?.renderList();
  };
  extensions.renderProfiles = render;

  const section = find('vp-profiles')?.closest('details');
  section?.addEventListener('toggle', () => {
    if (section.open) code().catch(report);
  });
  bind('add-profile', async () => (await code())?.addProfile());
  // A keystroke redraws at once once the code is here.
  const redraw = () => {
    const library = partHere<typeof Library>('library');
    if (library) library.renderList();
    else code().catch(report);
  };
  find('vp-profile-search')?.addEventListener('input', redraw);
  find('vp-profile-filter')?.addEventListener('change', redraw);
  const importer = find<HTMLInputElement>('vp-profile-import');
  importer?.addEventListener('change', () => {
    code()
      .then((library) => library?.importBundle(importer))
      .catch(report);
  });
  bind('compare-run', async () => (await code())?.compare());
  render();
}
