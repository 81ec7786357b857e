// Export of a dub and of a text project against the local site server: the finished work plays
// and downloads, and the downloaded WAV holds each segment at its time (its length and where its
// loud stretches are); a book as MP3 with its chapters, and as M4B where ffmpeg is installed; the
// comparison of source and result; a chapter audition.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { parseBuffer } from 'music-metadata';
import { hasFfmpeg } from '../scripts/ffmpeg';
import { burstsWav } from '../server/voice-studio/bursts-wav';
import { wavLayout } from '../server/wav';
import { newBook, recogniseDub, rows, splitManuscript, status } from './dub-kit';
import { expect, test } from './fixtures';
import { plays } from './players';

/** Plays a player until it has really sounded, then stops it. */
async function playsOnce(player: Locator): Promise<void> {
  await plays(player);
  await player.evaluate((a: HTMLAudioElement) => a.pause());
}

/** Downloads through a result's link and answers the file's bytes. */
async function download(page: Page, link: Locator): Promise<Uint8Array> {
  const [file] = await Promise.all([page.waitForEvent('download'), link.click()]);
  return new Uint8Array(readFileSync((await file.path())!));
}

/** The WAV's length in seconds and its average level in windows of 0.1 s. */
function measure(bytes: Uint8Array): { seconds: number; level: (from: number, to: number) => number } {
  const wav = wavLayout(bytes)!;
  const frame = wav.channels * (wav.bits / 8);
  const frames = Math.floor((wav.end - wav.start) / frame);
  const level = (from: number, to: number) => {
    const a = Math.max(0, Math.round(from * wav.sampleRate));
    const b = Math.min(frames, Math.round(to * wav.sampleRate));
    let sum = 0;
    for (let f = a; f < b; f++) sum += wav.read(wav.start + f * frame) ** 2;
    return b > a ? Math.sqrt(sum / (b - a)) : 0;
  };
  return { seconds: frames / wav.sampleRate, level };
}

/** The texts of a WAV's chapter labels (`LIST adtl`) and metadata (`LIST INFO`). */
function labels(bytes: Uint8Array): { chapters: string[]; info: Record<string, string> } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const text = (from: number, to: number) =>
    new TextDecoder().decode(bytes.subarray(from, to)).replace(/\0+$/, '');
  const found = { chapters: [] as string[], info: {} as Record<string, string> };
  const walk = (from: number, to: number, list: string) => {
    for (let at = from; at + 8 <= to; ) {
      const id = text(at, at + 4);
      const size = view.getUint32(at + 4, true);
      if (id === 'LIST') walk(at + 12, at + 8 + size, text(at + 8, at + 12));
      else if (list === 'adtl' && id === 'labl') found.chapters.push(text(at + 12, at + 8 + size));
      else if (list === 'INFO') found.info[id] = text(at + 8, at + 8 + size);
      at += 8 + size + (size % 2);
    }
  };
  walk(12, bytes.byteLength, '');
  return found;
}

/** The loudest 0.1 s window between two times. */
function loudest(level: (from: number, to: number) => number, from: number, to: number): number {
  let best = 0;
  for (let t = from; t + 0.1 <= to + 1e-9; t += 0.1) best = Math.max(best, level(t, t + 0.1));
  return best;
}

async function shoot(page: Page, name: string, target: Locator) {
  for (const width of [390, 1280]) {
    await page.setViewportSize({ width, height: 900 });
    await target.scrollIntoViewIfNeeded();
    const sideways = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(sideways).toBeLessThanOrEqual(0);
    await page.screenshot({ path: `test-results/${name}-${width}.png` });
  }
}

test.describe('project export', () => {
  test('a dub: renders onto the source, plays, downloads with each voice in its slot, compares with the source', async ({
    page,
    site,
    consoleErrors,
  }) => {
    // Bursts of 1.5 s, 2 s and 1 s, each followed by a second of silence: 7.5 s of source.
    await recogniseDub(page, site, '访谈.wav', [1.5, 2, 1]);
    await expect(rows(page)).toHaveCount(3);
    for (const [i, text] of ['大家好', '今天天气很好', '再见'].entries())
      await rows(page).nth(i).locator('[data-text]').fill(text);
    // The source is left out of the mix, so what sounds is the voices alone.
    await page.locator('#vp-background').fill('0');
    await page.locator('#vp-export').click();
    await expect(status(page)).toHaveText('第 1 段已修改或尚未制作，请制作本段。');
    await page.locator('#vp-synth-all').click();
    await expect(status(page)).toHaveText('全部段落已完成，可试听后导出。', { timeout: 30_000 });
    await page.locator('#vp-export').click();
    await expect(status(page)).toHaveText('成品已保存，可试听与下载。', { timeout: 20_000 });

    const result = page.locator('#vp-export-result');
    await expect(result.getByRole('heading', { name: '合成成品' })).toBeVisible();
    const player = result.locator('audio').first();
    await playsOnce(player);
    const { seconds, level } = measure(await download(page, result.locator('a.voice-download')));
    const slots = await rows(page).evaluateAll((list) =>
      list.map((row) => [
        Number((row.querySelector('[data-start]') as HTMLInputElement).value),
        Number((row.querySelector('[data-end]') as HTMLInputElement).value),
      ]),
    );
    expect(Math.abs(seconds - 7.5)).toBeLessThan(0.05);
    for (const [start, end] of slots) expect(loudest(level, start, end)).toBeGreaterThan(0.02);
    // Between the slots and after the last one: silence.
    const gaps = [
      [slots[0][1] + 0.05, slots[1][0] - 0.05],
      [slots[1][1] + 0.05, slots[2][0] - 0.05],
      [slots[2][1] + 0.05, seconds],
    ];
    for (const [from, to] of gaps) expect(level(from, to)).toBeLessThan(0.001);

    // The comparison: a source player and the alignment of the result to the source's moment.
    await result.getByRole('button', { name: '原片与成品对照' }).click();
    const source = result.locator('audio.dub-compare-source');
    await expect(source).toHaveCount(1);
    await expect
      .poll(() => source.evaluate((a: HTMLAudioElement) => a.readyState), { timeout: 10_000 })
      .toBeGreaterThan(0);
    await source.evaluate((a: HTMLAudioElement) => {
      a.currentTime = 3;
    });
    await expect.poll(() => source.evaluate((a: HTMLAudioElement) => a.currentTime)).toBeCloseTo(3, 1);
    await result.getByRole('button', { name: '对齐到原片当前位置' }).click();
    // Without the smart fit the output keeps the source's time.
    await expect.poll(() => player.evaluate((a: HTMLAudioElement) => a.currentTime)).toBeCloseTo(3, 1);
    await shoot(page, 'dub-export-compare', result);
    expect(consoleErrors).toEqual([]);
  });

  test('a book: joins its segments back to back, downloads; a chapter audition adds its own section', async ({
    page,
    site,
    consoleErrors,
  }) => {
    await newBook(page, site);
    await splitManuscript(page, '# 第一章\n天亮了，我们出发吧。\n{{pause:1.5}}\n# 第二章\n到了。', 3);
    await page.locator('#vp-project-name').fill('夜行记');
    await page.locator('#vp-book-author').fill('林一');

    const auditions = page.locator('#vp-chapter-auditions button');
    await expect(auditions).toHaveText(['试听章节 · 第一章', '试听章节 · 第二章']);
    await page.locator('#vp-synth-all').click();
    await expect(status(page)).toHaveText('全部段落已完成，可试听后导出。', { timeout: 30_000 });
    await page.locator('#vp-export').click();
    await expect(status(page)).toHaveText('成品已保存，可试听与下载。', { timeout: 20_000 });
    const result = page.locator('#vp-export-result');
    await playsOnce(result.locator('audio').first());
    const book = await download(page, result.locator('a.voice-download'));
    const { seconds, level } = measure(book);
    // The chapters and the metadata ride in the WAV.
    expect(labels(book).chapters).toEqual(['第一章', '第二章']);
    expect(labels(book).info).toMatchObject({ INAM: '夜行记', IART: '林一' });

    // The lengths the segments were made with, from the saved project.
    const token = await page.evaluate(() => localStorage.getItem('mediaStudioToken') ?? '');
    const workspace = await site.api<{ projects: { tracks: Record<string, { duration: number }> }[] }>(
      '/api/voice-studio/workspace',
      { token },
    );
    const lengths = [0, 1, 2].map((i) => workspace.body.projects[0].tracks[String(i)].duration);
    expect(lengths[1]).toBe(1.5);
    expect(Math.abs(seconds - (lengths[0] + lengths[1] + lengths[2]))).toBeLessThan(0.05);
    expect(loudest(level, 0, lengths[0])).toBeGreaterThan(0.02);
    expect(level(lengths[0] + 0.05, lengths[0] + lengths[1] - 0.05)).toBeLessThan(0.001);
    expect(loudest(level, lengths[0] + lengths[1], seconds)).toBeGreaterThan(0.02);

    await auditions.nth(1).click();
    const section = result.locator('section').filter({ hasText: '章节试听 · 第二章' });
    await expect(section.getByRole('heading', { name: '章节试听 · 第二章' })).toBeVisible({
      timeout: 20_000,
    });
    await expect(status(page)).toHaveText('成品已保存，可试听与下载。');
    await playsOnce(section.locator('audio'));
    // The whole book's result stays above the audition.
    await expect(result.getByRole('heading', { name: '合成成品' })).toHaveCount(2);
    await shoot(page, 'book-export-result', result);

    // MP3 chosen: the server encodes it itself, with the chapters and metadata in its ID3 tag.
    await page.locator('#vp-book-format').selectOption('mp3');
    const submitted = page.waitForResponse(
      (r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/api/voice-studio/jobs',
    );
    await page.locator('#vp-export').click();
    const renderId = ((await (await submitted).json()) as { id: string }).id;
    // The status line already says "saved" from the audition: the new work replacing the book's
    // result and the audition under it is what shows that this export has ended.
    await expect(result.getByRole('heading', { name: '合成成品' })).toHaveCount(1, { timeout: 20_000 });
    await expect(result.locator('section')).toHaveCount(0);
    await expect(status(page)).toHaveText('成品已保存，可试听与下载。');
    const jobs = await site.api<{
      jobs: { id: string; operation: string; details?: { format?: string; note?: string } }[];
    }>('/api/voice-studio/jobs', { token });
    const render = jobs.body.jobs.find((j) => j.id === renderId)!;
    expect([render.operation, render.details?.format, render.details?.note]).toEqual([
      'render',
      'mp3',
      undefined,
    ]);
    await expect(result.locator('p.voice-note')).toHaveCount(0);
    await playsOnce(result.locator('audio').first());
    const mp3 = await download(page, result.locator('a.voice-download'));
    const { common, format } = await parseBuffer(mp3, { mimeType: 'audio/mpeg' });
    expect([common.title, common.artist]).toEqual(['夜行记', '林一']);
    expect(format.chapters?.map((c) => c.title)).toEqual(['第一章', '第二章']);
    expect(Math.abs((format.duration ?? 0) - seconds)).toBeLessThan(0.15);
    await shoot(page, 'book-export-note', result);

    // A work this short can become a personal voice: the mix is made whole for the reference.
    page.once('dialog', (dialog) => void dialog.accept('夜行记旁白'));
    await result.getByRole('button', { name: '保存为个人音色' }).click();
    await expect(status(page)).toHaveText('已保存到个人音色库。');
    expect(consoleErrors).toEqual([]);
  });
  test('a book as M4B, made by ffmpeg: plays, and downloads with its chapters', async ({
    page,
    site,
    consoleErrors,
  }) => {
    test.skip(
      !hasFfmpeg(),
      'ffmpeg is not installed: the M4B export is not checked (apt-get install ffmpeg)',
    );
    await newBook(page, site);
    await splitManuscript(page, '# 第一章\n天亮了。\n# 第二章\n到了。', 2);
    await page.locator('#vp-project-name').fill('夜行记');
    await page.locator('#vp-book-format').selectOption('m4b');
    await page.locator('#vp-synth-all').click();
    await expect(status(page)).toHaveText('全部段落已完成，可试听后导出。', { timeout: 30_000 });
    await page.locator('#vp-export').click();
    await expect(status(page)).toHaveText('成品已保存，可试听与下载。', { timeout: 30_000 });
    const result = page.locator('#vp-export-result');
    await expect(result.locator('p.voice-note')).toHaveCount(0);
    await playsOnce(result.locator('audio').first());
    const book = await download(page, result.locator('a.voice-download'));
    const dir = mkdtempSync(join(tmpdir(), 'book-m4b-'));
    try {
      const file = join(dir, 'book.m4b');
      writeFileSync(file, book);
      const args = ['-v', 'error', '-show_chapters', '-show_format', '-of', 'json', file];
      const probed = JSON.parse(execFileSync('ffprobe', args, { encoding: 'utf8' })) as {
        chapters: { tags: { title: string } }[];
        format: { format_name: string; tags: { title: string } };
      };
      expect(probed.format.format_name).toContain('mp4');
      expect(probed.format.tags.title).toBe('夜行记');
      expect(probed.chapters.map((c) => c.tags.title)).toEqual(['第一章', '第二章']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    expect(consoleErrors).toEqual([]);
  });
  test('a book: the music bed chosen before making the segments is still there for the export', async ({
    page,
    site,
  }) => {
    await newBook(page, site);
    await splitManuscript(page, '天亮了。\n\n到了。', 2);
    const bed = { name: '配乐.wav', mimeType: 'audio/wav', buffer: burstsWav([6]) };
    await page.locator('#vp-music-bed').setInputFiles(bed);
    // Making the segments rebuilds the editor; the chosen file stays chosen.
    await page.locator('#vp-synth-all').click();
    await expect(status(page)).toHaveText('全部段落已完成，可试听后导出。', { timeout: 30_000 });
    expect(await page.locator('#vp-music-bed').evaluate((i: HTMLInputElement) => i.files?.[0]?.name)).toBe(
      '配乐.wav',
    );
    await page.locator('#vp-export').click();
    await expect(status(page)).toHaveText('成品已保存，可试听与下载。', { timeout: 20_000 });
    const token = await page.evaluate(() => localStorage.getItem('mediaStudioToken') ?? '');
    const jobs = await site.api<{ jobs: { operation: string; title?: string }[] }>('/api/voice-studio/jobs', {
      token,
    });
    expect(jobs.body.jobs.filter((j) => j.operation === 'recipe')).toHaveLength(1);

    // Another project of the same kind does not take the file over.
    await page.locator('#vp-new-book').click();
    expect(await page.locator('#vp-music-bed').evaluate((i: HTMLInputElement) => i.files?.length ?? 0)).toBe(
      0,
    );
  });
});
