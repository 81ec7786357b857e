// The personal-center page: mounts the voucher panel, wires every section, loads the account,
// and reloads for the new account whenever another page changes it.

import { STORAGE } from '../../foundation/names';
import { watchToken } from '../../foundation/session';
import { forgetAccountLoad, loadAccount, signedOutState, startAccount } from './account';
import { wireHistories } from './history';
import { wireInvitation } from './invitation';
import { resetProfile, wireProfile } from './profile';
import { wireWallet } from './wallet';

function reloadForNewAccount(): void {
  forgetAccountLoad();
  signedOutState();
  void loadAccount();
}

function start(): void {
  startAccount();
  wireProfile();
  wireWallet();
  wireInvitation();
  wireHistories();

  watchToken(reloadForNewAccount, { includeClear: true });
  window.addEventListener('storage', (event) => {
    if (event.key !== STORAGE.profileUpdated || event.newValue === event.oldValue) return;
    // A profile saved in another tab: close and clear the editor and read the account again.
    resetProfile();
    forgetAccountLoad();
    void loadAccount();
  });
  window.addEventListener('pageshow', (event) => {
    if (event.persisted) reloadForNewAccount();
  });

  void loadAccount();
}

start();
