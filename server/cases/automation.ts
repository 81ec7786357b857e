/*
 * Access cases for saved audio recipes and audio keys. The setup saves a recipe and then a key as
 * the owner, and the rows try to change, delete or revoke them as another account. The repeat-safe
 * row signs its jobs with an audio key instead of the session token.
 */
import { made } from './made';
import type { AreaCases } from './types';

const A = '/api/voice-studio';
const STEPS = [{ operation: 'volume', volume: 2 }];

export const automationCases: AreaCases = {
  name: 'audio automation',
  async setup(h, owner) {
    const recipe = await made(
      h.call(`${A}/recipes`, {
        as: owner,
        json: { revision: '1', name: '本人的私有流程', steps: STEPS },
      }),
    );
    // The key request carries the revision answered by the recipe save, so the two steps must stay
    // in this order.
    const key = await made(
      h.call(`${A}/keys`, {
        as: owner,
        json: { revision: recipe.body.revision, name: '本人的密钥备注' },
      }),
    );
    return {
      recipe: recipe.body.recipe.id,
      recipeName: '本人的私有流程',
      key: key.body.key.id,
      keyName: '本人的密钥备注',
      token: key.body.token,
    };
  },
  owned: [
    {
      name: 'recipe update',
      method: 'POST',
      path: () => `${A}/recipes`,
      // The owner's follow-up call only has to avoid 404 and 401, so this fixed revision need not
      // be the current one.
      json: (i) => ({ revision: '1', id: i.recipe, name: '改写的流程', steps: STEPS }),
    },
    {
      name: 'recipe delete',
      method: 'POST',
      path: () => `${A}/recipes`,
      json: (i) => ({ revision: '1', id: i.recipe, delete: true }),
    },
    {
      name: 'key revoke',
      method: 'POST',
      path: (i) => `${A}/keys/${i.key}/revoke`,
      json: () => ({ revision: '1' }),
    },
    { name: 'workspace with recipes and keys', method: 'GET', path: () => `${A}/workspace`, status: 200 },
  ],
  repeatSafe: [
    {
      // The job interface as an audio key calls it: JSON, signed with the key.
      name: 'audio job sent with an audio key',
      async send(h, caller, requestId, variant) {
        // Each send reads the current revision and asks for a key of its own, so a reused request
        // id has to be recognised across the keys of one account.
        const revision = (await h.call(`${A}/workspace`, { as: caller })).body.revision;
        const key = await h.call(`${A}/keys`, { as: caller, json: { revision } });
        // Only the token is replaced; the caller's other fields stay as they were.
        return h.call(`${A}/jobs`, {
          as: { ...caller, token: key.body.token },
          json: {
            requestId,
            kind: 'studio',
            options: { operation: 'design', input: variant ? '密钥提交的第二段' : '密钥提交的第一段' },
          },
        });
      },
      conflict: '请求编号已用于其他任务。',
    },
  ],
};
