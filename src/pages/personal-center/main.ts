// The personal-center page: mounts the voucher panel, wires every section, loads the account,
// and reloads for the new account whenever another page changes it.
//
// The shared widgets of the page travel in this one script, so the code they share with the page
// ships once. They run in the site's load order, each on its own as its own script would:
// storage status, the membership card, the voucher panel, then the page, then customer feedback
// (whose own script is loaded when the page is idle, see customer-feedback-loader.ts).

import { STORAGE } from '../../foundation/names';
import { watchToken } from '../../foundation/session';
import { offerFeedback } from '../shared/customer-feedback-loader';
import { publishMembership, publishReferralVouchers, runInOrder } from '../shared/publish';
import { installStorageStatus } from '../shared/storage-status';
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

runInOrder([
  () => installStorageStatus(),
  publishMembership,
  publishReferralVouchers,
  start,
  () => offerFeedback(),
]);
