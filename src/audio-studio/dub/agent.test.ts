import { describe, expect, it, vi } from 'vitest';
import { deferred, json, settle } from '../core/test-kit';
import { done, dubStudio, jobCalls } from './test-kit';

const UUID = '11111111-2222-4333-8444-555555555555';
const REQUEST = `voice-edit-${UUID}`;
const QUERY = `GET /agent/jobs/${REQUEST}`;

const dubSegments = () => [
  { start: 0, end: 2, text: '第一句', speaker: '旁白' },
  { start: 2, end: 4, text: '第二句', translation: 'Second', speaker: '旁白' },
  { start: 4, end: 6, text: '第三句', speaker: '旁白' },
];

/** The dub studio with the editing tools and the assistant loaded, and a dub of three segments open. */
async function agentEditor(over: Record<string, unknown> = {}) {
  const t = await dubStudio();
  await import('./edit-tools');
  const agent = await import('./agent');
  const timeline = await import('./timeline');
  vi.spyOn(crypto, 'randomUUID').mockReturnValue(UUID);
  const asked: string[] = [];
  t.s.core.platform.confirm = (question) => {
    asked.push(question);
    return true;
  };
  let sleeps = 0;
  t.s.core.platform.sleep = async () => {
    sleeps++;
  };
  t.s.core.platform.now = () => Date.UTC(2026, 0, 2, 3, 4, 5);
  t.s.server.on('POST /projects', () => json({ result: { id: 'project_1', updatedAt: 't' } }));
  t.s.server.on('POST /agent/jobs', () => json({ status: 'queued' }));
  await t.open({
    type: 'dub',
    name: '片',
    duration: 20,
    language: 'English',
    segments: dubSegments(),
    ...over,
  });
  const tick = (...positions: number[]) => {
    for (const i of positions) (t.row(i).querySelector('[data-selected]') as HTMLInputElement).checked = true;
  };
  const posts = (path: string) =>
    t.s.server.calls
      .filter((c) => c.method === 'POST' && c.path === path)
      .map((c) => JSON.parse(String(c.init.body)));
  const suggestions = () => [...t.s.core.find('vp-agent-suggestions')!.children] as HTMLElement[];
  const choose = (model: string) => {
    const select = t.s.core.find('vp-agent-model') as HTMLSelectElement;
    select.value = model;
    select.dispatchEvent(new Event('change'));
  };
  return { ...t, agent, timeline, asked, sleeps: () => sleeps, tick, posts, suggestions, choose };
}

type Editor = Awaited<ReturnType<typeof agentEditor>>;

const completed = (segments: unknown) =>
  json({ status: 'completed', error: '', textJobId: 'text_1', requestId: REQUEST, segments });

/** A project that already holds a pending request for positions 0 and 2. */
async function withPending(t: Editor) {
  const model = await import('./agent-model');
  const project = t.current();
  const body = model.agentBody(project, 'translate', [0, 2], REQUEST, 'velmira-text-pro', '');
  project.agentPending = model.agentRecord(project, body, [0, 2]);
  project.agentModel = 'velmira-text-pro';
  t.timeline.renderTimeline();
  return body;
}

describe('the section', () => {
  it('shows its controls, uses the stored model without fetching, and fetches the priced list', async () => {
    const t = await agentEditor({ agentModel: 'velmira-text-pro', agentDialect: '英式' });
    const select = t.s.core.find('vp-agent-model') as HTMLSelectElement;
    const options = () => [...select.options].map((o) => [o.value, o.textContent]);
    expect(options()).toEqual([
      ['', '先获取可用模型'],
      ['velmira-text-pro', '上次选择的文字模型'],
    ]);
    expect(select.value).toBe('velmira-text-pro');
    const dialect = t.s.core.find('vp-agent-dialect') as HTMLInputElement;
    expect([dialect.value, dialect.maxLength, dialect.placeholder]).toEqual([
      '英式',
      80,
      '例如：葡萄牙语（葡萄牙）',
    ]);
    const labels = ['translate', 'reflect', 'condense', 'cinematic', 'fit', 'query', 'retry', 'models'].map(
      (id) => t.s.core.find(`vp-agent-${id}`)?.textContent,
    );
    expect(labels).toEqual([
      '翻译所选段落',
      '复核所选译文',
      '精简所选文案',
      '自然口语化',
      '实测并智能适配时长',
      '查询上次文字任务',
      '重试原请求',
      '获取文字模型及价格',
    ]);

    t.s.server.on(
      'GET /agent/models',
      () =>
        json({
          models: [
            { id: 'velmira-text-lite', name: '轻量', priceText: '每段 0.5 积分' },
            { id: 'velmira-text-pro', name: '专业<b>', priceText: '每段 1 积分' },
          ],
        }),
      () => json({ models: [] }),
    );
    await t.click('vp-agent-models');
    expect(options()).toEqual([
      ['', '请选择文字模型'],
      ['velmira-text-lite', '轻量 · 每段 0.5 积分'],
      ['velmira-text-pro', '专业<b> · 每段 1 积分'],
    ]);
    expect(select.value).toBe('velmira-text-pro');
    expect(t.status()).toBe('请选择模型，确认计费后使用。');
    t.choose('velmira-text-lite');
    dialect.value = '葡萄牙语（葡萄牙）';
    dialect.dispatchEvent(new Event('input'));
    expect([t.current().agentModel, t.current().agentModelLabel, t.current().agentDialect]).toEqual([
      'velmira-text-lite',
      '轻量 · 每段 0.5 积分',
      '葡萄牙语（葡萄牙）',
    ]);
    // A rebuild keeps the fetched list and the choice.
    t.timeline.renderTimeline();
    expect((t.s.core.find('vp-agent-model') as HTMLSelectElement).value).toBe('velmira-text-lite');
    expect((t.s.core.find('vp-agent-model') as HTMLSelectElement).options).toHaveLength(3);

    await t.click('vp-agent-models');
    expect(t.status()).toBe('当前暂无可用文字模型。');
  });
});

describe('sending a request', () => {
  it('refuses no ticks and 101 ticks before asking', async () => {
    const t = await agentEditor({
      agentModel: 'm',
      segments: Array.from({ length: 101 }, (_, i) => ({
        start: i,
        end: i + 1,
        text: `句${i}`,
        speaker: '旁白',
      })),
    });
    await t.click('vp-agent-translate');
    expect(t.status()).toBe('请先选择需要处理的段落。');
    (t.s.core.find('vp-select-all') as HTMLButtonElement).click();
    await t.click('vp-agent-condense');
    expect(t.status()).toBe('每批最多 100 段，请缩小选择范围。');
    expect(t.asked).toEqual([]);
    expect(t.posts('/agent/jobs')).toEqual([]);
  });

  it('refuses without a model, and while a request is pending', async () => {
    const t = await agentEditor();
    t.tick(0);
    await t.click('vp-agent-translate');
    expect(t.status()).toBe('请先获取并选择文字模型。');
    await withPending(t);
    t.tick(0);
    await t.click('vp-agent-reflect');
    expect(t.status()).toBe('上次文字请求尚待核对，请先查询原任务。');
    expect(t.posts('/agent/jobs')).toEqual([]);
  });

  it('saves the pending request before posting it, polls at once and keeps the suggestion', async () => {
    const t = await agentEditor({ agentModel: 'velmira-text-pro', agentDialect: '英式' });
    t.s.server.on(
      QUERY,
      () => json({ status: 'running', textJobId: 'text_1' }),
      () =>
        completed([
          { id: 0, text: 'First' },
          { id: 2, text: 'Third' },
        ]),
    );
    t.tick(2, 0);
    await t.click('vp-agent-translate');
    await t.statusIs('建议已保存，请校对后采用。');
    expect(t.asked).toEqual(['本次文字辅助按所选文字模型计费，生成后先校对建议。继续？']);
    const order = t.s.server.paths().filter((p) => /agent|projects/.test(p));
    expect(order.slice(0, 4)).toEqual(['POST /projects', 'POST /agent/jobs', QUERY, QUERY]);
    const [firstSave] = t.posts('/projects');
    expect(firstSave.project.agentPending.body.requestId).toBe(REQUEST);
    const [sent] = t.posts('/agent/jobs');
    expect(sent).toEqual({
      requestId: REQUEST,
      action: 'translate',
      model: 'velmira-text-pro',
      language: 'English',
      dialect: '英式',
      glossary: [],
      segments: [
        { id: 0, text: '第一句', translation: '', budgetSeconds: 2 },
        { id: 2, text: '第三句', translation: '', budgetSeconds: 2 },
      ],
    });
    // The first query is made at once, the second after one wait.
    expect(t.sleeps()).toBe(1);
    const project = t.current();
    expect(project.agentPending).toBeUndefined();
    expect(t.posts('/projects').at(-1).project.agentSuggestions).toHaveLength(1);
    expect(project.agentSuggestions).toMatchObject([
      {
        textJobId: 'text_1',
        createdAt: Date.UTC(2026, 0, 2, 3, 4, 5),
        indices: [0, 2],
        segments: [{ id: 0 }, { id: 2 }],
      },
    ]);
    const [row] = t.suggestions();
    const time = new Date(Date.UTC(2026, 0, 2, 3, 4, 5)).toLocaleString('zh-CN', { hour12: false });
    expect(row.querySelector('h4')!.textContent).toBe(`翻译 · ${time}`);
    const area = row.querySelector('textarea')!;
    expect([area.readOnly, area.getAttribute('rows'), area.getAttribute('aria-label'), area.value]).toEqual([
      true,
      '4',
      '待采用的配音文案',
      '第 1 段：First\n第 3 段：Third',
    ]);
    expect(row.querySelector('button')!.textContent).toBe('采用这些建议');
    // Nothing changed in the segments until the suggestion is applied.
    expect(project.segments.map((s) => s.translation ?? '')).toEqual(['', 'Second', '']);
  });

  it('sends nothing when another project is opened while the pending request is being saved', async () => {
    const t = await agentEditor({ agentModel: 'velmira-text-pro' });
    const first = t.current();
    const held = deferred<Response>();
    t.s.server.on('POST /projects', () => held.promise);
    t.tick(0);
    await t.click('vp-agent-translate');
    await t.open({ type: 'dub', name: '别的', segments: dubSegments() });
    held.resolve(json({ result: { id: 'project_1', updatedAt: 't' } }));
    await settle(80);
    expect(t.posts('/agent/jobs')).toEqual([]);
    expect((first.agentPending as { body: { requestId: string } }).body.requestId).toBe(REQUEST);
    expect(t.status()).not.toContain('建议');
  });

  it('keeps the request pending when its answer is lost, and re-sends the same body', async () => {
    const t = await agentEditor({ agentModel: 'velmira-text-pro' });
    t.s.server.on(
      'POST /agent/jobs',
      () => Promise.reject(new TypeError('Failed to fetch')),
      () => json({ status: 'queued' }),
    );
    t.tick(1);
    await t.click('vp-agent-cinematic');
    await vi.waitFor(() => expect(t.s.core.find('vp-status')!.classList.contains('error')).toBe(true));
    const pending = t.current().agentPending as { body: { requestId: string } };
    expect(pending.body.requestId).toBe(REQUEST);
    expect(t.s.server.paths()).not.toContain(QUERY);

    t.s.server.on(QUERY, () => completed([{ id: 1, text: 'Second!' }]));
    await t.click('vp-agent-retry');
    await t.statusIs('建议已保存，请校对后采用。');
    const [first, again] = t.posts('/agent/jobs');
    expect(again).toEqual(first);
    expect(t.current().agentPending).toBeUndefined();
  });
});

describe('a refused or lost POST of the request', () => {
  // What the server said to the POST, the message shown, and whether the request stays pending.
  const outcomes: [string, () => Response | Promise<Response>, string | null, boolean][] = [
    ['400 invalid body', () => json({ error: '请求编号无效。' }, 400), '请求编号无效。', false],
    [
      '402 too few credits',
      () => json({ error: '可用积分不足，请充值后再使用文字辅助。' }, 402),
      '可用积分不足，请充值后再使用文字辅助。',
      false,
    ],
    ['422 a field refused', () => json({ error: '段落时长无效。' }, 422), '段落时长无效。', false],
    [
      '404 without a body',
      () => new Response('', { status: 404 }),
      '请求未完成，请保留当前内容后重试。',
      false,
    ],
    // The id is known to the server: a query finds its job.
    [
      '409 the id used with another body',
      () => json({ error: '请求编号已用于其他文字请求。' }, 409),
      '请求编号已用于其他文字请求。',
      true,
    ],
    ['401 signed out', () => json({ error: '请先登录后再使用音频制作。' }, 401), null, true],
    ['500 server fault', () => json({ error: '服务暂时不可用' }, 500), '服务暂时不可用', true],
    [
      '503 without a body',
      () => new Response('', { status: 503 }),
      '请求未完成，请保留当前内容后重试。',
      true,
    ],
    [
      'a lost connection',
      () => Promise.reject(new TypeError('Failed to fetch')),
      '连接中断，请检查网络后重试。',
      true,
    ],
    ['an abort', () => Promise.reject(new DOMException('aborted', 'AbortError')), null, true],
  ];
  const cases = outcomes.flatMap(([name, answer, message, kept]) =>
    (['sent', 'retried'] as const).map((path) => [`${name}, ${path}`, path, answer, message, kept] as const),
  );

  it.each(cases)('%s', async (_name, path, answer, message, kept) => {
    const t = await agentEditor({ agentModel: 'velmira-text-pro' });
    t.s.server.on('POST /agent/jobs', answer);
    let saves = 0;
    if (path === 'sent') {
      t.tick(0);
      await t.click('vp-agent-translate');
      saves = 1;
    } else {
      await withPending(t);
      await t.click('vp-agent-retry');
    }
    await vi.waitFor(() => expect(t.posts('/agent/jobs')).toHaveLength(1));
    await settle(40);
    if (message !== null) {
      await t.statusIs(message);
      expect(t.s.core.find('vp-status')!.classList.contains('error')).toBe(true);
    }
    const pending = t.current().agentPending as { body: { requestId: string } } | undefined;
    expect(pending?.body.requestId).toBe(kept ? REQUEST : undefined);
    // A refused request is saved as ended; one that may be on the server stays as saved.
    const saved = t.posts('/projects');
    expect(saved).toHaveLength(kept ? saves : saves + 1);
    if (!kept) expect(saved.at(-1).project.agentPending).toBeUndefined();
    expect(t.s.server.paths()).not.toContain(QUERY);

    // Afterwards a new request goes out, or the pending one is re-sent with the same body.
    t.s.server.on('POST /agent/jobs', () => json({ status: 'queued' }));
    t.s.server.on(QUERY, () => completed([{ id: 0, text: 'First' }]));
    if (kept) await t.click('vp-agent-retry');
    else {
      t.tick(0);
      await t.click('vp-agent-translate');
    }
    await t.statusIs('建议已保存，请校对后采用。');
    const [first, again] = t.posts('/agent/jobs');
    if (kept) expect(again).toEqual(first);
    else expect(again.requestId).toBe(REQUEST);
    expect(t.current().agentPending).toBeUndefined();
  });
});

describe('undo and redo around a request', () => {
  it('neither drops a pending request nor brings a finished one back', async () => {
    const t = await agentEditor({ agentModel: 'velmira-text-pro' });
    const held = deferred<Response>();
    t.s.server.on(QUERY, () => held.promise);
    t.tick(0);
    await t.click('vp-agent-translate');
    await vi.waitFor(() => expect(t.s.server.paths()).toContain(QUERY));
    const project = t.current();
    t.edit(2, 'start', '4.5');
    await t.click('vp-undo');
    expect(project.segments[2].start).toBe(4);
    expect((project.agentPending as { body: { requestId: string } }).body.requestId).toBe(REQUEST);

    await t.click('vp-redo');
    expect(project.segments[2].start).toBe(4.5);
    expect(project.agentPending).toBeDefined();

    held.resolve(completed([{ id: 0, text: 'First' }]));
    await t.statusIs('建议已保存，请校对后采用。');
    expect(project.agentPending).toBeUndefined();
    // The arrival of the answer is no step: undo takes back the edit before it, without making
    // the request pending again or dropping the paid suggestion.
    await t.click('vp-undo');
    expect(project.segments[2].start).toBe(4);
    expect(project.agentPending).toBeUndefined();
    expect(project.agentSuggestions).toHaveLength(1);
    expect(t.suggestions()).toHaveLength(1);
  });
});

describe('polling', () => {
  const running = () => json({ status: 'running', textJobId: 'text_1' });
  it.each([
    ['failed with its error', [json({ status: 'failed', error: '模型繁忙' })], '模型繁忙', false],
    [
      'failed without an error',
      [json({ status: 'failed' })],
      '文字辅助未能完成，本次请求已结束，请稍后重新发起。',
      false,
    ],
    ['pending with its error', [json({ status: 'pending', error: '未确认' })], '未确认', true],
    ['pending without an error', [json({ status: 'pending' })], '连接待核对，请继续查询原请求。', true],
    [
      'completed for foreign segments only',
      [
        completed([
          { id: 1, text: 'x' },
          { id: 0.5, text: 'y' },
          { id: '2', text: 'z' },
        ]),
      ],
      '文字助手返回的段落与所选段落不符，未保存建议，项目未更改。',
      false,
    ],
  ])('%s', async (_name, answers, message, keptPending) => {
    const t = await agentEditor();
    await withPending(t);
    t.s.server.on(QUERY, running, ...answers.map((a) => () => a));
    await t.click('vp-agent-query');
    await t.statusIs(message);
    expect(t.s.core.find('vp-status')!.classList.contains('error')).toBe(true);
    expect(!!t.current().agentPending).toBe(keptPending);
    expect(t.current().agentSuggestions).toBeUndefined();
    expect(t.current().segments.map((s) => s.translation ?? '')).toEqual(['', 'Second', '']);
    // A request that ended is saved as ended.
    expect(t.posts('/projects')).toHaveLength(keptPending ? 0 : 1);
  });

  it('keeps one suggestion when the same request is queried twice at once', async () => {
    const t = await agentEditor();
    await withPending(t);
    const first = deferred<Response>();
    const second = deferred<Response>();
    t.s.server.on(
      QUERY,
      () => first.promise,
      () => second.promise,
    );
    await t.click('vp-agent-query');
    // A rebuild makes the buttons anew, so the query can be pressed again while one runs.
    t.timeline.renderTimeline();
    await t.click('vp-agent-query');
    await vi.waitFor(() => expect(t.s.server.paths().filter((p) => p === QUERY)).toHaveLength(2));
    const answer = [
      { id: 0, text: 'First' },
      { id: 2, text: 'Third' },
    ];
    second.resolve(completed(answer));
    await t.statusIs('建议已保存，请校对后采用。');
    first.resolve(completed(answer));
    await settle(80);
    expect(t.current().agentSuggestions).toHaveLength(1);
    expect(t.suggestions()).toHaveLength(1);
    expect(t.posts('/projects')).toHaveLength(1);
  });

  it('gives up after 450 queries and keeps the request pending', async () => {
    const t = await agentEditor();
    await withPending(t);
    t.s.server.on(QUERY, running);
    await t.click('vp-agent-query');
    await t.statusIs('文字任务仍在处理中，请稍后查询原请求。');
    expect(t.s.server.paths().filter((p) => p === QUERY)).toHaveLength(450);
    expect(t.sleeps()).toBe(449);
    expect(t.current().agentPending).toBeDefined();
  });

  it('shows progress with the text job id, and without a pending request says so', async () => {
    const t = await agentEditor();
    await t.click('vp-agent-query');
    expect(t.status()).toBe('当前项目没有待查询的文字请求。');
    await t.click('vp-agent-retry');
    expect(t.status()).toBe('当前项目没有待查询的文字请求。');
    await withPending(t);
    const held = deferred<Response>();
    t.s.server.on(QUERY, running, () => held.promise);
    await t.click('vp-agent-query');
    await t.statusIs('文字辅助处理中 · text_1');
    held.resolve(completed([{ id: 0, text: 'First' }]));
    await t.statusIs('建议已保存，请校对后采用。');
  });

  it.each([
    ['another project', async (t: Editor) => t.open({ type: 'dub', name: '别的', segments: dubSegments() })],
    ['another tool', async (t: Editor) => t.s.dispatch('forge')],
    ['another account', async (t: Editor) => t.s.dispatch('dub', '13800000002')],
  ])('ends silently when %s comes during polling', async (_name, change) => {
    const t = await agentEditor();
    await withPending(t);
    const project = t.current();
    const held = deferred<Response>();
    t.s.server.on(QUERY, () => held.promise);
    await t.click('vp-agent-query');
    await change(t);
    held.resolve(completed([{ id: 0, text: 'First' }]));
    await settle(80);
    expect(project.agentSuggestions).toBeUndefined();
    expect(project.agentPending).toBeDefined();
    expect(t.posts('/projects')).toEqual([]);
    expect(t.s.core.find('vp-status')?.textContent ?? '').not.toContain('建议');
  });
});

describe('applying a suggestion', () => {
  async function suggested() {
    const t = await agentEditor();
    await withPending(t);
    const model = await import('./model');
    const project = t.current();
    project.tracks = {
      '0': { jobId: 'voice_0', index: 0, signature: model.signatureOf(project, 0), duration: 1 },
      '1': { jobId: 'voice_1', index: 0, signature: model.signatureOf(project, 1), duration: 1 },
    };
    t.timeline.renderTimeline();
    t.s.server.on(QUERY, () =>
      completed([
        { id: 0, text: 'First' },
        { id: 2, text: 'Third' },
      ]),
    );
    await t.click('vp-agent-query');
    await t.statusIs('建议已保存，请校对后采用。');
    const apply = () => t.suggestions()[0].querySelector('button') as HTMLButtonElement;
    return { t, project, apply };
  }

  it('sets the translations, drops their tracks, can be undone and applied again', async () => {
    const { t, project, apply } = await suggested();
    apply().click();
    await t.statusIs('建议已采用，可撤销；请制作修改后的段落。');
    expect(project.segments.map((s) => s.translation)).toEqual(['First', 'Second', 'Third']);
    expect(project.segments.map((s) => s.text)).toEqual(['第一句', '第二句', '第三句']);
    expect(Object.keys(project.tracks)).toEqual(['1']);
    const [applied] = project.agentSuggestions as Record<string, unknown>[];
    expect(applied.applied).toBe(true);
    expect(applied.previous).toEqual([
      { id: 0, translation: '', track: expect.objectContaining({ jobId: 'voice_0' }) },
      { id: 2, translation: '' },
    ]);
    expect((t.row(0).querySelector('[data-translation]') as HTMLTextAreaElement).value).toBe('First');
    expect(apply().textContent).toBe('再次采用此建议');
    expect(t.posts('/projects').at(-1).project.segments[0].translation).toBe('First');
    // Applied once, its segments differ from what it was made for.
    apply().click();
    await t.statusIs('原文、语种或时间已更改，请重新生成建议；旧建议保留供查阅。');

    await t.click('vp-undo');
    expect(project.segments.map((s) => s.translation ?? '')).toEqual(['', 'Second', '']);
    expect(project.tracks['0']?.jobId).toBe('voice_0');
    expect(apply().textContent).toBe('再次采用此建议');
    apply().click();
    await t.statusIs('建议已采用，可撤销；请制作修改后的段落。');
    expect(project.segments[2].translation).toBe('Third');
  });

  it('refuses once a timing of its segments was edited, and keeps the suggestion', async () => {
    const { t, project, apply } = await suggested();
    t.edit(2, 'start', '4.5');
    apply().click();
    await t.statusIs('原文、语种或时间已更改，请重新生成建议；旧建议保留供查阅。');
    expect(project.segments.map((s) => s.translation ?? '')).toEqual(['', 'Second', '']);
    expect(project.agentSuggestions).toHaveLength(1);
    expect(Object.keys(project.tracks)).toEqual(['0', '1']);
  });
});

describe('the duration fit', () => {
  /** A job that made audio of these seconds. */
  const lasting = (seconds: number) => () => done(`voice_${seconds}`, { duration: seconds });

  async function fitting(...durations: number[]) {
    const t = await agentEditor({ agentModel: 'velmira-text-pro' });
    t.s.server.on('POST /jobs', ...durations.map(lasting));
    return t;
  }

  it('refuses a text project and a dub without a model', async () => {
    const t = await agentEditor({ type: 'book' });
    t.tick(0);
    await t.click('vp-agent-fit');
    expect(t.status()).toBe('时长适配用于含起止时间的视频配音片段。');
    await t.open({ type: 'dub', name: '片', segments: dubSegments() });
    await t.click('vp-agent-fit');
    expect(t.status()).toBe('请先选择需要处理的段落。');
    t.tick(0);
    await t.click('vp-agent-fit');
    expect(t.status()).toBe('请先获取并选择文字模型。');
    expect(t.asked).toEqual([]);
  });

  it('ends after the first pass without any paid request when every segment fits', async () => {
    const t = await fitting(2.2, 1);
    t.tick(0, 2);
    await t.click('vp-agent-fit');
    await t.statusIs('所选片段已通过实际配音时长检查。');
    expect(t.asked).toEqual([
      '将制作所选段落并实测时长；对超时片段最多进行两轮收费文字精简及重新配音。确认继续？',
    ]);
    expect(jobCalls(t.s)).toHaveLength(2);
    expect(t.posts('/agent/jobs')).toEqual([]);
    expect((t.s.core.find('vp-stop-project') as HTMLButtonElement).disabled).toBe(true);
  });

  it('condenses the too long ones, applies the text and makes them again', async () => {
    // Segment 0 runs 3 s in its 2 s slot, segment 2 fits; after condensing segment 0 fits.
    const t = await fitting(3, 1.5, 1.8);
    t.s.server.on(QUERY, () => completed([{ id: 0, text: '短句' }]));
    t.tick(0, 2);
    await t.click('vp-agent-fit');
    await t.statusIs('所选片段已通过实际配音时长检查。');
    const [condense] = t.posts('/agent/jobs');
    expect([condense.action, condense.segments]).toEqual([
      'condense',
      [{ id: 0, text: '第一句', translation: '', budgetSeconds: 2 }],
    ]);
    expect(jobCalls(t.s)).toHaveLength(3);
    expect(t.current().segments[0].translation).toBe('短句');
    expect(t.current().tracks['0']).toMatchObject({ jobId: 'voice_1.8', duration: 1.8 });
  });

  it('after two condense rounds reports the segments still too long', async () => {
    const t = await fitting(3);
    let round = 0;
    t.s.server.on(QUERY, () => completed([{ id: 0, text: `第 ${++round} 轮短句` }]));
    t.tick(0);
    await t.click('vp-agent-fit');
    await t.statusIs('已完成两轮实测，仍有 1 段偏长，请人工校对；各轮文案和音频已保留。');
    expect(t.s.core.find('vp-status')!.classList.contains('error')).toBe(true);
    expect(t.posts('/agent/jobs')).toHaveLength(2);
    expect(jobCalls(t.s)).toHaveLength(3);
  });
});
