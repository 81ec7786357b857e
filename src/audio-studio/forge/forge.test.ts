import { describe, expect, it, vi } from 'vitest';
import { deferred, json, type Studio } from '../core/test-kit';
import { choose, click, forge, jobForms, pick } from './test-kit';

const MIB = 1024 * 1024;
const done = (id = 'voice_1') => json({ id, status: 'completed', outputs: [] });

const status = (s: Studio) => s.core.find('vp-status')!;

describe('forge modes and readiness', () => {
  it('with an empty catalog reports every mode not ready, keeps generate disabled and lists no engine', async () => {
    const s = await forge({ models: [] });
    for (const mode of ['clone', 'design', 'expressive', 'convert', 'performance', 'phoneme', 'kitten']) {
      choose(s, 'vp-mode', mode);
      expect(status(s).textContent).toBe('对应模型尚在准备，请稍后刷新。');
      expect(status(s).classList.contains('error')).toBe(false);
      expect(s.find<HTMLButtonElement>('vp-generate').disabled).toBe(true);
    }
    expect(s.find<HTMLSelectElement>('vp-kitten-model').options.length).toBe(0);
  });

  it('takes convert as ready exactly when the clone model is there', async () => {
    const s = await forge({ models: ['qwen3-clone', 'kitten-mini', 'kitten-nano'] });
    choose(s, 'vp-mode', 'convert');
    expect(status(s).textContent).toBe('模型已就绪。');
    choose(s, 'vp-mode', 'performance');
    expect(s.find<HTMLButtonElement>('vp-generate').disabled).toBe(true);
    expect([...s.find<HTMLSelectElement>('vp-kitten-model').options].map((o) => o.value)).toEqual([
      'kitten-mini',
      'kitten-nano',
    ]);
  });

  it('shows the rows of the mode, hides the language label where it does not apply and emits the help key', async () => {
    const s = await forge();
    const keys: string[] = [];
    window.addEventListener('velmira:audio-help', (e) => keys.push((e as CustomEvent).detail.key));
    choose(s, 'vp-mode', 'performance');
    expect(s.find('vp-reference-box').hidden).toBe(false);
    expect(s.find('vp-text-row').hidden).toBe(true);
    expect(s.find('vp-language').closest('label')!.hidden).toBe(true);
    expect(s.find('vp-convert-note').textContent).toBe(
      '直接转换录音音色，保持原录音的时序与节奏；完成后请对照试听。',
    );
    choose(s, 'vp-mode', 'expressive');
    expect(s.find('vp-stream').hidden).toBe(false);
    expect(s.find('vp-language').closest('label')!.hidden).toBe(false);
    expect(keys).toEqual(['performance', 'expressive']);
  });
});

describe('generate', () => {
  it('stays single-flight when the mode changes while a job is made, then follows the new mode', async () => {
    const s = await forge({ models: ['qwen3-clone', 'qwen3-expressive'] });
    const answer = deferred<Response>();
    s.server.on('POST /jobs', () => answer.promise);
    const generate = s.find<HTMLButtonElement>('vp-generate');
    pick(s.find('vp-reference'), new File(['x'], 'ref.wav'));
    generate.click();
    await new Promise((r) => setTimeout(r, 0));
    choose(s, 'vp-mode', 'expressive');
    expect(generate.disabled).toBe(true);
    generate.click();
    choose(s, 'vp-mode', 'design');
    answer.resolve(done());
    await new Promise((r) => setTimeout(r, 20));
    expect(jobForms(s)).toHaveLength(1);
    expect(status(s).textContent).toBe('制作完成，成果可试听和下载。');
    // The design model is not in the catalog: the button does not come back for it.
    expect(generate.disabled).toBe(true);
    choose(s, 'vp-mode', 'expressive');
    expect(generate.disabled).toBe(false);
  });

  it('clone with a chosen profile submits no file, even after a reference was picked', async () => {
    const s = await forge({ profiles: [{ id: 'p1', name: '旁白' }] });
    s.server.on('POST /jobs', () => done());
    pick(s.find('vp-reference'), new File(['x'], 'ref.wav'));
    choose(s, 'vp-profile', 'p1');
    expect(s.find<HTMLInputElement>('vp-reference').disabled).toBe(true);
    s.find<HTMLTextAreaElement>('vp-text').value = '你好';
    await click(s.find('vp-generate'));
    expect(jobForms(s)).toEqual([
      {
        options: expect.objectContaining({
          operation: 'clone',
          profileId: 'p1',
          input: '你好',
          title: '音色工坊 · clone',
        }),
        files: [],
      },
    ]);
    expect(status(s).textContent).toBe('制作完成，成果可试听和下载。');
  });

  it('kitten always sends English and its model, whatever the language chooser shows', async () => {
    const s = await forge();
    s.server.on('POST /jobs', () => done());
    choose(s, 'vp-mode', 'kitten');
    choose(s, 'vp-language', 'Japanese');
    await click(s.find('vp-generate'));
    expect(jobForms(s)[0].options).toMatchObject({
      language: 'English',
      model: 'kitten-mini',
      voice: 'Bella',
    });
  });

  it('refuses a missing recording on the status line and submits nothing', async () => {
    const s = await forge();
    s.find<HTMLTextAreaElement>('vp-text').value = '保留';
    await click(s.find('vp-generate'));
    expect(status(s).textContent).toBe('请选择个人音色或参考录音。');
    expect(status(s).classList.contains('error')).toBe(true);
    expect(jobForms(s)).toEqual([]);
    expect(s.find<HTMLTextAreaElement>('vp-text').value).toBe('保留');
  });

  it('draws a new seed from the strong random source, in range', async () => {
    const s = await forge();
    const random = vi.spyOn(crypto, 'getRandomValues').mockImplementation((array) => {
      (array as Uint32Array)[0] = 4294967295;
      return array;
    });
    s.find('vp-new-seed').click();
    expect(s.find<HTMLInputElement>('vp-seed').value).toBe('2147483647');
    expect(random).toHaveBeenCalled();
  });

  it('submits the quality check with the file name in the title', async () => {
    const s = await forge();
    s.server.on('POST /jobs', () => done());
    await click(s.find('vp-quality-run'));
    expect(status(s).textContent).toBe('请选择要检测的音频。');
    pick(s.find('vp-quality-file'), new File(['x'], '采访.wav'));
    await click(s.find('vp-quality-run'));
    expect(jobForms(s)).toEqual([
      { options: { operation: 'quality', title: '采访.wav · 质量检测' }, files: ['采访.wav'] },
    ]);
    expect(status(s).textContent).toBe('检测报告已保存，可下载完整测量数据。');
  });
});

describe('profile library', () => {
  const profiles = [
    { id: 'en', name: 'Narrator', language: 'English', description: '旁白' },
    { id: 'zh', name: '主播', language: 'Chinese', starred: true },
    { id: 'off', name: '旧声音', revoked: true },
  ];
  const names = (s: Studio) =>
    [...s.core.find('vp-profiles')!.querySelectorAll('h4')].map((h) => h.textContent);

  it.each([
    ['英语', 'all', ['Narrator']],
    ['English', 'all', []],
    ['narr', 'all', ['Narrator']],
    ['', 'starred', ['主播']],
    ['', 'active', ['Narrator', '主播']],
    ['', 'revoked', ['旧声音 · 已停用']],
  ])('search %j with filter %s shows %j', async (search, filter, shown) => {
    const s = await forge({ profiles });
    s.find<HTMLInputElement>('vp-profile-search').value = search;
    choose(s, 'vp-profile-filter', filter);
    expect(names(s)).toEqual(shown);
    if (!shown.length) expect(s.find('vp-profiles').textContent).toBe('没有符合条件的音色。');
  });

  it('keeps revoked profiles out of every chooser and falls back when the chosen one is revoked', async () => {
    const s = await forge({ profiles });
    for (const id of ['vp-profile', 'vp-compare-a', 'vp-compare-b', 'vp-community-profile']) {
      expect([...s.find<HTMLSelectElement>(id).options].map((o) => o.value)).not.toContain('off');
    }
    choose(s, 'vp-profile', 'zh');
    choose(s, 'vp-compare-b', 'zh');
    s.core.refreshCollections();
    expect(s.find<HTMLSelectElement>('vp-profile').value).toBe('zh');
    expect(s.find<HTMLSelectElement>('vp-compare-b').value).toBe('zh');
    expect(s.find<HTMLInputElement>('vp-reference').disabled).toBe(true);
    s.core.studio.workspace!.profiles![1].revoked = true;
    s.core.refreshCollections();
    expect(s.find<HTMLSelectElement>('vp-profile').value).toBe('');
    expect(s.find<HTMLInputElement>('vp-reference').disabled).toBe(false);
  });

  it('asks with the cast count when projects use the profile', async () => {
    const projects = [{ cast: { a: 'profile:zh' } }, { cast: ['profile:zh'] }, { cast: { a: 'profile:en' } }];
    const s = await forge({ profiles, projects });
    const confirm = vi.spyOn(s.core.platform, 'confirm').mockReturnValue(false);
    const rows = s.find('vp-profiles').querySelectorAll('.voice-row');
    const del = (row: Element) => [...row.querySelectorAll('button')].find((b) => b.textContent === '删除')!;
    await click(del(rows[1]));
    await click(del(rows[2]));
    expect(confirm.mock.calls.map((c) => c[0])).toEqual([
      '删除个人音色“主播”？有 2 个项目使用此音色，原成品保留，后续重做需另选音色。',
      '删除个人音色“旧声音”？',
    ]);
    expect(s.server.paths().some((p) => p.includes('/delete'))).toBe(false);
  });

  const bodyOf = (s: Studio, path: string) =>
    s.server.calls.filter((c) => c.path === path).map((c) => JSON.parse(String(c.init.body)));
  const press = (s: Studio, row: number, label: string) =>
    click(
      [...s.core.find('vp-profiles')!.querySelectorAll('.voice-row')[row].querySelectorAll('button')].find(
        (b) => b.textContent === label,
      )!,
    );

  it.each([
    ['收藏', 0, { starred: true }],
    ['取消收藏', 1, { starred: false }],
    ['锁定身份', 0, { identityLocked: true }],
    ['停用音色', 0, { revoked: true }],
    ['恢复使用', 2, { revoked: false }],
  ])(
    '"%s" posts the revision with the one changed field and loads the workspace again',
    async (label, row, field) => {
      const s = await forge({ profiles });
      const id = profiles[row].id;
      s.server.on(`POST /profiles/${id}/update`, () => json({ ok: true }));
      const loads = s.server.paths().filter((p) => p === 'GET /workspace').length;
      await press(s, row, label);
      expect(bodyOf(s, `/profiles/${id}/update`)).toEqual([{ revision: '5', ...field }]);
      expect(s.server.paths().filter((p) => p === 'GET /workspace').length).toBe(loads + 1);
    },
  );

  it('saves the editor fields without a portrait when no picture is chosen, then closes it', async () => {
    const s = await forge({ profiles: [{ id: 'p/1', name: '旁白', language: 'Klingon' }] });
    s.server.on('POST /profiles/p%2F1/update', () => json({ ok: true }));
    await press(s, 0, '编辑资料');
    expect(s.find<HTMLSelectElement>('vp-edit-language').value).toBe('Auto');
    s.find<HTMLInputElement>('vp-edit-name').value = '晚间旁白';
    s.find<HTMLTextAreaElement>('vp-edit-reference').value = '你好';
    await click(s.find('vp-profile-save'));
    expect(bodyOf(s, '/profiles/p%2F1/update')).toEqual([
      { revision: '5', name: '晚间旁白', description: '', language: 'Auto', referenceText: '你好' },
    ]);
    expect(s.find('vp-profile-editor').childElementCount).toBe(0);
    expect(status(s).textContent).toBe('音色资料已保存。');
  });

  it('keeps the editor and what was typed when the server refuses the save', async () => {
    const s = await forge({ profiles: [{ id: 'p1', name: '旁白' }] });
    s.server.on('POST /profiles/p1/update', () =>
      json({ error: '音色身份已锁定，请先解锁身份再修改资料。' }, 423),
    );
    await press(s, 0, '编辑资料');
    s.find<HTMLInputElement>('vp-edit-name').value = '新名字';
    await click(s.find('vp-profile-save'));
    expect(status(s).textContent).toBe('音色身份已锁定，请先解锁身份再修改资料。');
    expect(status(s).classList.contains('error')).toBe(true);
    expect(s.find<HTMLInputElement>('vp-edit-name').value).toBe('新名字');
  });

  it('saves a new profile as a multipart form, and without a file refuses it', async () => {
    const s = await forge();
    await click(s.find('vp-add-profile'));
    expect(status(s).textContent).toBe('请选择参考录音。');
    s.server.on('POST /profiles', () => json({ ok: true }));
    s.find<HTMLInputElement>('vp-profile-name').value = '主播';
    s.find<HTMLInputElement>('vp-profile-transcript').value = '大家好';
    choose(s, 'vp-language', 'Japanese');
    pick(s.find('vp-profile-file'), new File(['x'], '主播.webm'));
    await click(s.find('vp-add-profile'));
    const form = s.server.calls.find((c) => c.path === '/profiles')!.init.body as FormData;
    expect(JSON.parse(String(form.get('options')))).toEqual({
      name: '主播',
      revision: '5',
      referenceText: '大家好',
      language: 'Japanese',
    });
    expect((form.get('file') as File).name).toBe('主播.webm');
    expect(status(s).textContent).toBe('音色已保存。');
  });

  it('opens the editor of a locked profile with its save button disabled', async () => {
    const s = await forge({ profiles: [{ id: 'l', name: '锁定', identityLocked: true }] });
    const row = s.find('vp-profiles').querySelector('.voice-row')!;
    expect(row.querySelector('h4')!.textContent).toBe('锁定 · 身份已锁定');
    await click([...row.querySelectorAll('button')].find((b) => b.textContent === '编辑资料')!);
    expect(s.find<HTMLButtonElement>('vp-profile-save').disabled).toBe(true);
    expect(s.find('vp-profile-editor').textContent).toContain('请先解锁身份，再修改名称、原文、语种和头像。');
  });

  it('shows a stored portrait only when it is a JPEG data address, and names as text', async () => {
    const s = await forge({
      profiles: [
        { id: 'a', name: '<img src=x onerror=alert(1)>', portrait: 'data:image/jpeg;base64,/9j/4A==' },
        { id: 'b', name: 'B', portrait: 'javascript:alert(1)' },
        { id: 'c', name: 'C', portrait: 'https://elsewhere.test/p.jpg' },
      ],
    });
    const images = s.find('vp-profiles').querySelectorAll('img');
    expect(images.length).toBe(1);
    expect(images[0].getAttribute('alt')).toBe('<img src=x onerror=alert(1)>的头像');
    expect(s.find('vp-profiles').querySelectorAll('img[onerror]').length).toBe(0);
  });

  it('refuses a bundle of 13 MiB and one byte before reading it', async () => {
    const s = await forge();
    const file = new File(['x'], 'big.voice.json');
    Object.defineProperty(file, 'size', { value: 13 * MIB + 1 });
    const text = vi.spyOn(file, 'text');
    pick(s.find('vp-profile-import'), file);
    await click(s.find('vp-status'));
    expect(status(s).textContent).toBe('音色包最多 13MB。');
    expect(text).not.toHaveBeenCalled();
  });

  it('makes B only after A has completed, and not at all when A fails', async () => {
    const s = await forge({ profiles });
    choose(s, 'vp-compare-a', 'en');
    choose(s, 'vp-compare-b', 'zh');
    s.find<HTMLTextAreaElement>('vp-compare-text').value = '同一段';
    s.server.on('POST /jobs', () => json({ id: 'voice_a', status: 'failed', error: '模型忙' }));
    await click(s.find('vp-compare-run'));
    expect(jobForms(s).map((f) => f.options.title)).toEqual(['音色对比 A']);
    expect(status(s).textContent).toBe('模型忙');
    s.server.on(
      'POST /jobs',
      () => done('voice_a'),
      () => done('voice_b'),
    );
    await click(s.find('vp-compare-run'));
    expect(
      jobForms(s)
        .slice(1)
        .map((f) => [f.options.title, f.options.profileId]),
    ).toEqual([
      ['音色对比 A', 'en'],
      ['音色对比 B', 'zh'],
    ]);
    expect(
      [...s.find('vp-compare-results').querySelectorAll('.voice-compare > h4')].map((h) => h.textContent),
    ).toEqual(['A · Narrator', 'B · 主播']);
  });
});

describe('dictionary', () => {
  it('saves rows in order with "*" for all languages and an absent flag as enabled', async () => {
    const s = await forge({ dictionary: [{ source: 'AI', target: '人工智能' }] });
    s.server.on('POST /dictionary', () => json({ ok: true }));
    const box = s.find('vp-dictionary').querySelector<HTMLInputElement>('[data-field="enabled"]')!;
    expect(box.checked).toBe(true);
    await click(s.find('vp-word-add'));
    const rows = s.find('vp-dictionary').querySelectorAll('.voice-word');
    rows[1].querySelector<HTMLInputElement>('[data-field="source"]')!.value = '3D';
    rows[1].querySelector<HTMLSelectElement>('[data-field="language"]')!.value = 'Chinese';
    rows[1].querySelector<HTMLInputElement>('[data-field="enabled"]')!.checked = false;
    await click(s.find('vp-word-save'));
    const post = s.server.calls.find((c) => c.path === '/dictionary')!;
    expect(JSON.parse(String(post.init.body))).toEqual({
      revision: '5',
      entries: [
        { source: 'AI', target: '人工智能', language: '*', enabled: true },
        { source: '3D', target: '', language: 'Chinese', enabled: false },
      ],
    });
    expect(status(s).textContent).toBe('发音词典已保存。');
  });

  const backup = {
    format: 'velmira-pronunciation',
    version: 1,
    entries: [
      { source: 'AI', target: '人工智能', language: 'Chinese', enabled: false },
      { source: 'km', target: '公里' },
    ],
  };

  it('restores a backup only after the question, posting its entries unchanged, and rebuilds the rows', async () => {
    const s = await forge({ dictionary: [{ source: '旧', target: '旧读法' }] });
    const confirm = vi.spyOn(s.core.platform, 'confirm').mockReturnValue(false);
    const file = () => new File([JSON.stringify(backup)], 'VELMIRA-发音词典.json');
    pick(s.find('vp-word-import'), file());
    await click(s.find('vp-status'));
    expect(confirm).toHaveBeenCalledWith('使用备份替换当前发音词典？');
    expect(s.server.paths()).not.toContain('POST /dictionary');
    confirm.mockReturnValue(true);
    s.server.on('POST /dictionary', () => json({ ok: true }));
    s.server.on('GET /workspace', () =>
      json({ revision: '6', profiles: [], projects: [], dictionary: backup.entries, recipes: [], keys: [] }),
    );
    pick(s.find('vp-word-import'), file());
    await click(s.find('vp-status'));
    const post = s.server.calls.find((c) => c.path === '/dictionary')!;
    expect(JSON.parse(String(post.init.body))).toEqual({ revision: '5', entries: backup.entries });
    const sources = [...s.find('vp-dictionary').querySelectorAll<HTMLInputElement>('[data-field="source"]')];
    expect(sources.map((i) => i.value)).toEqual(['AI', 'km']);
    expect(status(s).textContent).toBe('发音词典已恢复。');
  });

  it('previews with only the forge text and language, and shows the answer as text', async () => {
    const s = await forge({ dictionary: [{ source: 'AI', target: '人工智能' }] });
    s.server.on('POST /pronunciation-preview', () => json({ text: '<b>人工智能</b>' }));
    s.find<HTMLTextAreaElement>('vp-text').value = '你好 AI';
    choose(s, 'vp-language', 'Chinese');
    await click(s.find('vp-word-add'));
    await click(s.find('vp-word-preview'));
    const post = s.server.calls.find((c) => c.path === '/pronunciation-preview')!;
    expect(JSON.parse(String(post.init.body))).toEqual({ text: '你好 AI', language: 'Chinese' });
    expect(s.find('vp-word-preview-text').textContent).toBe('<b>人工智能</b>');
    expect(s.find('vp-word-preview-text').children.length).toBe(0);
  });

  it('refuses a file of version 2 and posts nothing; a file over 1 MiB is not read', async () => {
    const s = await forge();
    pick(
      s.find('vp-word-import'),
      new File([JSON.stringify({ format: 'velmira-pronunciation', version: 2, entries: [] })], 'd.json'),
    );
    await click(s.find('vp-status'));
    expect(status(s).textContent).toBe('词典格式无效。');
    const big = new File(['{}'], 'big.json');
    Object.defineProperty(big, 'size', { value: 1048577 });
    pick(s.find('vp-word-import'), big);
    await click(s.find('vp-status'));
    expect(status(s).textContent).toBe('词典文件最多 1MB。');
    expect(s.server.paths().filter((p) => p.startsWith('POST /dictionary'))).toEqual([]);
  });
});

describe('community gallery', () => {
  it('shows status and reason of an own rejected submission and offers only listen and withdraw', async () => {
    const s = await forge();
    s.server.on('GET /gallery?mine=1&q=&page=1', () =>
      json({
        total: 1,
        items: [
          {
            id: 'g1',
            name: '我的',
            language: 'Chinese',
            description: '说明',
            status: 'rejected',
            reason: '有杂音',
          },
        ],
      }),
    );
    choose(s, 'vp-community-scope', 'mine');
    await click(s.find('vp-community-load'));
    const row = s.find('vp-community-results').querySelector('.voice-row')!;
    expect(row.querySelector('h4')!.textContent).toBe('我的 · 中文');
    expect(row.querySelector('.voice-meta')!.textContent).toBe('说明 · 未通过 · 有杂音');
    expect([...row.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['试听', '撤回投稿']);
    expect(s.find('vp-community-status').textContent).toBe('共 1 条 · 第 1 页');
  });

  it('adopts a direction into the design form without touching the accent', async () => {
    const s = await forge();
    choose(s, 'vp-trait-accent', '粤语口音');
    const first = s.find('vp-design-gallery').querySelector('.voice-row')!;
    [...first.querySelectorAll('button')].find((b) => b.textContent === '采用此声音方向')!.click();
    expect(s.find<HTMLSelectElement>('vp-mode').value).toBe('design');
    expect(s.find('vp-design-controls').hidden).toBe(false);
    expect(s.find<HTMLTextAreaElement>('vp-instructions').value).toBe(
      '温暖女声叙事，女声，中年，适中，叙事，吐字清晰，自然说话。',
    );
    expect(s.find<HTMLSelectElement>('vp-trait-accent').value).toBe('粤语口音');
    expect(s.find<HTMLSelectElement>('vp-trait-gender').value).toBe('女声');
  });

  it('keeps favourites per account', async () => {
    const s = await forge();
    const toggle = () => s.find('vp-design-gallery').querySelector('button')!;
    toggle().click();
    expect(toggle().textContent).toBe('取消收藏');
    expect(localStorage.getItem('velmira-voice-design-favorites:13800000001')).toBe('[0]');
    await s.dispatch('forge', '13800000002');
    expect(s.core.find('vp-design-gallery')!.querySelector('button')!.textContent).toBe('收藏方向');
  });
});
