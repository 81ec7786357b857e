import { describe, expect, it, vi } from 'vitest';
import { freshStudio, json, type Studio, settle } from '../core/test-kit';

type Steps = typeof import('./steps');
type Variants = typeof import('./variants');

interface Automation extends Studio {
  steps: Steps;
  variants: Variants;
  automation: typeof import('./automation');
}

const WORKSPACE = {
  revision: '7',
  profiles: [
    { id: 'p1', name: '我的<b>声音</b>', revoked: false },
    { id: 'p2', name: '旧声音', revoked: true },
  ],
  projects: [],
  dictionary: [],
  recipes: [
    {
      id: 'r1',
      name: '播客',
      steps: [
        { operation: 'trim', start: 2, end: 5 },
        { operation: 'volume', volume: 1.5 },
      ],
    },
  ],
  keys: [{ id: 'k1', name: '剪辑<script>', createdAt: '2026-01-02T03:04:05Z' }],
};

async function automate(workspace: Record<string, unknown> = WORKSPACE): Promise<Automation> {
  const s = await freshStudio();
  await import('./index');
  s.server.on('GET /workspace', () => json(workspace));
  await s.dispatch('automate');
  return {
    ...s,
    steps: await import('./steps'),
    variants: await import('./variants'),
    automation: await import('./automation'),
  };
}

const $ = <T extends HTMLElement = HTMLElement>(s: Studio, id: string) => s.core.find<T>(id) as T;
const stepRows = (s: Studio) => [...$(s, 'vp-steps').querySelectorAll<HTMLElement>('.voice-step')];
const press = async (s: Studio, id: string) => {
  $(s, id).click();
  await settle(40);
};
function choose(select: HTMLSelectElement, value: string) {
  select.value = value;
  select.dispatchEvent(new Event('change'));
}

describe('recipe editor', () => {
  it('starts with one normalize step, and each operation shows its fields with their defaults', async () => {
    const s = await automate();
    expect(s.steps.collectSteps()).toEqual([{ operation: 'normalize' }]);
    const chooser = stepRows(s)[0].querySelector<HTMLSelectElement>('[data-operation]')!;
    expect([...chooser.options].map((o) => o.textContent)).toEqual([
      '裁剪',
      '变速',
      '音量',
      '淡入淡出',
      '格式转换',
      '降噪',
      '响度标准化',
      '人声伴奏分离',
      '音频水印',
    ]);
    const defaults: [string, Record<string, unknown>][] = [
      ['trim', { start: 0, end: 10 }],
      ['speed', { speed: 1 }],
      ['volume', { volume: 1 }],
      ['fade', { fadeIn: 0.5, fadeOut: 0.5 }],
      ['convert', { format: 'wav' }],
      ['watermark', {}],
    ];
    for (const [operation, params] of defaults) {
      choose(chooser, operation);
      expect(s.steps.collectSteps()[0]).toEqual({ operation, ...params });
    }
    const number = stepRows(s)[0];
    choose(chooser, 'trim');
    expect(number.querySelector('input')?.getAttribute('step')).toBe('0.01');
  });

  it('a chosen recipe shows its values again; another operation takes the defaults', async () => {
    const s = await automate();
    choose($(s, 'vp-recipe'), 'r1');
    expect($<HTMLInputElement>(s, 'vp-recipe-name').value).toBe('播客');
    expect(s.steps.collectSteps()).toEqual([
      { operation: 'trim', start: 2, end: 5 },
      { operation: 'volume', volume: 1.5 },
    ]);
    choose(stepRows(s)[0].querySelector('[data-operation]')!, 'speed');
    expect(s.steps.collectSteps()[0]).toEqual({ operation: 'speed', speed: 1 });
    // An empty number field gives 0.
    const field = stepRows(s)[1].querySelector<HTMLInputElement>('[data-param="volume"]')!;
    field.value = '';
    expect(s.steps.collectSteps()[1]).toEqual({ operation: 'volume', volume: 0 });
    choose($(s, 'vp-recipe'), '');
    expect($<HTMLInputElement>(s, 'vp-recipe-name').value).toBe('');
    expect(s.steps.collectSteps()).toEqual([{ operation: 'normalize' }]);
  });

  it('refuses a 13th step and an empty list', async () => {
    const s = await automate();
    for (let i = 0; i < 11; i++) await press(s, 'vp-step-add');
    expect(stepRows(s)).toHaveLength(12);
    await press(s, 'vp-step-add');
    expect(stepRows(s)).toHaveLength(12);
    expect($(s, 'vp-status').textContent).toBe('每个流程最多 12 步。');
    for (const row of stepRows(s)) row.querySelector<HTMLButtonElement>('.voice-step-remove')!.click();
    await press(s, 'vp-recipe-save');
    expect($(s, 'vp-status').textContent).toBe('请先添加处理步骤。');
    expect(s.server.paths()).not.toContain('POST /recipes');
  });

  it('saves a new recipe with the revision and keeps "新建流程" chosen; deleting asks first', async () => {
    const s = await automate();
    $<HTMLInputElement>(s, 'vp-recipe-name').value = '新流程';
    s.server.on('POST /recipes', () => json({ ok: true }));
    await press(s, 'vp-recipe-save');
    const save = s.server.calls.find((c) => c.path === '/recipes')!;
    expect(JSON.parse(String(save.init.body))).toEqual({
      name: '新流程',
      revision: '7',
      steps: [{ operation: 'normalize' }],
    });
    expect($(s, 'vp-status').textContent).toBe('流程已保存。');
    expect($<HTMLSelectElement>(s, 'vp-recipe').value).toBe('');

    await press(s, 'vp-recipe-delete');
    expect($(s, 'vp-status').textContent).toBe('请选择要删除的流程。');
    choose($(s, 'vp-recipe'), 'r1');
    s.core.platform.confirm = vi.fn(() => false);
    await press(s, 'vp-recipe-delete');
    expect(s.server.calls.filter((c) => c.path === '/recipes')).toHaveLength(1);
    s.core.platform.confirm = vi.fn(() => true);
    s.server.on('POST /keys', () => json({ token: 'vak_secret' }));
    await press(s, 'vp-key-create');
    $<HTMLTextAreaElement>(s, 'vp-variants-text').value = '还没提交的配音正文';
    s.server.on('GET /workspace', () => json({ ...WORKSPACE, revision: '8', recipes: [] }));
    await press(s, 'vp-recipe-delete');
    expect(s.core.platform.confirm).toHaveBeenCalledWith('删除此流程？');
    const remove = s.server.calls.filter((c) => c.path === '/recipes').at(-1)!;
    expect(JSON.parse(String(remove.init.body))).toEqual({ id: 'r1', delete: true, revision: '7' });
    // The editor and the key display start afresh; what was typed elsewhere stays.
    expect([...$<HTMLSelectElement>(s, 'vp-recipe').options].map((o) => o.textContent)).toEqual(['新建流程']);
    expect($<HTMLInputElement>(s, 'vp-recipe-name').value).toBe('');
    expect(s.steps.collectSteps()).toEqual([{ operation: 'normalize' }]);
    expect($<HTMLTextAreaElement>(s, 'vp-key-once').value).toBe('');
    expect($<HTMLTextAreaElement>(s, 'vp-variants-text').value).toBe('还没提交的配音正文');
    expect($(s, 'vp-history')).not.toBeNull();
  });
});

describe('batch limits', () => {
  const MiB = 1024 * 1024;
  it.each([
    ['no file', [], '请选择音频文件。'],
    ['nine files', Array(9).fill(MiB), '每批最多 8 个文件，合计 50MB。'],
    ['eight files of 7 MiB', Array(8).fill(7 * MiB), '每批最多 8 个文件，合计 50MB。'],
    ['exactly 50 MiB', [25 * MiB, 25 * MiB], null],
    ['one byte more', [25 * MiB, 25 * MiB + 1], '每批最多 8 个文件，合计 50MB。'],
    ['eight small files', Array(8).fill(MiB), null],
  ])('%s', async (_name, sizes, message) => {
    const { batchProblem } = await import('./automation');
    expect(batchProblem(sizes.map((size: number) => ({ size })))).toBe(message);
  });
});

describe('variants', () => {
  it('starts with Chinese and English, both Vivian; personal voices follow the presets', async () => {
    const s = await automate();
    const rows = [...$(s, 'vp-variants-targets').querySelectorAll('.voice-variant')];
    expect(rows.map((r) => r.querySelector<HTMLSelectElement>('[data-variant-language]')!.value)).toEqual([
      'Chinese',
      'English',
    ]);
    const voice = rows[0].querySelector<HTMLSelectElement>('[data-variant-voice]')!;
    expect(voice.selectedOptions[0].textContent).toBe('Vivian · 预设女声');
    expect([...voice.options].map((o) => o.textContent).slice(-2)).toEqual([
      'Sohee · 预设',
      '我的<b>声音</b> · 个人音色',
    ]);
    expect(rows[0].querySelector('[data-variant-language] option[value="Auto"]')).toBeNull();
  });

  it('sends one target per row: a personal voice with Vivian and its profile id, text only when given', async () => {
    const s = await automate();
    const rows = [...$(s, 'vp-variants-targets').querySelectorAll('.voice-variant')];
    choose(rows[1].querySelector('[data-variant-voice]')!, 'profile:p1');
    rows[0].querySelector<HTMLTextAreaElement>('[data-variant-text]')!.value = '  校对过的文字 ';
    rows[1].querySelector<HTMLTextAreaElement>('[data-variant-text]')!.value = '   ';
    choose(rows[0].querySelector('[data-variant-voice]')!, 'preset:Dylan');
    expect(s.variants.collectTargets()).toEqual([
      { language: 'Chinese', voice: 'Dylan', text: '校对过的文字' },
      { language: 'English', voice: 'Vivian', profileId: 'p1' },
    ]);
  });

  it('refuses a 41st version', async () => {
    const s = await automate();
    for (let i = 0; i < 38; i++) await press(s, 'vp-variants-add');
    expect($(s, 'vp-variants-targets').children).toHaveLength(40);
    await press(s, 'vp-variants-add');
    expect($(s, 'vp-variants-targets').children).toHaveLength(40);
    expect($(s, 'vp-status').textContent).toBe('每批最多 40 个版本。');
  });
});

describe('audio keys', () => {
  it('lists note and time as text and shows a new key once, never in storage', async () => {
    const s = await automate();
    const row = $(s, 'vp-keys').querySelector('.voice-key')!;
    expect(row.querySelector('span')!.textContent).toBe(
      '剪辑<script> · ' + new Date('2026-01-02T03:04:05Z').toLocaleString('zh-CN'),
    );
    expect(row.querySelector('script')).toBeNull();
    s.server.on('POST /keys', () => json({ token: 'vak_secret' }));
    $<HTMLInputElement>(s, 'vp-key-name').value = '脚本';
    await press(s, 'vp-key-create');
    const box = $<HTMLTextAreaElement>(s, 'vp-key-once');
    expect([box.value, box.hidden]).toEqual(['vak_secret', false]);
    expect($(s, 'vp-status').textContent).toBe('密钥已创建，仅在此处显示一次。');
    expect(JSON.stringify({ ...localStorage, ...sessionStorage })).not.toContain('vak_secret');
  });

  it('shows a new key answered while another tool was in view once the customer is back', async () => {
    const s = await automate();
    let answer = (_: Response) => {};
    s.server.on('POST /keys', () => new Promise<Response>((resolve) => (answer = resolve)));
    const box = $<HTMLTextAreaElement>(s, 'vp-key-once');
    const pressed = press(s, 'vp-key-create');
    await vi.waitFor(() => expect(s.server.paths()).toContain('POST /keys'));
    await s.dispatch('dub');
    await pressed;
    answer(json({ token: 'vak_late' }));
    // The answer lands in the automation screen while it is out of view.
    await vi.waitFor(() => expect(box.value).toBe('vak_late'));
    await s.dispatch('automate');
    expect($(s, 'vp-key-once')).toBe(box);
    expect([box.value, box.hidden]).toEqual(['vak_late', false]);
  });

  const setVisibility = (state: 'hidden' | 'visible') => {
    Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  };
  const pageTransition = (type: 'pagehide' | 'pageshow') => {
    const event = new Event(type);
    Object.defineProperty(event, 'persisted', { value: true });
    window.dispatchEvent(event);
  };

  it('keeps the new key across tool switches, a hidden tab and a page kept for going back', async () => {
    const s = await automate();
    s.server.on('POST /keys', () => json({ token: 'vak_secret' }));
    await press(s, 'vp-key-create');
    const box = $<HTMLTextAreaElement>(s, 'vp-key-once');
    await s.dispatch('forge');
    await s.dispatch('dub');
    await s.dispatch('music');
    await s.dispatch('automate');
    expect($(s, 'vp-key-once')).toBe(box);
    setVisibility('hidden');
    setVisibility('visible');
    pageTransition('pagehide');
    pageTransition('pageshow');
    expect([box.value, box.hidden]).toEqual(['vak_secret', false]);
    expect(JSON.stringify({ ...localStorage, ...sessionStorage })).not.toContain('vak_secret');
  });

  it.each([
    ['in view', 'automate'],
    ['while another tool is in view', 'forge'],
  ])('an account switch %s empties the new key; the rebuilt screen shows none', async (_name, tool) => {
    const s = await automate();
    s.server.on('POST /keys', () => json({ token: 'vak_secret' }));
    await press(s, 'vp-key-create');
    const box = $<HTMLTextAreaElement>(s, 'vp-key-once');
    await s.dispatch(tool);
    await s.dispatch(tool, '13800000002');
    expect([box.value, box.hidden]).toEqual(['', true]);
    await s.dispatch('automate', '13800000001');
    const fresh = $<HTMLTextAreaElement>(s, 'vp-key-once');
    expect(fresh).not.toBe(box);
    expect([fresh.value, fresh.hidden]).toEqual(['', true]);
    expect(s.panel().textContent).not.toContain('vak_secret');
  });

  it('revokes without asking', async () => {
    const s = await automate();
    s.server.on('POST /keys/k1/revoke', () => json({ ok: true }));
    s.core.platform.confirm = vi.fn(() => false);
    $(s, 'vp-keys').querySelector('button')!.click();
    await settle(40);
    expect(s.server.paths()).toContain('POST /keys/k1/revoke');
    expect($(s, 'vp-status').textContent).toBe('密钥已撤销。');
  });
});
