/*
 * Runs the shell on the `<main>` markup of its real page, with `fetch` stubbed and the
 * tool-changed events recorded. The shell keeps its tool and phone in module state, so
 * `freshShell` imports a new copy for each test, after the page, token and guides are in place.
 * Listeners on `window` would outlive the replaced body, so they hang on the signal of `stop`,
 * which is aborted after each test.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AUDIO_GUIDES } from '../audio-guides';

const page = readFileSync(join(__dirname, 'index.html'), 'utf8');

type Shell = typeof import('./shell');

async function freshShell(
  identity: () => Response | Promise<Response>,
): Promise<{ shell: Shell; events: unknown[] }> {
  vi.resetModules();
  // The 7 is the length of `</main>`, which keeps the closing tag in the slice.
  document.body.innerHTML = page.slice(page.indexOf('<main'), page.indexOf('</main>') + 7);
  localStorage.setItem('mediaStudioToken', 'token-a');
  window.VelmiraAudioGuides = AUDIO_GUIDES;
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => identity()),
  );
  const events: unknown[] = [];
  window.addEventListener('velmira:audio-tool-changed', (e) => events.push((e as CustomEvent).detail), {
    signal: stop.signal,
  });
  return { shell: await import('./shell'), events };
}

const me = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
const text = (id: string) => document.getElementById(id)!.textContent;
const pressed = () =>
  [...document.querySelectorAll<HTMLElement>('[data-tool]')]
    .filter((b) => b.getAttribute('aria-pressed') === 'true')
    .map((b) => b.dataset.tool);
const topicValue = () => (document.getElementById('audio-mobile-topic') as HTMLSelectElement).value;

let stop = new AbortController();
afterEach(() => {
  stop.abort();
  // An aborted signal stays aborted and listeners added with it are never attached, so the next
  // test needs a new controller.
  stop = new AbortController();
});

describe('audio-mobile shell', () => {
  it.each([
    ['?tool=dub', 'dub'],
    ['?tool=speech', 'forge'],
    ['', 'forge'],
    ['?tool=automate', 'automate'],
  ])('reads the tool of %s as %s', async (search, tool) => {
    const { shell } = await freshShell(() => me({}));
    expect(shell.toolFromAddress(search)).toBe(tool);
  });

  it('announces the tool with the phone inside user once the identity check succeeds, never before', async () => {
    let answer!: (r: Response) => void;
    // The answer is held back so that the page can be examined and clicked while the identity
    // check is still pending.
    const { shell, events } = await freshShell(() => new Promise<Response>((r) => (answer = r)));
    const started = shell.startShell('?tool=forge', stop.signal);
    expect(text('audio-mobile-status')).toBe('正在连接…');
    // With no phone known yet, the click changes the buttons and the guide but sends no event. The
    // tool is remembered, so the single event after the answer names `dub`, not the `forge` the
    // shell started with.
    (document.querySelector('[data-tool="dub"]') as HTMLButtonElement).click();
    expect(pressed()).toEqual(['dub']);
    expect(topicValue()).toBe('dub');
    expect(events).toEqual([]);
    answer(me({ user: { phone: '13800000001' } }));
    await started;
    expect(text('audio-mobile-status')).toBe('任务、音色与作品和网站同步。');
    expect(events).toEqual([{ tool: 'dub', phone: '13800000001', active: true }]);
    const call = vi.mocked(fetch).mock.calls[0];
    expect(call[0]).toBe('/api/auth/me');
    expect(new Headers((call[1] as RequestInit).headers).get('authorization')).toBe('Bearer token-a');
    expect((call[1] as RequestInit).cache).toBe('no-store');
  });

  // Any status outside the 2xx range gives the sign-in message, so 401 and 503 read alike. A 200
  // answer without a usable phone, whether its JSON lacks one or its body does not parse, gives
  // the session message instead.
  it.each([
    ['a rejected token', () => me({ error: 'auth_required' }, 401), '请返回音乐工作台后重新登录。'],
    ['an identity without a phone', () => me({ user: {} }), '会话未就绪，请返回后重新打开。'],
    [
      'an answer that is not JSON',
      () => new Response('<html>', { status: 200 }),
      '会话未就绪，请返回后重新打开。',
    ],
    ['a server failure', () => me({ error: 'internal' }, 503), '请返回音乐工作台后重新登录。'],
    [
      'a broken connection',
      () => {
        throw new TypeError('Failed to fetch');
      },
      '连接中断，请检查网络后重试。',
    ],
  ])('stays unmounted after %s', async (_name, answer, message) => {
    const { shell, events } = await freshShell(answer);
    await shell.startShell('', stop.signal);
    expect(text('audio-mobile-status')).toBe(message);
    expect(events).toEqual([]);
  });

  it('gives up on an identity check that has no answer after 20 seconds', async () => {
    // The fake clock has to be in place before `startShell` sets its timeout, or advancing the
    // time would not fire it.
    vi.useFakeTimers();
    try {
      const { shell, events } = await freshShell(() => new Promise<Response>(() => {}));
      // The stub from `freshShell` ignores the abort signal and would stay pending for ever; this
      // one rejects on abort, as the real `fetch` does.
      vi.mocked(fetch).mockImplementation(
        (_url, init) =>
          new Promise<Response>((_resolve, reject) =>
            init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
          ),
      );
      const started = shell.startShell('', stop.signal);
      // One millisecond short of the 20000 limit, the waiting text must still stand; the next one
      // triggers the abort.
      await vi.advanceTimersByTimeAsync(19999);
      expect(text('audio-mobile-status')).toBe('正在连接…');
      await vi.advanceTimersByTimeAsync(1);
      await started;
      expect(text('audio-mobile-status')).toBe('请求超时，请稍后重试。');
      expect(events).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('follows the help event of its own tool and falls back to the first topic for an unknown key', async () => {
    const { shell } = await freshShell(() => me({ phone: '13800000001' }));
    await shell.startShell('?tool=forge', stop.signal);
    const help = (tool: string, key: string) =>
      window.dispatchEvent(new CustomEvent('velmira:audio-help', { detail: { tool, key } }));
    help('forge', 'dictation');
    expect(topicValue()).toBe('dictation');
    expect(text('audio-mobile-intro')).toBe(AUDIO_GUIDES.topics.dictation.intro);
    expect(document.querySelectorAll('#audio-mobile-steps li')).toHaveLength(4);
    // The current tool is `forge`, so an event for `dub` is ignored and the topic stays as it was.
    help('dub', 'book');
    expect(topicValue()).toBe('dictation');
    // `mcp` is not in the list of `forge`, so the first topic, `clone`, is shown.
    help('forge', 'mcp');
    expect(topicValue()).toBe('clone');
    const chooser = document.getElementById('audio-mobile-topic') as HTMLSelectElement;
    expect([...chooser.options].map((o) => o.value)).toEqual([...AUDIO_GUIDES.tools.forge]);
    chooser.value = 'history';
    // Setting `value` from a script fires no event, so the change has to be dispatched by hand.
    chooser.dispatchEvent(new Event('change'));
    expect(text('audio-mobile-notes')).toContain(AUDIO_GUIDES.topics.history.notes[0]);
  });
});
