// The skill-market page: wires the controls, opens in the view the address fragment names,
// reads the catalog, and starts again for the new account whenever another page changes it.

import { EVENTS } from '../../foundation/names';
import { watchToken } from '../../foundation/session';
import { closeDetail, redrawDetail, showDetail, wireDetail } from './detail';
import { closeEditor, openEditor, wireEditor } from './editor';
import { draw, drawAccount, followFragment, reload, setListingHooks, showView } from './listing';
import { type Sort, viewOf } from './rules';
import { pageElement, state } from './state';

function accountChanged(): void {
  state.sessionVersion += 1;
  state.busy = false;
  closeDetail(true);
  closeEditor(true);
  state.me = null;
  state.own = [];
  state.catalog = [];
  state.sales = [];
  state.summary = {};
  drawAccount();
  void reload();
}

function start(): void {
  setListingHooks({ openDetail: showDetail, openEditor });
  wireDetail();
  wireEditor({ showSaved: showDetail });

  for (const button of document.querySelectorAll<HTMLButtonElement>('[data-page]')) {
    button.addEventListener('click', () => showView(viewOf(button.dataset.page ?? ''), true));
  }
  pageElement('marketFilters').addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLButtonElement>('[data-filter]');
    if (!button) return;
    state.filter = button.dataset.filter ?? 'all';
    state.number = 1;
    draw();
  });
  const search = pageElement<HTMLInputElement>('marketSearch');
  search.addEventListener('input', () => {
    state.search = search.value;
    state.number = 1;
    draw();
  });
  const sort = pageElement<HTMLSelectElement>('marketSort');
  sort.addEventListener('change', () => {
    state.sort = sort.value as Sort;
    state.number = 1;
    draw();
  });
  pageElement('marketPrevious').addEventListener('click', () => {
    state.number -= 1;
    draw();
  });
  pageElement('marketNext').addEventListener('click', () => {
    state.number += 1;
    draw();
  });
  pageElement('marketRetry').addEventListener('click', () => void reload());
  pageElement('marketUpload').addEventListener('click', () => openEditor(null));
  for (const close of document.querySelectorAll<HTMLButtonElement>('[data-close]')) {
    close.addEventListener('click', () => {
      if (close.dataset.close === 'skillDetail') closeDetail();
      else closeEditor();
    });
  }
  window.addEventListener('hashchange', followFragment);
  // Names that depend on the language are drawn again in the new one, and so are the texts
  // with inserted values: one written in English does not find its way back to Chinese on its
  // own. The open detail dialog is drawn again too, keeping its status line.
  window.addEventListener(EVENTS.languageChanged, () => {
    drawAccount();
    draw();
    redrawDetail();
  });
  watchToken(accountChanged, { includeClear: true });

  state.page = viewOf(location.hash);
  state.sort = sort.value as Sort;
  void reload();
}

start();
