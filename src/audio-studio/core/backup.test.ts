/*
 * Drives bulk deletion, the full backup, the restore and the diagnostic summary through the
 * controls of the page rather than by calling their functions. Each test builds a fresh studio
 * with a scripted server, opens the automate tool, presses a control, then checks the status line
 * and often the requests sent. Spies replace the platform's confirm, save chooser and download,
 * and must be in place before the press. The work behind a press is asynchronous, so results are
 * awaited with `vi.waitFor`.
 */
import { describe, expect, it, vi } from 'vitest';
import { RequestAbort } from '../../foundation/http';
import type { Job } from './state';
import { freshStudio, json, type Studio } from './test-kit';

/**
 * The size shown as "MB" on the status line counts in this unit, so one such piece reads as 1.0
 * MB.
 */
const MIB = 1024 * 1024;

/**
 * Opens the automate tool with the given jobs in its history. The job list is scripted before the
 * dispatch, so the checkboxes are there once this resolves.
 */
async function view(jobs: Job[] = []): Promise<Studio> {
  const s = await freshStudio();
  s.server.on('GET /jobs', () => json({ jobs }));
  await s.dispatch('automate');
  return s;
}

const statusOf = (s: Studio) => s.core.find('vp-status')!;
/**
 * Queries the page at each call, so the ticks are read from the list as it stands then.
 */
const boxes = (s: Studio) => [
  ...s.core.find('vp-history')!.querySelectorAll<HTMLInputElement>('input[type=checkbox]'),
];

/**
 * Puts a file into the restore input and fires its change event. A plain object with a size is
 * enough where the test ends before the upload, which spares building a file of more than a
 * gigabyte.
 */
function choose(s: Studio, file: { size: number; name?: string }): HTMLInputElement {
  const input = s.core.find<HTMLInputElement>('vp-workspace-restore')!;
  // An own property hides the input's built-in `files`. It has to be configurable because one test
  // chooses twice on the same input, and a second definition would otherwise throw.
  Object.defineProperty(input, 'files', { configurable: true, value: [file] });
  input.dispatchEvent(new Event('change'));
  return input;
}

describe('bulk selection', () => {
  it('ticks only the jobs that are not queued or running, and clears them all', async () => {
    const s = await view([
      { id: 'voice_a', status: 'completed' },
      { id: 'voice_b', status: 'running' },
      { id: 'voice_c', status: 'queued' },
      { id: 'voice_d', status: 'failed' },
    ]);
    s.core.find('vp-history-select')!.click();
    // One value per job in list order: completed and failed are ticked, running and queued are
    // left alone.
    expect(boxes(s).map((b) => b.checked)).toEqual([true, false, false, true]);
    s.core.find('vp-history-none')!.click();
    expect(boxes(s).some((b) => b.checked)).toBe(false);
  });

  it('deletes one job after another and stops at the first refusal, then refreshes and shows it', async () => {
    const s = await view([
      { id: 'voice_a', status: 'completed' },
      { id: 'voice_b', status: 'completed' },
      { id: 'voice_c', status: 'completed' },
    ]);
    const confirm = vi.spyOn(s.core.platform, 'confirm').mockReturnValue(true);
    s.server.on('POST /jobs/voice_a/delete', () => json({ ok: true }));
    s.server.on('POST /jobs/voice_b/delete', () => json({ error: '这个任务的成果正在被项目使用。' }, 409));
    s.core.find('vp-history-select')!.click();
    // Remembers how many requests opening the tool took, so the comparison below sees only those
    // of the deletion.
    const before = s.server.calls.length;
    s.core.find('vp-history-delete')!.click();
    // The count of deleted jobs is written first and the refusal is thrown after it, so the
    // refusal is the text that stays.
    await vi.waitFor(() => expect(statusOf(s).textContent).toBe('这个任务的成果正在被项目使用。'));
    expect(statusOf(s).classList.contains('error')).toBe(true);
    expect(confirm).toHaveBeenCalledWith('删除所选 3 条任务及其成果？引用这些成果的项目需要重新制作。');
    // The second job is refused, so the third is never requested, yet the list is still read again
    // because the first one is gone.
    expect(s.server.paths().slice(before)).toEqual([
      'POST /jobs/voice_a/delete',
      'POST /jobs/voice_b/delete',
      'GET /jobs',
    ]);
  });

  it('keeps the refusal of a deletion on the status line when the refresh after it fails too', async () => {
    const s = await view([
      { id: 'voice_a', status: 'completed' },
      { id: 'voice_b', status: 'completed' },
    ]);
    vi.spyOn(s.core.platform, 'confirm').mockReturnValue(true);
    s.server.on('POST /jobs/voice_a/delete', () => json({ error: '这个任务的成果正在被项目使用。' }, 409));
    // Scripted after the view has loaded its list, so the failure meets the refresh that follows
    // the deletion.
    s.server.on('GET /jobs', () => json({ error: '任务列表暂时无法读取。' }, 503));
    s.core.find('vp-history-select')!.click();
    const button = s.core.find<HTMLButtonElement>('vp-history-delete')!;
    button.click();
    // The button is enabled again when the whole action is over, so a later message from the
    // failed refresh would already have replaced the text checked next.
    await vi.waitFor(() => expect(button.disabled).toBe(false));
    expect(statusOf(s).textContent).toBe('这个任务的成果正在被项目使用。');
    expect(s.server.paths().filter((p) => p.endsWith('/delete'))).toEqual(['POST /jobs/voice_a/delete']);
  });

  it('asks for a selection first', async () => {
    const s = await view([{ id: 'voice_a', status: 'completed' }]);
    // Nothing is ticked, so the action throws before it asks for confirmation, and no confirm spy
    // is needed.
    s.core.find('vp-history-delete')!.click();
    await vi.waitFor(() => expect(statusOf(s).textContent).toBe('请先选择任务。'));
  });
});

describe('full backup', () => {
  // A save target that only keeps a record. The fake methods change `t` itself, so a test can hold
  // on to it and read the outcome later.
  function target() {
    const t = { written: 0, closed: false, aborted: false };
    return {
      t,
      save: {
        write: async (chunk: Uint8Array) => {
          t.written += chunk.byteLength;
        },
        close: async () => {
          t.closed = true;
        },
        abort: async () => {
          t.aborted = true;
        },
      },
    };
  }

  it('streams into the chosen file and shows the running size after each piece', async () => {
    const s = await view();
    const { t, save } = target();
    vi.spyOn(s.core.platform, 'hasSaveChooser').mockReturnValue(true);
    vi.spyOn(s.core.platform, 'chooseSaveTarget').mockResolvedValue(save);
    const lines: string[] = [];
    // Waiting for a text would miss the short-lived progress lines; the observer notes each one as
    // it appears.
    new MutationObserver(() => lines.push(statusOf(s).textContent ?? '')).observe(statusOf(s), {
      childList: true,
      characterData: true,
      subtree: true,
    });
    // Running totals of 1, 2 and 2.5 MiB, which give the three progress lines expected below. The
    // stream hands out one piece per pull and closes when none is left.
    const pieces = [new Uint8Array(MIB), new Uint8Array(MIB), new Uint8Array(MIB / 2)];
    s.server.on(
      'GET /workspace/backup',
      () =>
        new Response(
          new ReadableStream({ pull: (c) => (pieces.length ? c.enqueue(pieces.shift()) : c.close()) }),
        ),
    );
    s.core.find('vp-workspace-backup')!.click();
    await vi.waitFor(() => expect(statusOf(s).textContent).toBe('完整备份已保存。'));
    expect(lines).toEqual([
      '正在保存完整备份：1.0 MB',
      '正在保存完整备份：2.0 MB',
      '正在保存完整备份：2.5 MB',
      '完整备份已保存。',
    ]);
    expect([t.written, t.closed]).toEqual([2.5 * MIB, true]);
  });

  it('opens the chooser at the press; without the backup code the chosen file is given up and nothing is read', async () => {
    const s = await freshStudio({ unfetched: ['backup'] });
    await s.dispatch('automate');
    const { t, save } = target();
    vi.spyOn(s.core.platform, 'hasSaveChooser').mockReturnValue(true);
    const chooser = vi.spyOn(s.core.platform, 'chooseSaveTarget').mockResolvedValue(save);
    const tools = await import('./tools');
    // Makes loading the part fail, as it would without a network.
    tools.providePart('backup', () => Promise.reject(new Error('offline')));
    s.core.find('vp-workspace-backup')!.click();
    // Checked without awaiting anything after the click: browsers open a save chooser only while
    // the press counts as a user action, so it cannot wait for the part to load.
    expect(chooser).toHaveBeenCalledWith('VELMIRA-audio-workspace.vma');
    await vi.waitFor(() => expect(statusOf(s).textContent).toBe('功能未能载入，请检查网络后重试。'));
    // Awaited separately, since giving up the file may finish after the message appears.
    await vi.waitFor(() => expect(t.aborted).toBe(true));
    expect([t.written, t.closed]).toEqual([0, false]);
    expect(s.server.calls.some((c) => c.path === '/workspace/backup')).toBe(false);
  });

  it('shows the refusal of the server, or its own text, and discards the file; a cancelled chooser is silent', async () => {
    const s = await view();
    const { t, save } = target();
    vi.spyOn(s.core.platform, 'hasSaveChooser').mockReturnValue(true);
    const chooser = vi.spyOn(s.core.platform, 'chooseSaveTarget').mockResolvedValue(save);
    // Two answers for two presses: a refusal with its own message, then a failure whose body is
    // not JSON, for which the general backup text is shown.
    s.server.on(
      'GET /workspace/backup',
      () => json({ error: '音频文件超过 1GB，请先删除不需要的任务成果后再备份。' }, 413),
      () => new Response('oops', { status: 500 }),
    );
    const button = s.core.find<HTMLButtonElement>('vp-workspace-backup')!;
    const press = async (text: string) => {
      // A click on a disabled button does nothing, so each press first waits for the previous one
      // to end.
      await vi.waitFor(() => expect(button.disabled).toBe(false));
      button.click();
      await vi.waitFor(() => expect(statusOf(s).textContent).toBe(text));
    };
    await press('音频文件超过 1GB，请先删除不需要的任务成果后再备份。');
    expect(t.aborted).toBe(true);
    await press('备份未完成。');
    // Cleared first, because otherwise the text of the previous failure would hide whether the
    // cancelled chooser wrote anything.
    statusOf(s).textContent = '';
    chooser.mockRejectedValueOnce(new RequestAbort('已取消保存'));
    button.click();
    await vi.waitFor(() => expect(button.disabled).toBe(false));
    expect(statusOf(s).textContent).toBe('');
  });

  it('hands the backup to a plain download without a save chooser', async () => {
    const s = await view();
    vi.spyOn(s.core.platform, 'hasSaveChooser').mockReturnValue(false);
    const download = vi.spyOn(s.core.platform, 'download').mockImplementation(() => {});
    s.core.find('vp-workspace-backup')!.click();
    await vi.waitFor(() =>
      expect(statusOf(s).textContent).toBe('已交给浏览器下载备份，请等待下载完成后再离开。'),
    );
    // The browser fetches this address itself, so it carries the full API prefix that the scripted
    // server's paths leave out.
    expect(download).toHaveBeenCalledWith(
      '/api/voice-studio/workspace/backup',
      'VELMIRA-audio-workspace.vma',
    );
  });
});

describe('restore', () => {
  it('accepts the largest whole size under the limit and refuses one byte more without asking', async () => {
    const s = await view();
    const confirm = vi.spyOn(s.core.platform, 'confirm').mockReturnValue(false);
    // The limit is 1.45 × 1024³ = 1556925644.8 bytes, so 1556925645 is the first whole size above
    // it and 1556925644 the last one below.
    choose(s, { size: 1556925645 });
    await vi.waitFor(() => expect(statusOf(s).textContent).toBe('备份文件超过恢复上限。'));
    expect(confirm).not.toHaveBeenCalled();
    // The size check lets this one through to the question; the spy answers no, so the upload is
    // never started.
    choose(s, { size: 1556925644 });
    await vi.waitFor(() =>
      expect(confirm).toHaveBeenCalledWith('恢复此账号的音频备份？现有记录优先，备份只补回缺失资料及音频。'),
    );
    expect(s.server.paths()).not.toContain('POST /workspace/restore');
  });

  it('uploads the raw file with the revision, reloads the lists and keeps the typed form', async () => {
    const s = await view();
    s.core.find<HTMLInputElement>('vp-text')!.value = '正在写的草稿';
    vi.spyOn(s.core.platform, 'confirm').mockReturnValue(true);
    let headers = new Headers();
    let body: unknown = null;
    s.server.on('POST /workspace/restore', (call) => {
      headers = new Headers(call.init.headers);
      body = call.init.body;
      return json({ result: { restoredFiles: 3, restoredJobs: 2 } });
    });
    // The workspace as it stands after the restore. Its revision differs from the one sent with
    // the upload, so the test can tell the two apart.
    s.server.on('GET /workspace', () => json({ revision: '9', recipes: [{ id: 'r1', name: '降噪' }] }));
    const file = new File(['{"type":"header"}\n'], 'VELMIRA-audio-workspace.vma');
    choose(s, file);
    await vi.waitFor(() =>
      expect(statusOf(s).textContent).toBe(
        '已恢复 3 个文件、2 条任务。项目和音色列表已同步，当前制作草稿保留。',
      ),
    );
    // The very same object: the file travels as the raw body, not wrapped in a form or read into
    // memory first.
    expect(body).toBe(file);
    // The revision held before the restore, sent as a header because the body is taken up by the
    // file.
    expect([headers.get('content-type'), headers.get('x-workspace-revision')]).toEqual([
      'application/octet-stream',
      '1',
    ]);
    // Shows that the workspace was read again after the upload.
    expect(s.core.studio.workspace?.revision).toBe('9');
    expect(s.core.find<HTMLInputElement>('vp-text')!.value).toBe('正在写的草稿');
  });

  it('shows the server refusal of a restore', async () => {
    const s = await view();
    vi.spyOn(s.core.platform, 'confirm').mockReturnValue(true);
    s.server.on('POST /workspace/restore', () =>
      json({ error: '这个备份属于另一个账号，不能恢复到当前账号。' }, 403),
    );
    choose(s, new File(['x'], 'a.vma'));
    await vi.waitFor(() =>
      expect(statusOf(s).textContent).toBe('这个备份属于另一个账号，不能恢复到当前账号。'),
    );
    expect(statusOf(s).classList.contains('error')).toBe(true);
  });
});

describe('diagnostic', () => {
  it('saves the summary pretty-printed as JSON', async () => {
    const s = await view();
    s.server.on('GET /workspace/diagnostic', () => json({ counts: { profiles: 1 } }));
    const download = vi.spyOn(s.core.platform, 'download').mockImplementation(() => {});
    const blobs: Blob[] = [];
    // The download receives only an object URL, so the blob is caught here to check its type and
    // text.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      blobs.push(blob as Blob);
      return 'blob:diagnostic';
    });
    s.core.find('vp-workspace-diagnostic')!.click();
    await vi.waitFor(() => expect(download).toHaveBeenCalledWith('blob:diagnostic', 'VELMIRA-音频诊断.json'));
    expect(blobs[0].type).toBe('application/json');
    // Two spaces per level, from the indent passed to JSON.stringify.
    expect(await blobs[0].text()).toBe('{\n  "counts": {\n    "profiles": 1\n  }\n}');
  });
});
