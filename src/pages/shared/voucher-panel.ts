// What the voucher panel's parts (the panel, its exchange form) share: the panel's elements and
// options, and the state its refreshes move on.

import type { VoucherPanelOptions } from '../../globals';
import type { VoucherRecord } from './voucher-records';

export interface VoucherState {
  cashVouchers?: unknown;
  couponCredits?: unknown;
  pendingCashVouchers?: unknown;
  paidCashCents?: unknown;
  commissionDebt?: unknown;
  rows?: VoucherRecord[];
  page?: unknown;
  pages?: unknown;
  total?: unknown;
  record?: { kind?: unknown } | null;
}

/** What the panel's parts share: its elements, its options and the state a refresh moves on. */
export interface Panel {
  container: Element;
  options: VoucherPanelOptions;
  confirming: boolean;
  /** The account the panel shows; empty for nobody. */
  owner: string;
  /** Raised on every owner change: work noted under an older epoch is dropped. */
  epoch: number;
  /** Raised by every refresh and exchange: only the latest refresh draws. */
  refreshNumber: number;
  pageNumber: number;
  /** An exchange or a payout confirmation is running. */
  busy: boolean;
  data: VoucherState | null;
  part<T extends HTMLElement = HTMLElement>(name: string): T;
  showStatus(text: string, isError?: boolean): void;
}
