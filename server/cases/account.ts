/*
 * Access cases for feedback, vouchers and points. The setup files one feedback report as the
 * owner, and the owned rows then have another account read its own lists or post that same report.
 * The repeat-safe rows send one request id with a body picked by `variant`.
 */
import { randomUUID } from 'node:crypto';
import type { AreaCases } from './types';

const report = (requestId: string, description: string) => ({
  requestId,
  category: 'account',
  description,
  taskId: '',
  contact: '',
  page: '/personal-center.html',
});

export const accountCases: AreaCases = {
  name: 'account center',
  // `_description` is exempt from the leak check because the POST row sends that text itself.
  // `requestId` has no underscore, so no answer to the other account may contain it, even where
  // the row sent it.
  async setup(h, owner) {
    const requestId = randomUUID();
    const secret = '这是只有本人能看到的反馈内容';
    const sent = await h.call('/api/feedback', { as: owner, json: report(requestId, secret) });
    return { requestId, _description: secret, report: sent.body.report.id };
  },
  owned: [
    { name: 'feedback list', method: 'GET', path: () => '/api/feedback', status: 200 },
    { name: 'voucher records', method: 'GET', path: () => '/api/referral-vouchers', status: 200 },
    { name: 'account records', method: 'GET', path: () => '/api/account-history?kind=points', status: 200 },
    {
      // Request ids belong to their account: the same id from another account is a new report.
      name: "feedback with the owner's request id",
      method: 'POST',
      path: () => '/api/feedback',
      // Same id and same body as the owner's report: a lookup by request id alone would answer the
      // owner's report, and its id in the text would fail the row.
      json: (i) => report(i.requestId, i._description),
      status: 200,
    },
  ],
  repeatSafe: [
    {
      name: 'feedback',
      send: (h, caller, requestId, variant) =>
        h.call('/api/feedback', {
          as: caller,
          json: report(requestId, variant ? '第二次填写的问题描述内容' : '第一次填写的问题描述内容'),
        }),
      conflict: '该提交编号已用于其他内容，请刷新页面后重新填写。',
    },
    {
      name: 'voucher exchange',
      send: (h, caller, requestId, variant) =>
        h.call('/api/referral-vouchers', {
          as: caller,
          json: { requestId, kind: 'deduction', amount: variant ? 2 : 1 },
        }),
      conflict: 'voucher_request_conflict',
    },
    {
      name: 'token exchange',
      // The body names the id `request_id` here, unlike the other operations. Variant 0 sends 10
      // points, variant 1 sends 11.
      send: (h, caller, requestId, variant) =>
        h.call('/api/agent-token-exchange', {
          as: caller,
          json: { request_id: requestId, points: variant ? 11 : 10 },
        }),
      conflict: 'request_id_conflict',
    },
  ],
};
