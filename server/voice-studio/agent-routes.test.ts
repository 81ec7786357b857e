// @vitest-environment node
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { speechSeconds } from '../audio';
import { type Caller, type Harness, PHONE_A, PHONE_B } from '../harness';
import { freshSites } from '../site-kit';
import { condensed, suggestionFor } from './agent-routes';

const A = '/api/voice-studio/agent';
const fresh = freshSites();

/**
 * Signs in two callers on one harness, so a test can check what one account sees or pays against
 * the other.
 */
async function site() {
  const h = fresh();
  return { h, a: await h.signIn(PHONE_A), b: await h.signIn(PHONE_B) };
}

/**
 * Every call draws a new request id, so a test that repeats a request must keep the object and
 * send it again. The ids 0 and 3 leave a gap, which shows that answers carry the segment's own id
 * and not its position. Overrides replace whole fields; a given segments list is not merged with
 * the default one.
 */
const body = (over: Record<string, unknown> = {}) => ({
  requestId: `voice-edit-${randomUUID()}`,
  action: 'translate',
  model: 'velmira-text-pro',
  language: 'English',
  dialect: '',
  glossary: [{ source: '星河', target: 'Galaxy' }],
  segments: [
    { id: 0, text: '星河你好', translation: '', budgetSeconds: 2 },
    { id: 3, text: '第二句', translation: '', budgetSeconds: 1.5 },
  ],
  ...over,
});

const credits = async (h: Harness, as: Caller) => (await h.call('/api/auth/me', { as })).body.credits;

describe('text models', () => {
  it('lists the priced models', async () => {
    const { h, a } = await site();
    const answer = await h.call(`${A}/models`, { as: a });
    expect(answer.status).toBe(200);
    expect(answer.body.models).toEqual([
      { id: 'velmira-text-lite', name: '轻量文字模型', priceText: '每段 0.5 积分' },
      { id: 'velmira-text-pro', name: '专业文字模型', priceText: '每段 1 积分' },
      { id: 'velmira-text-film', name: '影视台词模型', priceText: '每段 2 积分' },
    ]);
    // Without a signed-in caller the same route is refused, although its content is the same for
    // everyone.
    expect((await h.call(`${A}/models`)).status).toBe(401);
  });
});

describe('text jobs', () => {
  it('charges once per request id, runs by the clock and answers one suggestion per segment', async () => {
    const { h, a } = await site();
    const before = await credits(h, a);
    const sent = body();
    const first = await h.call(`${A}/jobs`, { as: a, json: sent });
    expect([first.status, first.body.status]).toEqual([200, 'queued']);
    // The identical object gives the same body hash, so the route finds the stored job and returns
    // it before it reaches the charge.
    const again = await h.call(`${A}/jobs`, { as: a, json: sent });
    expect([again.status, again.body.textJobId]).toEqual([200, first.body.textJobId]);
    // Two segments at one credit each, charged once.
    expect(await credits(h, a)).toBe(before - 2);
    const history = await h.call('/api/account-history?kind=points', { as: a });
    expect(JSON.stringify(history.body)).toContain('配音文字辅助');

    const path = `${A}/jobs/${encodeURIComponent(sent.requestId)}`;
    // Either state is accepted because the split between waiting and running comes from the
    // schedule stored with the job.
    expect((await h.call(path, { as: a })).body.status).toMatch(/queued|running/);
    // Nothing runs in the background: the state is worked out at each read from the server clock
    // minus the job's start, so moving the clock is enough to complete it.
    await h.advance(5000);
    const done = await h.call(path, { as: a });
    // The target shows the language's label, 英语, rather than the key "English" that was sent. The
    // empty dialect adds no " · " part, and the glossary turns 星河 into Galaxy before the text is
    // returned.
    expect(done.body).toEqual({
      status: 'completed',
      error: '',
      requestId: sent.requestId,
      textJobId: first.body.textJobId,
      segments: [
        { id: 0, text: '[英语] Galaxy你好' },
        { id: 3, text: '[英语] 第二句' },
      ],
    });
  });

  it('refuses another body under a used request id, and refuses without enough credits', async () => {
    const { h, a, b } = await site();
    const sent = body();
    await h.call(`${A}/jobs`, { as: a, json: sent });
    // Only the dialect differs, yet the hash covers the whole checked body, so the request no
    // longer matches the stored one.
    const changed = await h.call(`${A}/jobs`, { as: a, json: { ...sent, dialect: '英式' } });
    expect([changed.status, changed.body.error]).toEqual([409, '请求编号已用于其他文字请求。']);

    // Account B holds 80 credits: 100 segments at 2 credits are more than that.
    const before = await credits(h, b);
    // One hundred segments is exactly the batch limit, so the request passes validation and fails
    // only at the charge of 200 credits.
    const segments = Array.from({ length: 100 }, (_, id) => ({ id, text: '句', translation: '' }));
    const costly = body({ model: 'velmira-text-film', segments });
    const short = await h.call(`${A}/jobs`, { as: b, json: costly });
    expect([short.status, short.body.error]).toEqual([402, '可用积分不足，请充值后再使用文字辅助。']);
    expect(await credits(h, b)).toBe(before);
    // The refusal is thrown inside the transaction before the insert, so no job exists under this
    // id and the query answers as for an id never sent.
    const query = await h.call(`${A}/jobs/${costly.requestId}`, { as: b });
    expect(query.body.status).toBe('pending');
  });

  it('answers an unknown request id, or another account’s, as not confirmed', async () => {
    const { h, a, b } = await site();
    const sent = body();
    await h.call(`${A}/jobs`, { as: a, json: sent });
    await h.advance(5000);
    // Jobs are looked up by account and request id together, so both cases miss in the same way.
    // The clock is advanced first, so the owner's job would already have its text to show.
    for (const [as, id] of [
      [a, `voice-edit-${randomUUID()}`],
      [b, sent.requestId],
    ] as const) {
      const answer = await h.call(`${A}/jobs/${id}`, { as });
      expect(answer.status).toBe(200);
      expect(answer.body).toMatchObject({ status: 'pending', segments: [], textJobId: '' });
      expect(answer.body.error).toBe('服务器尚未确认这次文字请求，请点击“重试原请求”重新发送。');
      expect(answer.text).not.toContain('Galaxy');
    }
  });

  it('charges only the segments that hold a text', async () => {
    const { h, a } = await site();
    const before = await credits(h, a);
    // The second segment is blank after trimming and is neither priced nor worked on: one segment
    // at 1 credit. The first omits its translation, which is read as an empty string.
    const sent = body({
      segments: [
        { id: 0, text: '第一句' },
        { id: 1, text: ' ', translation: '' },
      ],
    });
    expect((await h.call(`${A}/jobs`, { as: a, json: sent })).status).toBe(200);
    expect(await credits(h, a)).toBe(before - 1);
  });

  // Only the request id is answered with 400; the other refusals are 422. Most rows fail while the
  // body is read. The last one passes that check and is refused inside the transaction, just
  // before credits would be spent. The balance is compared in each case.
  it.each([
    ['a request id not of the client form', { requestId: randomUUID() }, 400],
    ['an unknown action', { action: 'summarise' }, 422],
    ['an unknown model', { model: 'other' }, 422],
    ['no segments', { segments: [] }, 422],
    ['101 segments', { segments: Array.from({ length: 101 }, (_, id) => ({ id, text: '句' })) }, 422],
    ['a fractional id', { segments: [{ id: 1.5, text: '句' }] }, 422],
    [
      'a repeated id',
      {
        segments: [
          { id: 1, text: '甲' },
          { id: 1, text: '乙' },
        ],
      },
      422,
    ],
    ['a text over 500 characters', { segments: [{ id: 0, text: '字'.repeat(501) }] }, 422],
    ['a dialect over 80 characters', { dialect: '方'.repeat(81) }, 422],
    ['a blank glossary term', { glossary: [{ source: ' ', target: 'x' }] }, 422],
    ['segments that hold no text', { segments: [{ id: 0, text: ' ', translation: '' }] }, 422],
  ])('refuses %s without charging', async (_name, over, status) => {
    const { h, a } = await site();
    const before = await credits(h, a);
    const answer = await h.call(`${A}/jobs`, { as: a, json: body(over) });
    expect(answer.status).toBe(status);
    expect(typeof answer.body.error).toBe('string');
    expect(await credits(h, a)).toBe(before);
  });
});

describe('suggested texts', () => {
  // Calls the suggestion function directly, without a server or a job. The casts let a row give
  // only the fields it is about; the language stays "English" from the default body.
  const of = (action: string, segment: Record<string, unknown>, over: Record<string, unknown> = {}) =>
    suggestionFor(
      { ...body(), action, glossary: [{ source: 'Nova', target: '诺瓦' }], ...over } as never,
      { id: 0, text: '', translation: '', ...segment } as never,
    );

  // The text "x" beside a translation proves that the translation is preferred, while the last row
  // falls back to the text. In the reflect rows spaces are collapsed and a missing full stop is
  // added: "。" when the text holds a Chinese character, "." otherwise.
  it.each([
    ['translate', { text: 'Nova 来了' }, { dialect: '英式' }, '[英语 · 英式] 诺瓦 来了'],
    ['reflect', { text: '原文', translation: '  诺瓦  到了 ' }, {}, '诺瓦 到了。'],
    ['reflect', { text: 'x', translation: 'She is here' }, {}, 'She is here.'],
    [
      'cinematic',
      { text: 'x', translation: 'I am sure it is fine, we do not know.' },
      {},
      "I'm sure it's fine, we don't know.",
    ],
    ['cinematic', { text: '您好，因此我们走。' }, {}, '你好，所以我们走。'],
  ])('%s of %j', (action, segment, over, expected) => {
    expect(of(action, segment, over)).toBe(expected);
  });

  it('condenses a text into its budget by the speech estimate, and leaves a short one alone', () => {
    const long = '其实这是一个非常长的句子，我们需要把它缩短到预算之内才能放进时间轴里面去';
    // A budget of 2 seconds leaves room for 12 characters, at six a second.
    const short = condensed(long, 2);
    expect(speechSeconds(short)).toBeLessThanOrEqual(2);
    // The leading filler 其实 is removed before the cut, so the result must not open like the
    // original.
    expect(long.startsWith(short.slice(0, 2))).toBe(false);
    expect(short.length).toBeGreaterThan(0);
    expect(condensed('你好', 2)).toBe('你好');
    // Three seconds leave 18 characters, which end inside "fox" as "The quick brown fo". The last
    // space, at index 15, lies past half the room, so the cut moves back to it and drops the
    // broken word.
    const english = condensed('The quick brown fox jumps over the lazy dog again and again', 3);
    expect(speechSeconds(english)).toBeLessThanOrEqual(3);
    expect(english).toBe('The quick brown');
    // Fillers go as whole words only.
    expect(condensed('Every morning we just adjust the very old sails', 10)).toBe(
      'Every morning we adjust the old sails',
    );
  });
});
