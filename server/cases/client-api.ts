/*
 * Access cases for client API keys: the setup creates one, and another account then tries to list,
 * rotate, disable or delete it through a single path, told apart by method and body.
 */
import type { AreaCases } from './types';

const KEYS = '/api/client/api-key';

export const clientApiCases: AreaCases = {
  name: 'developer console',
  async setup(h, owner) {
    const created = await h.call(KEYS, { as: owner, json: { name: '私有密钥', note: '仅本人' } });
    // `secret` is the key text itself, so the key list of another account fails if it shows it.
    return { client: created.body.client.clientId, secret: created.body.apiKey };
  },
  owned: [
    { name: 'key list', method: 'GET', path: () => KEYS, status: 200 },
    { name: 'rotate', method: 'POST', path: () => KEYS, json: (i) => ({ clientId: i.client, rotate: true }) },
    {
      name: 'disable',
      method: 'PATCH',
      path: () => KEYS,
      json: (i) => ({ clientId: i.client, enabled: false }),
    },
    { name: 'delete', method: 'DELETE', path: () => KEYS, json: (i) => ({ clientId: i.client }) },
  ],
  repeatSafe: [],
};
