// The controls of the forge view's discovery and dictionary sections. Their code is a part of
// its own (`sections.ts`): the design directions and the dictionary rows are drawn once it is
// here, which a first open of either section or a first use of one of their controls asks for
// (or the browser, when idle); a failed fetch says so on the status line and the next use
// fetches again.
import { bind, find, loadPart, messageOf, partHere, run, status, studio } from '../core';
import { report } from './profile-choosers';
import type * as Sections from './sections';

function failed(error: unknown): void {
  status(messageOf(error), true);
}

export function setupSectionControls(onModeChange: () => void): void {
  const epoch = studio.epoch;
  const version = studio.viewVersion;
  let drawn = false;
  /** A new view starts the gallery afresh and draws its lists, once, when the code is here. */
  const ready = (sections: typeof Sections): typeof Sections => {
    if (!drawn) {
      drawn = true;
      sections.resetDiscovery(onModeChange);
      sections.renderDirections();
      sections.renderDictionary();
    }
    return sections;
  };
  /** The sections' code for this view; null when the view is gone by the time it comes. */
  const code = async (): Promise<typeof Sections | null> => {
    const sections = await loadPart<typeof Sections>('sections');
    return studio.epoch === epoch && studio.viewVersion === version ? ready(sections) : null;
  };
  // Code fetched already (by an earlier view, or while the browser was idle) draws at once.
  const here = partHere<typeof Sections>('sections');
  if (here) ready(here);

  for (const list of ['vp-design-gallery', 'vp-dictionary']) {
    const section = find(list)?.closest('details');
    section?.addEventListener('toggle', () => {
      if (section.open) code().catch(failed);
    });
  }
  const redraw = () => {
    code().then((sections) => sections?.renderDirections(), failed);
  };
  find('vp-design-search')?.addEventListener('input', redraw);
  find('vp-design-filter')?.addEventListener('change', redraw);
  bind('community-load', async () => (await code())?.loadCommunity(1));
  pagingButton('vp-community-prev', (current) => Math.max(1, current - 1), code);
  pagingButton('vp-community-next', (current) => current + 1, code);
  bind('community-submit', async () => (await code())?.submitVoice());

  bind('word-add', async () => (await code())?.addWord());
  bind('word-save', async () => (await code())?.save());
  bind('word-preview', async () => (await code())?.preview());
  bind('word-export', async () => (await code())?.exportDictionary());
  const input = find<HTMLInputElement>('vp-word-import');
  input?.addEventListener('change', () => {
    code()
      .then((sections) => sections?.restore(input))
      .catch(report);
  });
}

/**
 * A paging button under the busy rule. The busy rule enables it again at the end, so the state
 * the load gave it is put back afterwards.
 */
function pagingButton(
  id: string,
  target: (current: number) => number,
  code: () => Promise<typeof Sections | null>,
): void {
  const b = find<HTMLButtonElement>(id);
  if (!b) return;
  b.addEventListener('click', async () => {
    if (b.disabled) return;
    await run(b, async () => {
      const sections = await code();
      await sections?.loadCommunity(target(sections.communityPage()));
    });
    if (b.dataset.paging) b.disabled = b.dataset.paging === 'off';
  });
}
