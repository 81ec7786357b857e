// The purchase page: plan cards, redeem codes, the membership card and online orders. It follows
// a sign-in, sign-out or account switch made in another page without a reload. The membership
// card travels in this script, so the code it shares with the page ships once; it publishes its
// global first, where its own script would run.

import { watchToken } from '../../foundation/session';
import { publishMembership, runInOrder } from '../shared/publish';
import { plans, refresh, refreshForNewToken, signedOut, startAccount } from './account';
import { openOrder, openPlan, wireCheckout } from './checkout';
import { loadOrders, setOrderOpener } from './orders';
import { pageElement, setSignedOutHandler } from './state';

function start(): void {
  setSignedOutHandler(signedOut);
  startAccount();
  wireCheckout({ onPaid: refresh });
  setOrderOpener(openOrder);
  for (const button of plans()) {
    button.addEventListener('click', (event) => {
      event.preventDefault();
      openPlan(button);
    });
  }
  pageElement('refreshPaymentOrders').addEventListener('click', () => void loadOrders());
  // Clearing the whole storage in another page removes the token too.
  watchToken(() => void refreshForNewToken(), { includeClear: true });
  void refresh();
}

runInOrder([publishMembership, start]);
