/*
 * Access cases for payment orders. The setup places one order as the owner; the rows read it,
 * recover it and reuse its request id as another account, and the repeat-safe row changes the plan
 * under one id.
 */
import { randomUUID } from 'node:crypto';
import type { Caller, Harness } from '../harness';
import { made } from './made';
import type { AreaCases } from './types';

const ORDERS = '/api/payments/orders';

/**
 * Returned without `made`, because the repeat-safe row must see the 409 as an answer and not as a
 * thrown error. The setup wraps it itself.
 */
const order = (h: Harness, caller: Caller, requestId: string, planId = 'points_500') =>
  h.call(ORDERS, { as: caller, json: { requestId, planId, method: 'alipay', scene: 'web' } });

export const purchaseCases: AreaCases = {
  name: 'purchase',
  async setup(h, owner) {
    const requestId = randomUUID();
    const placed = await made(order(h, owner, requestId));
    return { order: placed.body.order.id, _requestId: requestId };
  },
  owned: [
    { name: 'order', method: 'GET', path: (i) => `${ORDERS}/${i.order}` },
    {
      name: 'order code recovery',
      method: 'POST',
      path: (i) => `${ORDERS}/${i.order}/recover`,
      json: () => ({}),
    },
    { name: 'order list', method: 'GET', path: () => ORDERS, status: 200 },
    {
      // Request ids belong to their account: the same id from another account is a new order.
      name: "order with the owner's request id",
      method: 'POST',
      path: () => ORDERS,
      // The same body as the owner's order, so a match on the request id alone would answer that
      // order, and its id in the text would fail the row.
      json: (i) => ({ requestId: i._requestId, planId: 'points_500', method: 'alipay', scene: 'web' }),
      status: 200,
    },
  ],
  repeatSafe: [
    {
      name: 'payment order',
      send: (h, caller, requestId, variant) =>
        order(h, caller, requestId, variant ? 'points_1000' : 'points_500'),
      conflict: 'request_id_conflict',
    },
  ],
};
