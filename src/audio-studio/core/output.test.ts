import { describe, expect, it, vi } from 'vitest';
import type { SaveTarget } from './platform';
import { deferred, freshStudio, json, type Studio } from './test-kit';

const MIB = 1024 * 1024;

function wav(bytes = 8): Response {
  return new Response(new Uint8Array(bytes), { headers: { 'content-type': 'audio/wav' } });
}

async function forgeView(): Promise<Studio> {
  const s = await freshStudio();
  await s.dispatch('forge');
  return s;
}

const results = (s: Studio) => s.core.find('vp-results')!;

function fakeTarget() {
  const written: number[] = [];
  const target: SaveTarget & { closed: boolean; aborted: boolean } = {
    closed: false,
    aborted: false,
    write: async (chunk) => {
      written.push(chunk.byteLength);
    },
    close: async () => {
      target.closed = true;
    },
    abort: async () => {
      target.aborted = true;
    },
  };
  return { target, written };
}

describe('showOutput', () => {
  it('gives an output of exactly 50 MiB a player and one byte more the long-output button', async () => {
    const s = await forgeView();
    s.server.on('GET /jobs/voice_a/result?index=0', () => wav());
    await s.core.showOutput({
      id: 'voice_a',
      outputs: [
        { label: '整段', type: 'audio/wav', bytes: 50 * MIB, extension: 'wav' },
        { label: '长篇', type: 'audio/wav', bytes: 50 * MIB + 1, name: '长篇.wav' },
      ],
    });
    const [normal, long] = results(s).querySelectorAll('.voice-row');
    expect(normal.querySelector('h4')!.textContent).toBe('整段');
    expect(normal.querySelector('audio')!.getAttribute('preload')).toBe('metadata');
    expect(normal.querySelector('a.voice-download')!.getAttribute('download')).toBe('VELMIRA.wav');
    expect([...normal.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['保存为个人音色']);
    expect(long.querySelector('audio')).toBeNull();
    expect(long.textContent).toContain('长作品已保存。选择保存位置后直接写入文件。');
    expect(long.querySelector('button')!.textContent).toBe('下载长篇作品');
    expect(s.server.paths().filter((p) => p.includes('/result'))).toEqual([
      'GET /jobs/voice_a/result?index=0',
    ]);
  });

  it('shows the quality report with units, "not measured" for null, the note and the watermark percentage', async () => {
    const s = await forgeView();
    await s.core.showOutput({
      id: 'q',
      operation: 'quality',
      details: {
        duration: 2.5,
        sampleRate: 24000,
        channels: 1,
        integratedLUFS: null,
        note: '只测了一部分。',
        probability: 0.1234,
      },
      outputs: [],
    });
    const pairs = [...results(s).querySelectorAll('dt')].map((dt) => [
      dt.textContent,
      dt.nextElementSibling!.textContent,
    ]);
    expect(pairs).toHaveLength(11);
    expect(pairs.slice(0, 3)).toEqual([
      ['时长', '2.5 秒'],
      ['采样率', '24000 Hz'],
      ['声道', '1'],
    ]);
    expect(pairs[5]).toEqual(['综合响度', '本次未获得有效测量']);
    expect(results(s).textContent).toContain('只测了一部分。');
    expect(results(s).textContent).toContain('水印检出概率：12.3%（检测值）');
  });

  it('lets a newer call into the same parent supersede an older one', async () => {
    const s = await forgeView();
    const slow = deferred<Response>();
    s.server.on('GET /jobs/old/result?index=0', () => slow.promise);
    s.server.on('GET /jobs/new/result?index=0', () => wav());
    const older = s.core.showOutput({ id: 'old', outputs: [{ label: '旧', type: 'audio/wav', bytes: 8 }] });
    const newer = s.core.showOutput({ id: 'new', outputs: [{ label: '新', type: 'audio/wav', bytes: 8 }] });
    await newer;
    slow.resolve(wav());
    await older;
    expect([...results(s).querySelectorAll('h4')].map((h) => h.textContent)).toEqual(['新']);
  });

  it('streams a long output straight into the chosen file, and reports a refused download', async () => {
    const s = await forgeView();
    const { target, written } = fakeTarget();
    vi.spyOn(s.core.platform, 'hasSaveChooser').mockReturnValue(true);
    const choose = vi.spyOn(s.core.platform, 'chooseSaveTarget').mockResolvedValue(target);
    const pieces = [new Uint8Array(3 * MIB), new Uint8Array(2 * MIB)];
    s.server.on(
      'GET /jobs/voice_l/result?index=0',
      () =>
        new Response(
          new ReadableStream({ pull: (c) => (pieces.length ? c.enqueue(pieces.shift()) : c.close()) }),
        ),
      () => json({ error: 'gone' }, 500),
    );
    await s.core.showOutput({
      id: 'voice_l',
      outputs: [{ label: '长篇', bytes: 60 * MIB, name: '长篇.wav' }],
    });
    const button = results(s).querySelector('button')!;
    button.click();
    await vi.waitFor(() => expect(s.core.find('vp-status')!.textContent).toBe('长篇作品已保存。'));
    expect(choose).toHaveBeenCalledWith('长篇.wav');
    expect(written).toEqual([3 * MIB, 2 * MIB]);
    expect(target.closed).toBe(true);

    await vi.waitFor(() => expect(button.disabled).toBe(false));
    button.click();
    await vi.waitFor(() => expect(s.core.find('vp-status')!.textContent).toBe('下载暂未完成，请重新尝试。'));
    expect(target.aborted).toBe(true);
  });

  it('hands a long output to a plain download without a save chooser', async () => {
    const s = await forgeView();
    vi.spyOn(s.core.platform, 'hasSaveChooser').mockReturnValue(false);
    const download = vi.spyOn(s.core.platform, 'download').mockImplementation(() => {});
    await s.core.showOutput({
      id: 'voice l',
      outputs: [{ label: '长篇', bytes: 60 * MIB, extension: 'wav' }],
    });
    results(s).querySelector('button')!.click();
    await vi.waitFor(() =>
      expect(download).toHaveBeenCalledWith('/api/voice-studio/jobs/voice%20l/result?index=0', 'VELMIRA.wav'),
    );
    expect(s.core.find('vp-status')!.textContent).toBe('已交给浏览器下载，请在下载列表查看进度。');
  });

  it('saves an audio output as a personal voice under the typed name', async () => {
    const s = await forgeView();
    s.server.on('GET /jobs/voice_a/result?index=0', () => wav());
    let body: Record<string, unknown> = {};
    s.server.on('POST /profiles', (call) => {
      body = JSON.parse(String(call.init.body));
      return json({ ok: true });
    });
    s.server.on('GET /workspace', () => json({ revision: '2', profiles: [{ id: 'p1', name: '温柔' }] }));
    const prompt = vi.spyOn(s.core.platform, 'prompt').mockReturnValueOnce('  ').mockReturnValueOnce('温柔');
    await s.core.showOutput({
      id: 'voice_a',
      sourceText: '原文',
      outputs: [{ label: 'a', type: 'audio/wav', bytes: 8 }],
    });
    const save = results(s).querySelector('button')!;
    save.click();
    await vi.waitFor(() => expect(prompt).toHaveBeenCalledTimes(1));
    await vi.waitFor(() => expect(save.disabled).toBe(false));
    expect(s.server.paths()).not.toContain('POST /profiles');
    save.click();
    await vi.waitFor(() => expect(s.core.find('vp-status')!.textContent).toBe('已保存到个人音色库。'));
    expect(body).toEqual({
      revision: '1',
      name: '温柔',
      kind: 'designed',
      jobId: 'voice_a',
      index: 0,
      language: 'Auto',
      referenceText: '原文',
    });
    expect(s.core.studio.workspace?.revision).toBe('2');
  });
});
