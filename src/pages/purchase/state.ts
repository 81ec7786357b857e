// The purchase page's shared state: the flags and catalog of the plan part, the dialog state of
// the order part, the request wrapper and the status writer. Each side owns its own fields.

import { byId } from '../../foundation/dom';
import { createPurchaseRequest } from './request';
import { type Catalog, type CatalogState, EMPTY_CATALOG, type Intent, type Order, type Plan } from './rules';

export const page = {
  /** Set by a successful account read, cleared only by the sign-out routine. */
  authorized: false,
  redeeming: false,
  catalog: EMPTY_CATALOG as Catalog,
  catalogState: 'loading' as CatalogState,
};

export const checkout = {
  selectedPlan: null as Plan | null,
  activeOrder: null as Order | null,
  intent: null as Intent | null,
  creating: false,
  checking: false,
  /** The running recovery's own record. */
  recovering: null as { revision: number; orderId: string } | null,
  /** The drawing of the active order's code failed. */
  codeFailed: false,
  timer: null as ReturnType<typeof setTimeout> | null,
  /** Advanced whenever what the dialog shows changes owner. */
  revision: 0,
  /** Advanced for each order-list load and on sign-out. */
  ordersRevision: 0,
};

let signedOutHandler: () => void = () => {};

export function setSignedOutHandler(handler: () => void): void {
  signedOutHandler = handler;
}

export const request = createPurchaseRequest({ onSignedOut: () => signedOutHandler() });

export function pageElement<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = byId<T>(id);
  if (!node) throw new Error(`missing #${id}`);
  return node;
}
