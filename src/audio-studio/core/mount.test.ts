import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred, freshStudio, json, settle } from './test-kit';

afterEach(() => {
  vi.useRealTimers();
});

describe('mount', () => {
  it('creates the panel on the first event, shows the loading line, loads workspace then catalog and builds the view', async () => {
    const s = await freshStudio();
    const workspace = deferred<Response>();
    s.server.on('GET /workspace', () => workspace.promise);
    const done = s.dispatch('forge');
    const panel = s.panel();
    expect(panel.parentElement?.className).toBe('music-editor-column');
    expect([panel.tagName, panel.className, panel.getAttribute('role')]).toEqual([
      'SECTION',
      'voice-production',
      'tabpanel',
    ]);
    expect(panel.textContent).toBe('正在读取制作资料…');
    workspace.resolve(json({ revision: '7', profiles: [] }));
    await done;
    expect(s.server.paths()).toEqual(['GET /workspace', 'GET /catalog', 'GET /jobs']);
    expect(s.built).toEqual(['forge']);
    expect(s.core.studio.workspace?.revision).toBe('7');
    expect(s.core.find('vp-history')).not.toBeNull();
  });

  it('builds only dub when forge and dub follow each other while forge loads', async () => {
    const s = await freshStudio();
    const slow = deferred<Response>();
    s.server.on(
      'GET /workspace',
      () => slow.promise,
      () => json({ revision: '2' }),
    );
    const forge = s.dispatch('forge');
    const dub = s.dispatch('dub');
    slow.resolve(json({ revision: '1' }));
    await Promise.all([forge, dub]);
    expect(s.built).toEqual(['dub']);
    expect(s.panel().querySelector('h3')?.textContent).toBe('dub');
    expect(s.core.studio.workspace?.revision).toBe('2');
  });

  it('shows the same view again without any load after the tool was inactive', async () => {
    const s = await freshStudio();
    await s.dispatch('forge');
    const before = s.server.calls.length;
    await s.dispatch('forge', undefined, false);
    expect(s.panel().hidden).toBe(true);
    await s.dispatch('forge');
    expect(s.panel().hidden).toBe(false);
    expect(s.server.calls.length).toBe(before);
    expect(s.built).toEqual(['forge']);
  });

  it('caches a view on a switch to a host tool and puts it back with its typed text, reloading only the job list', async () => {
    const s = await freshStudio();
    await s.dispatch('forge');
    const input = s.core.find<HTMLInputElement>('vp-text')!;
    input.value = '还没保存的正文';
    const player = document.createElement('audio');
    const pause = vi.spyOn(player, 'pause');
    s.panel().appendChild(player);
    const renderProfiles = vi.fn();
    s.core.extensions.renderProfiles = renderProfiles;
    const help = vi.fn();
    window.addEventListener('velmira:audio-help', (e) => help((e as CustomEvent).detail));

    await s.dispatch('speech');
    expect(s.panel().hidden).toBe(true);
    expect(s.core.find('vp-text')).toBeNull();
    expect(pause).toHaveBeenCalled();
    const before = s.server.paths().length;

    await s.dispatch('forge');
    await settle();
    expect(s.core.find<HTMLInputElement>('vp-text')).toBe(input);
    expect(input.value).toBe('还没保存的正文');
    expect(renderProfiles).toHaveBeenCalledTimes(1);
    expect(help).toHaveBeenLastCalledWith({ tool: 'forge', key: 'clone' });
    expect(s.server.paths().slice(before)).toEqual(['GET /jobs']);
    expect(s.built).toEqual(['forge']);
  });

  it('never caches a half-loaded panel as a finished view', async () => {
    const s = await freshStudio();
    const catalog = deferred<Response>();
    s.server.on(
      'GET /catalog',
      () => catalog.promise,
      () => json({ models: [] }),
    );
    const forge = s.dispatch('forge');
    await settle();
    await s.dispatch('dub');
    catalog.resolve(json({ models: [] }));
    await forge;
    await s.dispatch('forge');
    expect(s.panel().querySelector('h3')?.textContent).toBe('forge');
    expect(s.built).toEqual(['dub', 'forge']);
  });

  it('on an account switch aborts every request, forgets the views and builds again for the new account', async () => {
    const s = await freshStudio();
    await s.dispatch('forge');
    s.core.find<HTMLInputElement>('vp-text')!.value = '旧账号的正文';
    const held = deferred<Response>();
    s.server.on('GET /jobs/voice_x', () => held.promise);
    const lookup = s.core.request('/jobs/voice_x').catch((e) => e);
    await settle();
    const link = s.core.url(new Blob(['x']));
    const revoke = vi.spyOn(URL, 'revokeObjectURL');

    await s.dispatch('forge', '13800000002');
    const failure = await lookup;
    expect(failure.name).toBe('AbortError');
    expect(s.server.calls.find((c) => c.path === '/jobs/voice_x')?.signal?.aborted).toBe(true);
    expect(revoke).toHaveBeenCalledWith(link);
    expect(s.core.studio.phone).toBe('13800000002');
    expect(s.core.find<HTMLInputElement>('vp-text')!.value).toBe('');
    expect(s.built).toEqual(['forge', 'forge']);
  });

  it('replaces the panel with a failed load and loads again on the next event', async () => {
    const s = await freshStudio();
    s.server.on(
      'GET /workspace',
      () => json({ error: '工作区暂时无法读取。' }, 503),
      () => json({ revision: '1' }),
    );
    await s.dispatch('forge');
    expect(s.panel().textContent).toBe('工作区暂时无法读取。');
    expect(s.panel().children).toHaveLength(0);
    await s.dispatch('forge');
    expect(s.built).toEqual(['forge']);
  });

  it('aborts every request, stops the microphone and releases every link when the page is hidden', async () => {
    const s = await freshStudio();
    await s.dispatch('forge');
    s.server.on('GET /slow', () => new Promise<Response>(() => {}));
    const pending = s.core.request('/slow').catch((e) => e);
    await settle();
    const link = s.core.url(new Blob(['x']));
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const track = { stop: vi.fn() };
    s.core.studio.dictationStream = { getTracks: () => [track] } as unknown as MediaStream;
    window.dispatchEvent(new Event('pagehide'));
    expect((await pending).name).toBe('AbortError');
    expect(track.stop).toHaveBeenCalled();
    expect(revoke).toHaveBeenCalledWith(link);
  });

  it('creates no panel on a page without the mount point', async () => {
    const s = await freshStudio({ mountPoint: false });
    await s.dispatch('forge');
    expect(s.panel()).toBeNull();
    expect(s.server.calls).toHaveLength(0);
  });

  it('emits the help event when a section with a help key is opened, not when it is closed', async () => {
    const s = await freshStudio();
    await s.dispatch('dub');
    const help = vi.fn();
    window.addEventListener('velmira:audio-help', (e) => help((e as CustomEvent).detail));
    const history = s.panel().querySelector<HTMLDetailsElement>('details[data-audio-help="history"]')!;
    history.open = true;
    await settle();
    history.open = false;
    await settle();
    expect(help.mock.calls).toEqual([[{ tool: 'dub', key: 'history' }]]);
  });
});

describe('request wrapper', () => {
  it('sends the bearer token with no caching, and fails with the server error, else message, else the generic text', async () => {
    const s = await freshStudio();
    s.server.on(
      'GET /x',
      () => json({ error: '错误文字', message: '说明' }, 409),
      () => json({ message: '只有说明' }, 500),
      () => new Response('<html>', { status: 502 }),
    );
    const texts: [string, number][] = [];
    for (let i = 0; i < 3; i++) {
      const e = await s.core.request('/x').catch((error) => error);
      texts.push([e.message, e.status]);
    }
    expect(texts).toEqual([
      ['错误文字', 409],
      ['只有说明', 500],
      ['请求未完成，请保留当前内容后重试。', 502],
    ]);
    const init = s.server.calls[0].init;
    expect(new Headers(init.headers).get('authorization')).toBe('Bearer token-a');
    expect([init.cache, init.credentials]).toEqual(['no-store', 'same-origin']);
  });

  it.each([
    ['an answer', () => json({ ok: true })],
    ['a refusal', () => json({ error: '旧视图的拒绝' }, 409)],
  ])('drops %s that arrives after a tool switch', async (_, answerOf) => {
    const s = await freshStudio();
    await s.dispatch('forge');
    const held = deferred<Response>();
    s.server.on('GET /slow', () => held.promise);
    const button = s.core.find<HTMLButtonElement>('vp-go')!;
    let answer: unknown;
    s.core.bind('go', () =>
      s.core.request('/slow').catch((e) => {
        answer = e;
        throw e;
      }),
    );
    button.click();
    await s.dispatch('dub');
    held.resolve(answerOf());
    await settle();
    expect(answer).toMatchObject({ name: 'AbortError', message: '视图已切换' });
    expect(s.core.find('vp-status')!.textContent).toBe('');
  });

  it('ends a request after 120 s silently and gives its button back', async () => {
    const s = await freshStudio();
    await s.dispatch('forge');
    vi.useFakeTimers();
    s.server.on('GET /never', () => new Promise<Response>(() => {}));
    const button = s.core.find<HTMLButtonElement>('vp-go')!;
    s.core.bind('go', () => s.core.request('/never'));
    button.click();
    expect(button.disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(119999);
    expect(button.disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(button.disabled).toBe(false);
    expect(s.core.find('vp-status')!.textContent).toBe('');
  });
});
