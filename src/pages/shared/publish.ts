// The frozen globals of the membership card and the voucher panel. Their own scripts publish them
// for any page of the site; a page script that carries a widget publishes its global at the point
// of the load order where the widget's own script would run.

import type { MembershipApi, ReferralVouchersApi } from '../../globals';
import { renderMembership } from './membership-card';
import { mountVouchers } from './referral-vouchers';

export function publishMembership(): void {
  const api: MembershipApi = Object.freeze({ render: renderMembership });
  window.VelmiraMembership = api;
}

export function publishReferralVouchers(): void {
  const api: ReferralVouchersApi = Object.freeze({ mount: mountVouchers });
  window.VelmiraReferralVouchers = api;
}

/**
 * The steps of a page script that carries its widgets, in the site's load order. Each runs on its
 * own, as a script of its own would: a failure is reported like a script's error and the next
 * step runs.
 */
export function runInOrder(steps: (() => void)[]): void {
  for (const step of steps) {
    try {
      step();
    } catch (error) {
      reportError(error);
    }
  }
}
