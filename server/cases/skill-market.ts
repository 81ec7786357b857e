/*
 * Access cases for Skills through their stages: draft, pending and published. The setup uploads
 * three as the owner, submits two and publishes one of those through the test review route. Rows
 * on the draft and the pending one expect 404, while the published one is visible and so answers
 * 403 to what only its author or a buyer may do.
 */
import type { Caller, Harness } from '../harness';
import { made } from './made';
import type { AreaCases } from './types';

const M = '/api/skill-market';

/**
 * The default summary is private text that the setup puts under the leak check. A Skill that goes
 * on sale must pass its own summary, or the market would rightly show the default one to others.
 */
const upload = (h: Harness, owner: Caller, title: string, text: string, summary = '只给作者本人看的介绍') =>
  made(
    h.call(M, {
      as: owner,
      json: {
        skillTitle: title,
        summary,
        categoryKey: 'image',
        price: 8,
        filename: 'guide.md',
        fileBase64: Buffer.from(`# ${text}\n`).toString('base64'),
        coverBase64: '',
      },
    }),
  );

interface Listed {
  skillId: string;
  price: number;
  revision: number;
  isSeller: boolean;
}

/** The same published Skill of another author on every call: the cheapest, then by id. */
async function onSale(h: Harness, caller: Caller): Promise<Listed> {
  const list = await h.call(M, { as: caller });
  const others = (list.body.skills as Listed[]).filter((s) => !s.isSeller);
  // Price decides first and the id breaks ties: with b at 5, a at 5 and c at 3, the order is c, a,
  // b and c is taken. The choice does not hang on the order of the list.
  return others.sort((a, b) => a.price - b.price || a.skillId.localeCompare(b.skillId))[0];
}

export const skillMarketCases: AreaCases = {
  name: 'skill market',
  async setup(h, owner) {
    const draft = (await upload(h, owner, '作者的草稿 Skill', '草稿正文只属于作者')).body.skill;
    const pending = (await upload(h, owner, '作者的待审 Skill', '待审正文只属于作者')).body.skill;
    await made(h.call(`${M}/${pending.skillId}/submit`, { as: owner, json: { revision: pending.revision } }));
    // A Skill of the owner on sale that the other account has not got.
    const sold = (await upload(h, owner, '作者的在售 Skill', '在售正文', '人人可见的介绍')).body.skill;
    // The review below publishes this Skill, so it is submitted first. The pending one above gets
    // no review and stays hidden.
    await made(h.call(`${M}/${sold.skillId}/submit`, { as: owner, json: { revision: sold.revision } }));
    await made(
      h.call('/__test/skill-market/review', { json: { skillId: sold.skillId, decision: 'publish' } }),
    );
    // The revision is stored as a string because `Ids` holds only strings, and the rows turn it
    // back with `Number`. `_published` is exempt from the leak check since others may see that id.
    return {
      draft: draft.skillId,
      draftTitle: '作者的草稿 Skill',
      draftText: '草稿正文只属于作者',
      pending: pending.skillId,
      pendingTitle: '作者的待审 Skill',
      summary: '只给作者本人看的介绍',
      _draftRevision: String(draft.revision),
      _published: sold.skillId,
    };
  },
  owned: [
    { name: 'draft', method: 'GET', path: (i) => `${M}/${i.draft}` },
    { name: 'pending Skill', method: 'GET', path: (i) => `${M}/${i.pending}` },
    {
      name: 'draft edit',
      method: 'PATCH',
      path: (i) => `${M}/${i.draft}`,
      // The revision is the draft's real one, so the refusal has to come from the account and not
      // from a stale revision.
      json: (i) => ({
        revision: Number(i._draftRevision),
        skillTitle: '改写的名称',
        summary: '改写的介绍',
        categoryKey: 'image',
        price: 1,
      }),
    },
    {
      name: 'draft submit',
      method: 'POST',
      path: (i) => `${M}/${i.draft}/submit`,
      json: (i) => ({ revision: Number(i._draftRevision) }),
    },
    { name: 'pending withdraw', method: 'POST', path: (i) => `${M}/${i.pending}/unlist`, json: () => ({}) },
    {
      name: 'draft purchase',
      method: 'POST',
      path: (i) => `${M}/${i.draft}/purchase`,
      // 8 is the price every upload here sets.
      json: () => ({ expectedPrice: 8, revision: 0 }),
    },
    { name: 'draft download', method: 'GET', path: (i) => `${M}/${i.draft}/download` },
    { name: 'own Skills, sales and earnings', method: 'GET', path: () => `${M}/mine`, status: 200 },
    {
      // A published Skill is seen by all; only its author manages it.
      name: "taking another author's Skill off sale",
      method: 'POST',
      // With a status other than 404 the test makes no second call as the owner.
      path: (i) => `${M}/${i._published}/unlist`,
      json: () => ({}),
      status: 403,
    },
    {
      name: 'download of a published Skill not got',
      method: 'GET',
      path: (i) => `${M}/${i._published}/download`,
      status: 403,
    },
  ],
  repeatSafe: [
    {
      name: 'Skill purchase',
      // The Skill is looked up again for each send. It must stay the same one after the first
      // purchase, which is why `onSale` drops only the caller's own Skills and not those already
      // bought.
      async send(h, caller, requestId, variant) {
        const skill = await onSale(h, caller);
        // Variant 1 raises the expected price by one: 8 becomes 9. The row wants
        // `request_id_conflict`, so the reused id must be noticed before the wrong price is.
        return h.call(`${M}/${skill.skillId}/purchase`, {
          as: caller,
          json: { requestId, expectedPrice: skill.price + variant, revision: skill.revision },
        });
      },
      conflict: 'request_id_conflict',
    },
  ],
};
