// The asset center page: wires the controls, the two dialogs and the reuse area, loads the first
// page, and starts again for the new account whenever another page changes the sign-in.

import { watchToken } from '../../foundation/session';
import { accountReset, closePreview, load, signOut } from './catalog';
import { closeDeletion, confirmDeletion } from './deletion';
import { reuseAsset } from './reuse';
import { isReuseRole, type Sort, type TypeFilter } from './rules';
import { pageElement, state } from './state';

function reloadForNewAccount(): void {
  accountReset();
  void load();
}

function wireControls(): void {
  for (const tab of document.querySelectorAll<HTMLButtonElement>('[data-type]')) {
    tab.addEventListener('click', () => {
      state.type = (tab.dataset.type as TypeFilter) ?? 'all';
      state.page = 1;
      for (const other of document.querySelectorAll<HTMLButtonElement>('[data-type]'))
        other.setAttribute('aria-pressed', String(other === tab));
      void load();
    });
  }
  const field = pageElement<HTMLInputElement>('assetSearch');
  pageElement('assetSearchForm').addEventListener('submit', (event) => {
    event.preventDefault();
    state.search = field.value.trim();
    state.page = 1;
    void load();
  });
  // The field's clear control empties it: the search goes with it.
  field.addEventListener('input', () => {
    if (field.value !== '' || state.search === '') return;
    state.search = '';
    state.page = 1;
    void load();
  });
  const sort = pageElement<HTMLSelectElement>('assetSort');
  sort.addEventListener('change', () => {
    state.sort = (sort.value === 'oldest' ? 'oldest' : 'newest') as Sort;
    state.page = 1;
    void load();
  });
  pageElement('assetPrevious').addEventListener('click', () => {
    if (state.page <= 1) return;
    state.page -= 1;
    void load();
  });
  pageElement('assetNext').addEventListener('click', () => {
    if (!state.lastData || state.lastData.pages <= state.page) return;
    state.page += 1;
    void load();
  });
  pageElement('refreshAssets').addEventListener('click', () => void load());
  pageElement('retryAssets').addEventListener('click', () => void load());
}

function wireDialogs(): void {
  const previewDialog = pageElement<HTMLDialogElement>('assetPreview');
  pageElement('closeAssetPreview').addEventListener('click', closePreview);
  previewDialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    closePreview();
  });
  // A click on the backdrop lands on the dialog itself, outside its box.
  previewDialog.addEventListener('click', (event) => {
    if (event.target === previewDialog) closePreview();
  });

  const deleteDialog = pageElement<HTMLDialogElement>('assetDelete');
  pageElement('cancelAssetDelete').addEventListener('click', () => closeDeletion(false));
  pageElement('confirmAssetDelete').addEventListener(
    'click',
    () => void confirmDeletion({ closePreview, reload: load, signOut }),
  );
  deleteDialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    closeDeletion(false);
  });

  for (const button of document.querySelectorAll<HTMLButtonElement>('#assetReuse [data-reuse-role]')) {
    button.addEventListener('click', () => {
      const role = button.dataset.reuseRole;
      if (isReuseRole(role)) void reuseAsset(role);
    });
  }
  pageElement('assetPreviewCanvas').addEventListener('click', () => void reuseAsset('canvas'));
}

function start(): void {
  wireControls();
  wireDialogs();
  watchToken(reloadForNewAccount, { includeClear: true });
  window.addEventListener('pageshow', (event) => {
    if (event.persisted) reloadForNewAccount();
  });
  void load();
}

start();
