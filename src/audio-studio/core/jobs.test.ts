/*
 * Drives job submission and polling against a scripted server and checks the traces they leave:
 * requests sent, receipts in localStorage and the text of the status line. The tests build a new
 * studio, usually with the forge view open, script the server's answers, then start a submission
 * or a wait. Many of them dispatch another tool or another phone while that work is pending, so
 * the order of steps matters: the request or poll has to be out before the switch. Receipts are
 * stored per phone, which lets a test look at the first account after a second one has taken over.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshStudio, json, type Studio } from './test-kit';

const PHONE = '13800000001';
const pendingKey = 'velmira-audio-pending:' + PHONE;

// Several wait tests install fake timers; restoring them here also covers a test that failed
// halfway, so the next one starts on the real clock.
afterEach(() => {
  vi.useRealTimers();
});

async function forgeView(): Promise<Studio> {
  const s = await freshStudio();
  await s.dispatch('forge');
  return s;
}

/**
 * Reads the raw storage of the first account, whichever account is active at that moment; a
 * missing key counts as no receipts.
 */
function receipts(): { id: string; requestId: string }[] {
  return JSON.parse(localStorage.getItem(pendingKey) ?? '[]');
}

/** Runs a submission through the busy rule of the view's button, as a tool does. */
async function press(s: Studio, action: () => Promise<unknown>): Promise<void> {
  // Binding under 'go' attaches the action to the element 'vp-go'. A rejected action ends as text
  // on the status line instead of failing the test here.
  s.core.bind('go', action);
  s.core.find<HTMLButtonElement>('vp-go')!.click();
  // An enabled button marks the end of the action. This relies on the click disabling the button
  // before the first check; otherwise the wait would pass at once.
  await vi.waitFor(() => expect(s.core.find<HTMLButtonElement>('vp-go')!.disabled).toBe(false));
}

const statusLine = (s: Studio) => s.core.find('vp-status')!;

describe('submit', () => {
  it('sends nothing for an account that changed while the job code was being fetched', async () => {
    const s = await freshStudio({ unfetched: ['jobs'] });
    await s.dispatch('forge');
    const sent = s.core.submit('design', { input: '你好' });
    // Not awaited on purpose: submit has already noted the old epoch and is still waiting for its
    // code, so the switch lands in between and the epoch comparison fails.
    void s.dispatch('forge', '13800000002');
    await expect(sent).rejects.toMatchObject({ aborted: true });
    expect(s.server.calls.filter((c) => c.method === 'POST' && c.path === '/jobs')).toEqual([]);
    expect(localStorage.getItem(pendingKey)).toBeNull();
    expect(localStorage.getItem('velmira-audio-pending:13800000002')).toBeNull();
  });

  it('predicts the job id, keeps a receipt while the request is out and sends the form', async () => {
    const s = await forgeView();
    let seen: { id: string; requestId: string }[] = [];
    let form: FormData | null = null;
    s.server.on('POST /jobs', (call) => {
      // Reading the receipts inside the handler proves that the receipt is stored before the
      // server has answered. Its id is echoed back as the id of the created job.
      seen = receipts();
      form = call.init.body as FormData;
      return json({ id: seen[0].id, status: 'queued' });
    });
    // The options hold traps: the operation 'clone' must lose to the argument 'design', and the
    // null seed and undefined title must be left out of the form.
    const job = await s.jobs.submit(
      'design',
      { input: '你好', operation: 'clone', seed: null, title: undefined },
      [new Blob(['x'], { type: 'audio/wav' })],
    );
    expect(seen).toHaveLength(1);
    // The id is 'voice_' plus the first 32 hex digits of the SHA-256 of the request id, 38
    // characters in all. It is computed here with Node's own hash, independently of the studio
    // code.
    const expected = 'voice_' + createHash('sha256').update(seen[0].requestId).digest('hex').slice(0, 32);
    expect(job.id).toBe(expected);
    expect(JSON.parse(String(form!.get('options')))).toEqual({ input: '你好', operation: 'design' });
    expect([form!.get('requestId'), form!.get('kind')]).toEqual([seen[0].requestId, 'studio']);
    // The Blob passed in has no name, so this one has to come from the submission code.
    expect((form!.get('files') as File).name).toBe('audio.wav');
    expect(localStorage.getItem(pendingKey)).toBeNull();
    expect(statusLine(s).textContent).toBe('任务已保存，可切换功能；' + expected);
  });

  // A 413 is a definite refusal: no job exists that the receipt could still lead to, so it goes.
  it('removes the receipt of a refused submission and shows the server message', async () => {
    const s = await forgeView();
    s.server.on('POST /jobs', () => json({ error: '上传文件过大，单次任务最多 50MB。' }, 413));
    await press(s, () => s.jobs.submit('clone', { input: 'x' }));
    expect(localStorage.getItem(pendingKey)).toBeNull();
    expect(statusLine(s).textContent).toBe('上传文件过大，单次任务最多 50MB。');
    expect(statusLine(s).classList.contains('error')).toBe(true);
  });

  it('recovers a lost answer when the job exists under the predicted id', async () => {
    const s = await forgeView();
    s.server.on('POST /jobs', () => Promise.reject(new TypeError('Failed to fetch')));
    const lookups: string[] = [];
    // The job id is not known before the submission, so no exact route can be registered. The
    // wrapper answers lookups by prefix and passes other requests to the previous implementation.
    const original = s.server.fetch.getMockImplementation()!;
    s.server.fetch.mockImplementation(async (input, init) => {
      const path = new URL(String(input), 'http://x').pathname;
      if (path.startsWith('/api/voice-studio/jobs/voice_')) {
        lookups.push(path);
        return json({ id: path.split('/').pop(), status: 'running' });
      }
      return original(input, init);
    });
    const job = await s.jobs.submit('design', { input: 'x' });
    expect(job.status).toBe('running');
    expect(lookups).toEqual(['/api/voice-studio/jobs/' + job.id]);
    expect(localStorage.getItem(pendingKey)).toBeNull();
  });

  it('keeps the receipt of a lost answer without a job, names the id, and the list offers to check it first', async () => {
    const s = await forgeView();
    s.server.on('POST /jobs', () => Promise.reject(new TypeError('Failed to fetch')));
    s.server.on('GET /jobs', () =>
      json({ jobs: [{ id: 'voice_old', status: 'completed', title: '旧任务' }] }),
    );
    await press(s, () => s.jobs.submit('design', { input: 'x' }));
    const [receipt] = receipts();
    expect(statusLine(s).textContent).toBe(
      '连接中断，请检查网络后重试。；提交回执待核实，请点击“刷新任务”查询原编号：' + receipt.id,
    );
    await s.core.refreshHistory();
    const first = s.core.find('vp-history')!.firstElementChild!;
    expect(first.textContent).toBe('查询未确认回执 ' + receipt.id);

    s.server.on(`GET /jobs/${receipt.id}`, () => json({ error: '找不到这个任务。' }, 404));
    // The 404 answer leaves the receipt in place, so the user can ask again later.
    (first as HTMLButtonElement).click();
    await vi.waitFor(() => expect(statusLine(s).textContent).toBe('找不到这个任务。'));
    expect(receipts()).toHaveLength(1);

    s.server.on(`GET /jobs/${receipt.id}`, () =>
      json({ id: receipt.id, status: 'completed', text: '找到了' }),
    );
    // The button is looked up again because a render of the list removes the old receipt buttons
    // and creates new ones.
    (s.core.find('vp-history')!.firstElementChild as HTMLButtonElement).click();
    await vi.waitFor(() => expect(localStorage.getItem(pendingKey)).toBeNull());
    expect(s.core.find('vp-results')!.querySelector('textarea')!.value).toBe('找到了');
  });

  it('leaves the receipt of a submission cut off by an account switch, under the account that sent it', async () => {
    const s = await forgeView();
    // This promise never settles, so nothing but the account switch can end the submission.
    s.server.on('POST /jobs', () => new Promise<Response>(() => {}));
    const sent = s.jobs.submit('design', { input: 'x' }).catch((e) => e);
    await vi.waitFor(() => expect(s.server.paths()).toContain('POST /jobs'));
    await s.dispatch('forge', '13800000002');
    expect((await sent).name).toBe('AbortError');
    expect(receipts()).toHaveLength(1);
    expect(localStorage.getItem('velmira-audio-pending:13800000002')).toBeNull();
  });

  // The columns are the answer's code, its body and the receipts left. 413 and 429 refuse the job,
  // so none stays; a 502 leaves open whether the job was created, so its receipt stays.
  it.each([
    [413, { error: '上传文件过大，单次任务最多 50MB。' }, 0],
    [429, { error: '操作太频繁。' }, 0],
    [502, { error: '网关错误' }, 1],
  ])(
    'after a tool switch, a %i answer settles the receipt like before, silently',
    async (code, body, left) => {
      const s = await forgeView();
      let answer!: (response: Response) => void;
      // The resolver is captured when the handler runs, so the test has to see the request go out
      // before it may call answer.
      s.server.on('POST /jobs', () => new Promise<Response>((resolve) => (answer = resolve)));
      const sent = s.jobs.submit('design', { input: 'x' }).catch((e) => e);
      await vi.waitFor(() => expect(s.server.paths()).toContain('POST /jobs'));
      await s.dispatch('dub');
      answer(json(body, code));
      const failure = await sent;
      expect(failure.name).toBe('AbortError');
      expect(receipts()).toHaveLength(left);
      expect(statusLine(s).textContent).toBe('');
    },
  );

  // A lone record outside an array still counts as one receipt, while valid JSON that is neither a
  // list nor a record, such as a string, gives none.
  it.each([
    ['missing', null, 0],
    ['unparsable', '{not json', 0],
    ['a single record', JSON.stringify({ id: 'voice_a', requestId: 'r', createdAt: 1 }), 1],
    ['another value', '"text"', 0],
  ])('reads %s stored receipts without failing', async (_name, stored, count) => {
    const s = await freshStudio();
    if (stored !== null) localStorage.setItem(pendingKey, stored);
    expect(s.core.pendingRows(PHONE)).toHaveLength(count);
  });
});

describe('wait', () => {
  it('polls every 1800 ms and writes the progress on the status line until the job completes', async () => {
    const s = await forgeView();
    vi.useFakeTimers();
    // The three handlers answer successive polls, one each.
    s.server.on(
      'GET /jobs/voice_1',
      () => json({ id: 'voice_1', status: 'queued' }),
      () => json({ id: 'voice_1', status: 'running', progress: { done: 1, total: 4 } }),
      () => json({ id: 'voice_1', status: 'completed', outputs: [] }),
    );
    const result = s.jobs.wait({ id: 'voice_1', status: 'queued' });
    const lines: string[] = [];
    // Each round stops 1 ms short of the interval and then completes it, 1799 + 1 = 1800, so each
    // pair of lines shows the text just before and just after a poll.
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(1799);
      lines.push(statusLine(s).textContent ?? '');
      await vi.advanceTimersByTimeAsync(1);
      lines.push(statusLine(s).textContent ?? '');
    }
    expect(lines).toEqual([
      '',
      '等待处理 · voice_1',
      '等待处理 · voice_1',
      '正在处理 1/4 · voice_1',
      '正在处理 1/4 · voice_1',
      '正在处理 · voice_1',
    ]);
    expect((await result).status).toBe('completed');
  });

  // A done value of 0 still counts as present and gives 0/3, so the check must be for a missing
  // value, not a falsy one.
  it('shows the progress counts only when the record has both', async () => {
    const s = await forgeView();
    expect(
      [{ done: 2, total: 5 }, { done: 0, total: 3 }, { total: 3 }, {}].map((progress) =>
        s.jobs.progressLine({ id: 'voice_9', status: 'running', progress } as never),
      ),
    ).toEqual([
      '正在处理 2/5 · voice_9',
      '正在处理 0/3 · voice_9',
      '正在处理 · voice_9',
      '正在处理 · voice_9',
    ]);
  });

  it('returns a completed job at once, and fails an ended one with its error or the fallback', async () => {
    const s = await forgeView();
    const calls = s.server.calls.length;
    expect((await s.jobs.wait({ id: 'voice_done', status: 'completed' })).id).toBe('voice_done');
    // Waiting on a completed job asks for the list once and never polls the job itself.
    expect(s.server.calls.slice(calls).map((c) => c.path)).toEqual(['/jobs']);
    await expect(s.jobs.wait({ id: 'a', status: 'failed', error: '参考录音太短。' })).rejects.toThrow(
      '参考录音太短。',
    );
    await expect(s.jobs.wait({ id: 'b', status: 'interrupted' })).rejects.toThrow(
      '任务未完成，任务记录中可以继续。',
    );
  });

  it('stops silently at the next poll after an account switch', async () => {
    const s = await forgeView();
    vi.useFakeTimers();
    s.server.on('GET /jobs/voice_1', () => json({ id: 'voice_1', status: 'running' }));
    const waiting = s.jobs.wait({ id: 'voice_1', status: 'running' }).catch((e) => e);
    await vi.advanceTimersByTimeAsync(1800);
    const polls = s.server.calls.filter((c) => c.path === '/jobs/voice_1').length;
    // The first poll has been answered and the next is 1800 ms away, so the wait learns of the
    // switch when its timer fires and must end without sending another request.
    void s.dispatch('forge', '13800000002');
    await vi.advanceTimersByTimeAsync(1800);
    const failure = await waiting;
    expect([failure.name, failure.message]).toEqual(['AbortError', '账户已切换']);
    expect(s.server.calls.filter((c) => c.path === '/jobs/voice_1')).toHaveLength(polls);
  });

  it('ends at the next poll after a tool switch, leaving the other view untouched', async () => {
    const s = await forgeView();
    vi.useFakeTimers();
    s.server.on('GET /jobs/voice_1', () =>
      json({ id: 'voice_1', status: 'running', progress: { done: 1, total: 2 } }),
    );
    const waiting = s.jobs.wait({ id: 'voice_1', status: 'running' }).catch((e) => e);
    await vi.advanceTimersByTimeAsync(1800);
    const polls = s.server.calls.filter((c) => c.path === '/jobs/voice_1').length;
    await s.dispatch('dub');
    // From here a further poll would report completion and the wait would resolve, so the
    // rejection below shows that the view is checked before polling.
    s.server.on('GET /jobs/voice_1', () => json({ id: 'voice_1', status: 'completed', outputs: [] }));
    await vi.advanceTimersByTimeAsync(1800);
    const failure = await waiting;
    expect([failure.name, failure.message]).toEqual(['AbortError', '视图已切换']);
    expect(s.server.calls.filter((c) => c.path === '/jobs/voice_1')).toHaveLength(polls);
    expect(statusLine(s).textContent).toBe('');
  });

  it('drops a poll answer that arrives after a tool switch', async () => {
    const s = await forgeView();
    vi.useFakeTimers();
    let answer!: (response: Response) => void;
    // The poll is held open across the switch, which tests the check after the answer arrives; its
    // 1/2 progress must not reach the new view's status line.
    s.server.on('GET /jobs/voice_1', () => new Promise<Response>((resolve) => (answer = resolve)));
    const waiting = s.jobs.wait({ id: 'voice_1', status: 'queued' }).catch((e) => e);
    await vi.advanceTimersByTimeAsync(1800);
    await s.dispatch('dub');
    answer(json({ id: 'voice_1', status: 'running', progress: { done: 1, total: 2 } }));
    expect((await waiting).message).toBe('视图已切换');
    expect(statusLine(s).textContent).toBe('');
  });
});
