/*
 * Exercises subtitle import and download through the dub editor's own controls. Each test builds a
 * studio, opens a project, then chooses a file or clicks a button, and reads the outcome from the
 * status line, the open project and the captured files. Confirmation, download and object links
 * are replaced by spies, so a test decides the answer and can see whether the question was asked.
 * Where a message is expected the test waits for it; where nothing should happen it lets pending
 * work settle and compares with a snapshot.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred, settle } from '../core/test-kit';
import { dubStudio } from './test-kit';

type Kit = Awaited<ReturnType<typeof dubStudio>>;

/** The dub studio with the subtitle companion loaded, as the tool loads it. */
async function studio(): Promise<Kit> {
  // The companion is imported here and not at the top, since a static import would run before
  // dubStudio has been called.
  const t = await dubStudio();
  await import('./subtitles-io');
  return t;
}

/** Chooses a file in the editor's subtitle chooser, as the customer does. */
function choose(t: Kit, file: File | null) {
  // The chooser is looked up on each call because an import redraws the editor with a new one.
  const input = t.s.core.find('vp-import-sub') as HTMLInputElement;
  // The files property of an input accepts a FileList alone, so an own property is laid over it.
  // It is configurable so that the same input can be given another file later. A null file gives
  // an empty list, like a cancelled dialog.
  Object.defineProperty(input, 'files', { configurable: true, value: file ? [file] : [] });
  input.dispatchEvent(new Event('change'));
}

const srt = (text: string, name = '字幕.srt') => new File([text], name, { type: 'application/x-subrip' });
/**
 * The second cue ends at 60.04 s, slightly past the 60 s source of dubProject, and its text spans
 * two lines.
 */
const TWO_CUES = '1\n00:00:01,000 --> 00:00:02,500\n第一句\n\n2\n00:00:03,000 --> 00:01:00,040\nSecond\nline';

/**
 * Overrides replace whole top-level fields, so passing segments drops the default list. The
 * defaults include a track and a version so that an import has something to discard.
 */
function dubProject(over: Record<string, unknown> = {}) {
  return {
    type: 'dub',
    name: '访谈',
    duration: 60,
    glossary: [{ source: 'VELMIRA', target: 'VELMIRA' }],
    cast: { 说话人: 'preset:Serena' },
    fitMode: 'smart',
    segments: [{ start: 0, end: 4, text: '旧的', speaker: '说话人' }],
    tracks: { '0': { jobId: 'voice_0', index: 0, signature: 'x', duration: 2 } },
    versions: { English: { translations: ['old'], tracks: {} } },
    ...over,
  };
}

describe('subtitle import', () => {
  it('replaces the segments after confirmation, drops tracks and versions, keeps cast, glossary, settings and typed fields', async () => {
    const t = await studio();
    await t.open(dubProject());
    const confirm = vi.spyOn(t.s.core.platform, 'confirm').mockReturnValue(true);
    // The name is set without an input event, so it survives only if the import collects the typed
    // fields before replacing the segments.
    (t.s.core.find('vp-project-name') as HTMLInputElement).value = '刚改的名字';
    choose(t, srt(TWO_CUES));
    await t.statusIs('字幕已导入，请校对文字和角色。');
    expect(confirm).toHaveBeenCalledWith('替换当前段落？已制作的段落仍可从任务记录查看。');
    const project = t.current();
    expect(project.segments).toMatchObject([
      { start: 1, end: 2.5, text: '第一句', speaker: '旁白', translation: '' },
      { start: 3, end: 60.04, text: 'Second\nline', speaker: '旁白', translation: '' },
    ]);
    expect([project.tracks, project.versions]).toEqual([{}, {}]);
    // The cast entry stays although no imported segment uses that speaker any more.
    expect([project.name, project.cast, project.glossary, project.fitMode]).toMatchObject([
      '刚改的名字',
      { 说话人: 'preset:Serena' },
      [{ source: 'VELMIRA', target: 'VELMIRA' }],
      'smart',
    ]);
    // The editor shows the new segments, and its fresh chooser imports again.
    expect([0, 1].map((i) => (t.row(i).querySelector('[data-text]') as HTMLTextAreaElement).value)).toEqual([
      '第一句',
      'Second\nline',
    ]);
    expect(t.s.core.find('vp-status')!.classList.contains('error')).toBe(false);
    // Both imports end with the same message. Clearing it first keeps the second wait from being
    // met by the first one's text.
    t.s.core.find('vp-status')!.textContent = '';
    choose(t, srt('1\n00:00:05,000 --> 00:00:06,000\n再来一次'));
    await t.statusIs('字幕已导入，请校对文字和角色。');
    expect(t.current().segments.map((s) => s.text)).toEqual(['再来一次']);
  });

  it('refusing the question changes nothing', async () => {
    const t = await studio();
    await t.open(dubProject());
    const before = JSON.stringify(t.current());
    vi.spyOn(t.s.core.platform, 'confirm').mockReturnValue(false);
    choose(t, srt(TWO_CUES));
    // A refusal has no message to wait for, so the test gives the import time to do something
    // wrong before comparing.
    await settle(60);
    expect(JSON.stringify(t.current())).toBe(before);
  });

  const oneCue = (end: string) => `1\n00:00:01,000 --> ${end}\n台词`;
  // Each row breaks one rule under test. The first cue ends 0.1 s after the source, more than the
  // 0.05 s tolerated. The large file holds a valid cue plus 1048576 spaces, so size alone can
  // refuse it. Both encoding rows contain byte sequences that are invalid in UTF-8. The cue of
  // tags alone also lies beyond the source, yet the message about valid cues is the one expected.
  // In the last row the third cue starts at 2 s, after one that starts at 3 s.
  it.each([
    ['a cue past the source', srt(oneCue('00:01:00,100')), '字幕时间超过原素材长度。'],
    ['a file over 1 MiB', srt(oneCue('00:00:02,000') + ' '.repeat(1048576)), '字幕文件最多 1MB。'],
    [
      'a file in another encoding',
      new File([new Uint8Array([0xff, 0xfe, 0x31, 0x00, 0x0a, 0x00])], 'utf16.srt'),
      '字幕文件需为 UTF-8 编码。',
    ],
    [
      'a file in GBK',
      new File([new Uint8Array([0x31, 0x0a, ...[0xc4, 0xe3, 0xba, 0xc3]])], 'gbk.srt'),
      '字幕文件需为 UTF-8 编码。',
    ],
    ['a text that is no subtitle file', srt('只是一段文字'), '请导入含 1–500 段字幕的 SRT 或 VTT 文件。'],
    [
      'a cue of tags alone',
      srt(`${TWO_CUES}\n\n3\n00:02:00,000 --> 00:02:01,000\n<i></i>`),
      '字幕需为 10 分钟内的有效片段，每段最多 500 字符。',
    ],
    [
      'cues out of order',
      srt(`${TWO_CUES}\n\n3\n00:00:02,000 --> 00:00:02,500\n早了`),
      '第 3 段字幕早于上一段开始，请按时间顺序排列字幕。',
    ],
  ])(
    'refuses %s with its message on the status line and leaves the project as it was',
    async (_, file, message) => {
      const t = await studio();
      await t.open(dubProject());
      const before = JSON.stringify(t.current());
      // The question would be answered with yes, so an unchanged project shows that the file was
      // refused before asking.
      const confirm = vi.spyOn(t.s.core.platform, 'confirm').mockReturnValue(true);
      choose(t, file);
      await t.statusIs(message);
      expect(t.s.core.find('vp-status')!.classList.contains('error')).toBe(true);
      expect(confirm).not.toHaveBeenCalled();
      expect(JSON.stringify(t.current())).toBe(before);
      // Browsers fire no change event when the same file is chosen twice, so the chooser has to be
      // emptied for a corrected file to be picked again.
      expect((t.s.core.find('vp-import-sub') as HTMLInputElement).value).toBe('');
    },
  );

  // The source lasts 60 s, so an end at 60.04 s falls within the tolerance. The text project has
  // no source to exceed, and its cue may end at 540 s.
  it('accepts a cue ending within 0.05 s after a dub source, and any length for a text project', async () => {
    const t = await studio();
    await t.open(dubProject());
    vi.spyOn(t.s.core.platform, 'confirm').mockReturnValue(true);
    choose(t, srt(oneCue('00:01:00,040')));
    await t.statusIs('字幕已导入，请校对文字和角色。');
    await t.open();
    choose(t, srt(oneCue('00:09:00,000')));
    await t.statusIs('字幕已导入，请校对文字和角色。');
    expect(t.current().segments).toMatchObject([{ start: 1, end: 540, text: '台词', speaker: '旁白' }]);
  });

  // The two ways of leaving differ: the first changes the open project, while the second leaves it
  // in place and raises viewVersion alone. An import has to notice either.
  it.each([
    ['another project opens', (t: Kit) => t.open()],
    ['the customer leaves for another tool', async (t: Kit) => void t.s.core.studio.viewVersion++],
  ])('a file still being read when %s is dropped without a word', async (_, away) => {
    const t = await studio();
    await t.open(dubProject());
    const confirm = vi.spyOn(t.s.core.platform, 'confirm').mockReturnValue(true);
    // The test holds the file's content back, which lets it change the view while the read is
    // still pending.
    const reading = deferred<ArrayBuffer>();
    const file = srt(TWO_CUES);
    file.arrayBuffer = () => reading.promise;
    choose(t, file);
    await away(t);
    // The snapshot is taken after leaving, so it describes the project now open, which the late
    // file must not touch.
    const other = JSON.stringify(t.current());
    // The content delivered is valid, so nothing but the departure can stop the import.
    reading.resolve(new TextEncoder().encode(TWO_CUES).buffer as ArrayBuffer);
    await settle(60);
    expect(confirm).not.toHaveBeenCalled();
    expect(JSON.stringify(t.current())).toBe(other);
    expect(t.status()).not.toBe('字幕已导入，请校对文字和角色。');
  });

  it('choosing no file does nothing', async () => {
    const t = await studio();
    await t.open(dubProject());
    const confirm = vi.spyOn(t.s.core.platform, 'confirm');
    choose(t, null);
    await settle(30);
    expect(confirm).not.toHaveBeenCalled();
    expect(t.status()).toBe('');
  });
});

describe('subtitle downloads', () => {
  // Each blob gets a predictable link, and the download spy uses that link to fill in the file
  // name. A name left empty would mean a blob was made but never offered.
  function captureDownloads(t: Kit) {
    const files: { name: string; type: string; text: Promise<string>; link: string }[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      const link = `blob:test/${files.length}`;
      files.push({ name: '', type: (blob as Blob).type, text: (blob as Blob).text(), link });
      return link;
    });
    vi.spyOn(t.s.core.platform, 'download').mockImplementation((href, name) => {
      const file = files.find((f) => f.link === href);
      if (file) file.name = name;
    });
    return files;
  }

  it('offers the edited cues as SRT, WebVTT and ASS named by the project, with registered links', async () => {
    const t = await studio();
    await t.open(
      dubProject({
        video: true,
        captionStyle: 'karaoke',
        segments: [
          { start: 0, end: 2, text: '原句', speaker: '说话人' },
          { start: 10, end: 12, text: '二', translation: 'two', speaker: '说话人' },
        ],
        tracks: { '1': { jobId: 'voice_1', index: 0, signature: 'x', duration: 4 } },
      }),
    );
    const files = captureDownloads(t);
    // The text is typed without an event, so the exports must read the editor's fields and not
    // just the stored segment.
    (t.row(0).querySelector('[data-text]') as HTMLTextAreaElement).value = '你好 world';
    for (const id of ['vp-sub-srt', 'vp-sub-vtt', 'vp-sub-ass']) await t.click(id);
    expect(files.map((f) => [f.name, f.type])).toEqual([
      ['访谈.srt', 'text/plain'],
      ['访谈.vtt', 'text/vtt'],
      ['访谈.ass', 'text/plain'],
    ]);
    const [srtText, vttText, assText] = await Promise.all(files.map((f) => f.text));
    // The second cue runs from 10 to 14 s because its made track lasts 4 s, although the segment
    // ends at 12. Its translation takes the place of the original text. The first cue has no track
    // and keeps its own end.
    expect(srtText).toBe(
      '1\n00:00:00,000 --> 00:00:02,000\n你好 world\n\n2\n00:00:10,000 --> 00:00:14,000\ntwo',
    );
    expect(vttText).toBe(
      'WEBVTT\n\n00:00:00.000 --> 00:00:02.000\n你好 world\n\n00:00:10.000 --> 00:00:14.000\ntwo',
    );
    // Karaoke times are in hundredths of a second. The 2 s cue is shared by three units as 67, 66
    // and 67, which add up to exactly 200; the single word of the 4 s cue gets 400.
    expect(assText.split('\n').slice(-2)).toEqual([
      'Dialogue: 0,0:00:00.00,0:00:02.00,Default,,0,0,0,,{\\k67}你{\\k66}好{\\k67}world',
      'Dialogue: 0,0:00:10.00,0:00:14.00,Default,,0,0,0,,{\\k400}two',
    ]);
    // Released with the others when the page is hidden or the account switches.
    expect([...t.s.core.studio.links]).toEqual(files.map((f) => f.link));
  });

  it('refuses a cue without a valid time, and a text project not fully made', async () => {
    const t = await studio();
    await t.open(dubProject());
    const files = captureDownloads(t);
    // The segment starts at 0, so an end of 0 leaves it without any length.
    (t.row(0).querySelector('[data-end]') as HTMLInputElement).value = '0';
    await t.click('vp-sub-srt');
    expect(t.status()).toBe('请先填写有效的字幕时间。');
    // These times are valid, but the segment has no track, so the refusal is about the missing
    // recording.
    await t.open({ segments: [{ start: 0, end: 5, text: '未制作', speaker: '旁白' }] });
    await t.click('vp-sub-vtt');
    expect(t.status()).toBe('请先制作全部段落再导出字幕。');
    // Neither refusal may get as far as creating a link.
    expect(files).toEqual([]);
  });
});
