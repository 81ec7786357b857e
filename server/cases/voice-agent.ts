/*
 * Access cases for text jobs of the voice agent. The setup sends one translation as the owner and
 * moves the harness on, then another account asks for it by request id. The repeat-safe row
 * changes only the dialect.
 */
import { randomUUID } from 'node:crypto';
import { made } from './made';
import type { AreaCases } from './types';

const A = '/api/voice-studio/agent';

const body = (requestId: string, dialect = '') => ({
  requestId,
  action: 'translate',
  model: 'velmira-text-lite',
  language: 'English',
  dialect,
  glossary: [],
  segments: [{ id: 0, text: '只属于本人的文字请求', translation: '', budgetSeconds: 3 }],
});

export const voiceAgentCases: AreaCases = {
  name: 'voice agent',
  async setup(h, owner) {
    const requestId = `voice-edit-${randomUUID()}`;
    const sent = await made(h.call(`${A}/jobs`, { as: owner, json: body(requestId) }));
    await h.advance(5000);
    // `_request` is exempt because the query row sends it in the path; the job id and the line of
    // text must stay out of the answer.
    return { _request: requestId, textJob: sent.body.textJobId, line: '只属于本人的文字请求' };
  },
  owned: [
    {
      // Another account's request id is as unknown as one never sent: 200 with `pending`.
      name: 'text job query',
      method: 'GET',
      path: (i) => `${A}/jobs/${i._request}`,
      status: 200,
    },
  ],
  repeatSafe: [
    {
      name: 'text job',
      // The prefix gives these ids the same form as those of the setup.
      send: (h, caller, requestId, variant) =>
        h.call(`${A}/jobs`, { as: caller, json: body(`voice-edit-${requestId}`, variant ? '英式' : '') }),
      conflict: '请求编号已用于其他文字请求。',
    },
  ],
};
