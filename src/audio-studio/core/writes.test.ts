import { describe, expect, it } from 'vitest';
import { isAbortKind } from '../../foundation/http';
import { deferred, freshStudio, json, type Studio, settle } from './test-kit';

/** A studio whose workspace revision is `revision.value`, read afresh at every GET /workspace. */
async function studioAt(first = 1) {
  const s = await freshStudio();
  const revision = { value: first };
  s.server.on('GET /workspace', () => json({ revision: String(revision.value), profiles: [], projects: [] }));
  await s.dispatch('forge');
  return { s, revision };
}

/** A write of the dictionary posting the revision it is given. */
function write(s: Studio, entries: unknown[] = []) {
  return s.core.writeWorkspace((revision) => s.core.post('/dictionary', { revision, entries }));
}

const posted = (s: Studio) =>
  s.server.calls.filter((c) => c.path === '/dictionary').map((c) => JSON.parse(String(c.init.body)).revision);

/** The calls since `from`, as "METHOD /path". */
const since = (s: Studio, from: number) => s.server.paths().slice(from);

const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: unknown) => error,
  );

describe('workspace writes', () => {
  it('run one at a time in the order asked, each with the revision read after the one before', async () => {
    const { s, revision } = await studioAt(1);
    const held = deferred<Response>();
    s.server.on(
      'POST /dictionary',
      () => held.promise,
      () => json({ ok: true }),
    );
    const from = s.server.calls.length;
    const a = write(s, ['a']);
    const b = write(s, ['b']);
    const c = write(s, ['c']);
    await settle(40);
    expect(since(s, from)).toEqual(['POST /dictionary']);
    revision.value = 2;
    held.resolve(json({ ok: true }));
    await a;
    revision.value = 3;
    await b;
    revision.value = 4;
    await c;
    expect(since(s, from)).toEqual([
      'POST /dictionary',
      'GET /workspace',
      'POST /dictionary',
      'GET /workspace',
      'POST /dictionary',
      'GET /workspace',
    ]);
    expect(posted(s)).toEqual(['1', '2', '3']);
    expect(s.core.studio.workspace?.revision).toBe('4');
  });

  it('a failed write does not hold up the next, and answers its own failure', async () => {
    const { s } = await studioAt(1);
    s.server.on(
      'POST /dictionary',
      () => json({ error: '词条无效。' }, 400),
      () => json({ ok: true }),
    );
    const [a, b] = [failure(write(s)), write(s)];
    expect(((await a) as Error).message).toBe('词条无效。');
    await b;
    expect(posted(s)).toEqual(['1', '1']);
  });

  it.each([
    ['a server failure', () => json({ error: '服务暂时不可用' }, 503)],
    [
      'a broken connection',
      () => {
        throw new TypeError('Failed to fetch');
      },
    ],
  ])('after %s reads the workspace again before the next write', async (_, answer) => {
    const { s, revision } = await studioAt(1);
    s.server.on('POST /dictionary', answer, () => json({ ok: true }));
    const from = s.server.calls.length;
    await failure(write(s));
    // The failed write may have been stored before its answer was lost.
    revision.value = 2;
    expect(since(s, from)).toEqual(['POST /dictionary']);
    await write(s);
    expect(since(s, from)).toEqual([
      'POST /dictionary',
      'GET /workspace',
      'POST /dictionary',
      'GET /workspace',
    ]);
    expect(posted(s)).toEqual(['1', '2']);
    // Known again: the write after that posts without another read first.
    await write(s);
    expect(since(s, from).slice(4)).toEqual(['POST /dictionary', 'GET /workspace']);
  });

  it('an answer dropped by a tool switch leaves the revision unknown: back in the view the next write reads first', async () => {
    const { s, revision } = await studioAt(1);
    const held = deferred<Response>();
    s.server.on(
      'POST /dictionary',
      () => held.promise,
      () => json({ ok: true }),
    );
    const first = failure(write(s));
    await settle(40);
    await s.dispatch('dub');
    await s.dispatch('forge');
    // The server stored the first write; its answer reaches a view that has been left.
    revision.value = 2;
    held.resolve(json({ ok: true }));
    expect(isAbortKind(await first)).toBe(true);
    const from = s.server.calls.length;
    await write(s);
    expect(since(s, from)).toEqual(['GET /workspace', 'POST /dictionary', 'GET /workspace']);
    expect(posted(s)).toEqual(['1', '2']);
  });

  it('a stale revision (409) is reported as the server says and reads nothing', async () => {
    const { s } = await studioAt(1);
    const stale = '工作区已在其他页面更新，请刷新后重试。';
    s.server.on('POST /dictionary', () => json({ error: stale }, 409));
    const from = s.server.calls.length;
    const error = (await failure(write(s))) as Error;
    expect([error.message, isAbortKind(error)]).toEqual([stale, false]);
    expect(((await failure(write(s))) as Error).message).toBe(stale);
    expect(since(s, from)).toEqual(['POST /dictionary', 'POST /dictionary']);
  });

  it('a write still waiting when its view is left does not run', async () => {
    const { s } = await studioAt(1);
    const held = deferred<Response>();
    s.server.on(
      'POST /dictionary',
      () => held.promise,
      () => json({ ok: true }),
    );
    const first = failure(write(s, ['first']));
    const waiting = failure(write(s, ['waiting']));
    await settle(40);
    await s.dispatch('dub');
    held.resolve(json({ ok: true }));
    expect(isAbortKind(await first)).toBe(true);
    expect(isAbortKind(await waiting)).toBe(true);
    const bodies = s.server.calls.filter((c) => c.path === '/dictionary').map((c) => String(c.init.body));
    expect(bodies).toHaveLength(1);
    // The new view's write runs, reading first what the dropped answer left unknown.
    const from = s.server.calls.length;
    await write(s, ['dub']);
    expect(since(s, from)).toEqual(['GET /workspace', 'POST /dictionary', 'GET /workspace']);
  });

  it('an account switch starts a new queue with a known revision; the old account writes nothing more', async () => {
    const { s } = await studioAt(1);
    s.server.on(
      'POST /dictionary',
      () => json({ error: '服务暂时不可用' }, 503),
      () => json({ ok: true }),
    );
    await failure(write(s, ['A lost']));
    // The next write of A reads first; that read is still under way when the account changes.
    const read = deferred<Response>();
    s.server.on(
      'GET /workspace',
      () => read.promise,
      () => json({ revision: '7' }),
    );
    const first = failure(write(s, ['A']));
    const waiting = failure(write(s, ['A2']));
    await settle(40);
    await s.dispatch('forge', '13800000002');
    expect(isAbortKind(await first)).toBe(true);
    const from = s.server.calls.length;
    await write(s, ['B']);
    expect(since(s, from)).toEqual(['POST /dictionary', 'GET /workspace']);
    expect(isAbortKind(await waiting)).toBe(true);
    const entries = s.server.calls
      .filter((c) => c.path === '/dictionary')
      .map((c) => JSON.parse(String(c.init.body)));
    expect(entries.map((body) => [body.entries[0], body.revision])).toEqual([
      ['A lost', '1'],
      ['B', '7'],
    ]);
  });

  it('a read answered after a later read does not put back the older revision', async () => {
    const { s } = await studioAt(1);
    const older = deferred<Response>();
    s.server.on(
      'GET /workspace',
      () => older.promise,
      () => json({ revision: '3' }),
    );
    const early = s.core.reload();
    await s.core.reload();
    older.resolve(json({ revision: '2' }));
    await early;
    expect(s.core.studio.workspace?.revision).toBe('3');
  });
});
