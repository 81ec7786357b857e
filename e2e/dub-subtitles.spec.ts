// Subtitles of the dub tool against the local site server: an SRT chosen in the file chooser
// replaces a text project's segments after the confirmation dialog, the edited and made project
// is downloaded as SRT, WebVTT and ASS and read back with independent parsers, and a dub
// segment's words are measured by the align job and carried into a karaoke ASS file.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { parse as parseAss } from 'ass-compiler';
import { parseSync } from 'subtitle';
import { readVtt, visible } from '../src/audio-studio/dub/fixtures/vtt-reader';
import { openDub, recogniseDub, rows, status } from './dub-kit';
import { expect, test } from './fixtures';

/**
 * Starts listening for the download before the click, so a download that begins at once is not
 * missed. `download.path()` resolves only when the file is completely saved, so the text read here
 * is whole.
 */
async function downloaded(page: Page, button: string): Promise<{ name: string; text: string }> {
  const [download] = await Promise.all([page.waitForEvent('download'), page.locator(button).click()]);
  return { name: download.suggestedFilename(), text: readFileSync(await download.path(), 'utf8') };
}

/**
 * The cues carry an `<i>` tag, which the import must drop, and a bare `&`, which it must keep.
 * Their times leave gaps (2.5 to 3 s, 4 to 5 s), unlike the exported times checked at the end of
 * the test.
 */
const SRT = [
  '1\n00:00:01,000 --> 00:00:02,500\n<i>第一句</i>',
  '2\n00:00:03,000 --> 00:00:04,000\nTom & Jerry',
  '3\n00:00:05,000 --> 00:00:06,000\n最后一句',
].join('\n\n');

test.describe('dub subtitles', () => {
  test('an SRT replaces a text project after the dialog; the made project downloads as SRT, WebVTT and ASS that readers see alike', async ({
    page,
    site,
    consoleErrors,
  }) => {
    await openDub(page, site);
    await page.locator('#vp-new-book').click();
    await expect(rows(page)).toHaveCount(1);
    await page.locator('#vp-project-name').fill('字幕练习');
    const questions: string[] = [];
    let accept = false;
    // `accept` is read when a dialog opens, so this one handler dismisses the first question and
    // accepts the next once the flag is flipped. With a listener registered, Playwright leaves
    // every dialog to it, and an unanswered one would block the page.
    page.on('dialog', (dialog) => {
      questions.push(dialog.message());
      void (accept ? dialog.accept() : dialog.dismiss());
    });
    const file = { name: '台词.srt', mimeType: 'application/x-subrip', buffer: Buffer.from(SRT) };

    // Declined: the project stays as it was.
    await page.locator('#vp-import-sub').setInputFiles(file);
    // The single row is there before the dialog too, so the count below proves something only once
    // the question has been asked.
    await expect.poll(() => questions.length).toBe(1);
    await expect(rows(page)).toHaveCount(1);

    accept = true;
    await page.locator('#vp-import-sub').setInputFiles(file);
    await expect(status(page)).toHaveText('字幕已导入，请校对文字和角色。');
    expect(questions).toEqual([
      '替换当前段落？已制作的段落仍可从任务记录查看。',
      '替换当前段落？已制作的段落仍可从任务记录查看。',
    ]);
    await expect(rows(page)).toHaveCount(3);
    // Reads the live values, since typed text does not show in a textarea's markup. `evaluateAll`
    // does not wait for elements, so the row count or the status has to be settled before each
    // call.
    const texts = () =>
      rows(page)
        .locator('[data-text]')
        .evaluateAll((fields) => fields.map((f) => (f as HTMLTextAreaElement).value));
    expect(await texts()).toEqual(['第一句', 'Tom & Jerry', '最后一句']);
    await expect(page.locator('#vp-project-name')).toHaveValue('字幕练习');

    // A file that is not a subtitle file is refused on the status line and changes nothing.
    await page
      .locator('#vp-import-sub')
      .setInputFiles({ name: '说明.srt', mimeType: 'text/plain', buffer: Buffer.from('只是说明文字') });
    await expect(status(page)).toHaveText('请导入含 1–500 段字幕的 SRT 或 VTT 文件。');
    await expect(status(page)).toHaveClass(/error/);
    expect(await texts()).toEqual(['第一句', 'Tom & Jerry', '最后一句']);

    // The edit puts `&`, `<run>` and `-->` into one cue. All three mean something in subtitle
    // syntax, so an export that wrote them carelessly would lose text or break the cue.
    await rows(page).nth(1).locator('[data-text]').fill('Tom & Jerry <run> --> away');
    await page.locator('#vp-sub-srt').click();
    await expect(status(page)).toHaveText('请先制作全部段落再导出字幕。');
    await page.locator('#vp-synth-all').click();
    await expect(status(page)).toHaveText('全部段落已完成，可试听后导出。', { timeout: 40_000 });

    const srt = await downloaded(page, '#vp-sub-srt');
    const vtt = await downloaded(page, '#vp-sub-vtt');
    const ass = await downloaded(page, '#vp-sub-ass');
    expect([srt.name, vtt.name, ass.name]).toEqual(['字幕练习.srt', '字幕练习.vtt', '字幕练习.ass']);

    const written = ['第一句', 'Tom & Jerry <run> --> away', '最后一句'];
    // The parser's list can also hold a header node, so only cue nodes are kept, which also
    // narrows the type of `data`.
    const srtCues = parseSync(srt.text).flatMap((node) => (node.type === 'cue' ? [node.data] : []));
    const parsedVtt = readVtt(vtt.text);
    expect(parsedVtt.errors).toEqual([]);
    const assCues = parseAss(ass.text).events.dialogue;
    // U+2060 is the invisible word joiner. It is removed before comparing, so the SRT text may
    // contain it without failing the check.
    expect(srtCues.map((c) => c.text.replace(/\u2060/g, ''))).toEqual(written);
    // The raw WebVTT text must hold the escaped characters, while the visible text of the parsed
    // tree below must give back what was typed.
    expect(parsedVtt.cues.map((c) => c.text)).toEqual([
      '第一句',
      'Tom &amp; Jerry &lt;run&gt; --&gt; away',
      '最后一句',
    ]);
    expect(parsedVtt.cues.map((c) => visible(c.tree.children))).toEqual(written);
    expect(assCues.map((d) => d.Text.combined)).toEqual(written);
    // The cues run one after another over the made audio, the same in every format.
    const srtTimes = srtCues.map((c) => [c.start / 1000, c.end / 1000]);
    // The imported first cue began at 1 s, so a start of 0 shows that the export does not reuse
    // the imported times.
    expect(srtTimes[0][0]).toBe(0);
    for (let k = 1; k < 3; k++) expect(srtTimes[k][0]).toBe(srtTimes[k - 1][1]);
    parsedVtt.cues.forEach((c, k) => {
      expect([c.startTime, c.endTime]).toEqual(srtTimes[k]);
    });
    // ASS times have two decimals, so they can differ slightly from the millisecond times: 1.234 s
    // written as 1.23 is 0.004 s off.
    assCues.forEach((d, k) => {
      expect(Math.abs(d.Start - srtTimes[k][0])).toBeLessThan(0.01);
      expect(Math.abs(d.End - srtTimes[k][1])).toBeLessThan(0.01);
    });
    expect(consoleErrors).toEqual([]);
  });

  test('a dub takes an SRT whose cues touch and overlap; a cue past the source or out of order is refused and nothing changes', async ({
    page,
    site,
    consoleErrors,
  }) => {
    // Each burst is followed by a second of silence, so two 2-second bursts make (2 + 1) × 2 = 6 s
    // of source, the limit the cue times below are set against.
    await recogniseDub(page, site, '访谈.wav', [2, 2]);
    page.on('dialog', (dialog) => void dialog.accept());
    const choose = (name: string, text: string) =>
      page
        .locator('#vp-import-sub')
        .setInputFiles({ name, mimeType: 'text/plain', buffer: Buffer.from(text) });
    // The field name picks the `data-` attribute, so one helper reads texts and times. The cast
    // serves only to reach `value`, which textareas have as well.
    const fields = (field: string) =>
      rows(page)
        .locator(`[data-${field}]`)
        .evaluateAll((inputs) => inputs.map((f) => (f as HTMLInputElement).value));

    // The source lasts 6 s: the last cue may end up to 0.05 s after it.
    await choose(
      '对话.srt',
      '1\n00:00:00,500 --> 00:00:02,000\n你先说\n\n2\n00:00:02,000 --> 00:00:03,500\n我接着说\n\n3\n00:00:03,400 --> 00:00:06,040\n抢话了',
    );
    await expect(status(page)).toHaveText('字幕已导入，请校对文字和角色。');
    expect(await fields('text')).toEqual(['你先说', '我接着说', '抢话了']);
    // Cue 2 starts at 2 s, exactly where cue 1 ends, and cue 3 starts at 3.4 s, before cue 2 ends
    // at 3.5 s. Both starts are kept as given, not pushed apart.
    expect(await fields('start')).toEqual(['0.5', '2', '3.4']);

    // The first file ends at 6.1 s, past the 6.05 s allowed. In the second, cue 2 starts at 1 s,
    // before cue 1 at 3 s.
    for (const [name, text, message] of [
      ['过长.srt', '1\n00:00:01,000 --> 00:00:06,100\n太长', '字幕时间超过原素材长度。'],
      [
        '颠倒.vtt',
        'WEBVTT\n\n00:00:03.000 --> 00:00:04.000\n后\n\n00:00:01.000 --> 00:00:02.000\n前',
        '第 2 段字幕早于上一段开始，请按时间顺序排列字幕。',
      ],
    ]) {
      await choose(name, text);
      // Each expected message differs from the one shown before it, so a status left from the
      // previous import cannot satisfy this wait.
      await expect(status(page)).toHaveText(message);
      await expect(status(page)).toHaveClass(/error/);
      expect(await fields('text')).toEqual(['你先说', '我接着说', '抢话了']);
    }

    for (const width of [390, 1280]) {
      await page.setViewportSize({ width, height: 900 });
      await page.locator('#vp-import-sub').scrollIntoViewIfNeeded();
      // A positive difference would mean that the page can be scrolled sideways at this width.
      expect(
        await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth),
      ).toBeLessThanOrEqual(0);
      // Screenshots are taken only when the SHOTS environment variable names a folder for them.
      if (process.env.SHOTS)
        await page.screenshot({ path: `${process.env.SHOTS}/dub-subtitles-${width}.png` });
    }
    expect(consoleErrors).toEqual([]);
  });

  test('measures a made dub segment with the align job, and a karaoke ASS highlights its words', async ({
    page,
    site,
    consoleErrors,
  }) => {
    await recogniseDub(page, site, '短片.wav', [2]);
    await expect(rows(page)).toHaveCount(1);
    // Mixed text gives three units to time: each Chinese character counts as one, and the Latin
    // word stays whole.
    await rows(page).nth(0).locator('[data-text]').fill('你好 world');
    await page.locator('#vp-synth-all').click();
    await expect(status(page)).toHaveText('全部段落已完成，可试听后导出。', { timeout: 30_000 });

    await rows(page).nth(0).getByRole('button', { name: '识别本段字词时间' }).click();
    await expect(status(page)).toHaveText('已保存实际识别的字词时间，可用于本段高亮字幕。', {
      timeout: 30_000,
    });

    await page.locator('#vp-caption-style').selectOption('karaoke');
    const ass = await downloaded(page, '#vp-sub-ass');
    const [dialogue] = parseAss(ass.text).events.dialogue;
    // Pieces without text are dropped, so each remaining part pairs one word with its own `k` tag.
    const parts = dialogue.Text.parsed.filter((p) => p.text);
    expect(parts.map((p) => p.text)).toEqual(['你', '好', 'world']);
    // Measured times: the shares follow the words' lengths (1, 1, 5 characters), not an even split.
    const [a, b, c] = parts.map((p) => Number(p.tags.find((t) => 'k' in t)?.k));
    // An even split would make c equal to a, while shares by length would make it about 5a. A part
    // without a `k` tag becomes NaN and fails here or in the sum below.
    expect(c).toBeGreaterThan(3 * a);
    const slot = dialogue.End - dialogue.Start;
    // `k` counts hundredths of a second, so the sum is divided by 100 to compare it with the cue's
    // length in seconds.
    expect(Math.abs((a + b + c) / 100 - slot)).toBeLessThan(0.05);

    // The words stay with the saved project.
    const saved = await site.api<{ projects: { tracks: Record<string, { words?: unknown[] }> }[] }>(
      '/api/voice-studio/workspace',
      { token: await page.evaluate(() => localStorage.getItem('mediaStudioToken') ?? '') },
    );
    // The project is read back through the API with the page's own token, so this checks the
    // stored words and not the editor's state. Track '0' belongs to the only segment, and its
    // three entries match the three highlighted parts.
    expect(saved.body.projects.at(-1)?.tracks['0'].words).toHaveLength(3);
    expect(consoleErrors).toEqual([]);
  });
});
