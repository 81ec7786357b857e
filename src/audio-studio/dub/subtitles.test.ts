// @vitest-environment node
import { readFileSync } from 'node:fs';
import { parse as parseAss } from 'ass-compiler';
import { parseSync } from 'subtitle';
import { describe, expect, it } from 'vitest';
import { readVtt, visible } from './fixtures/vtt-reader';
import type { Project } from './model';
import {
  assCaption,
  assEscape,
  assTime,
  type Cue,
  cuesOf,
  karaokeUnits,
  readSubtitles,
  srtTime,
  unitDurations,
  vttTime,
  writeAss,
  writeSrt,
  writeSubtitles,
  writeVtt,
} from './subtitles';

/**
 * Resolves against this module's URL, so the working directory of the test run does not matter.
 * Decoding as utf8 leaves CR LF as it is, which the reading tests depend on.
 */
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');

/**
 * These messages are written out instead of imported from subtitles.ts, so a change of wording
 * there fails here.
 */
const LIMITS = '字幕需为 10 分钟内的有效片段，每段最多 500 字符。';
const FORMAT = '字幕时间格式有误。';
const COUNT = '请导入含 1–500 段字幕的 SRT 或 VTT 文件。';

// ---- Independent readers: what a player sees of the files written here ----

interface Seen {
  /**
   * Seconds, as in Cue, whatever unit the reader behind it uses.
   */
  start: number;
  end: number;
  text: string;
}

/**
 * parseSync gives milliseconds, hence the division. The word joiner that srtEscape puts inside
 * "-->" is invisible on screen, so it is removed before texts are compared.
 */
function srtSeen(text: string): Seen[] {
  return parseSync(text)
    .filter((node) => node.type === 'cue')
    .map((node) => {
      const cue = node.data as { start: number; end: number; text: string };
      return { start: cue.start / 1000, end: cue.end / 1000, text: cue.text.replace(/\u2060/g, '') };
    });
}

function vttSeen(text: string): Seen[] {
  const parsed = readVtt(text);
  // Asserting here means that each test reading WebVTT through this helper also fails on a syntax
  // error, even when the cues come out right.
  expect(parsed.errors).toEqual([]);
  return parsed.cues.map((c) => ({ start: c.startTime, end: c.endTime, text: visible(c.tree.children) }));
}

/**
 * The parser splits a line at its override blocks. The pieces are joined for the visible text and
 * also kept as pairs of \k value and text; the value is undefined where a piece has no \k tag.
 */
function assSeen(text: string) {
  return parseAss(text).events.dialogue.map((d) => ({
    start: d.Start,
    end: d.End,
    text: d.Text.parsed.map((p) => p.text).join(''),
    karaoke: d.Text.parsed.map((p) => [p.tags.find((t) => 'k' in t)?.k, p.text]),
  }));
}

describe('time forms', () => {
  // clock rounds to whole milliseconds before it splits off the fields, so 59.9996 becomes 60000
  // ms and carries into the minutes instead of showing 60 seconds. assTime drops the last digit of
  // the WebVTT form, so 1.239 gives .23 and not .24.
  it.each([
    [3725.5, '01:02:05,500', '01:02:05.500', '1:02:05.50'],
    [0, '00:00:00,000', '00:00:00.000', '0:00:00.00'],
    // Milliseconds round halves upward; centiseconds are cut from them, not rounded again.
    [1.0015, '00:00:01,002', '00:00:01.002', '0:00:01.00'],
    [1.239, '00:00:01,239', '00:00:01.239', '0:00:01.23'],
    [59.9996, '00:01:00,000', '00:01:00.000', '0:01:00.00'],
  ])('%s s', (seconds, srt, vtt, ass) => {
    expect([srtTime(seconds), vttTime(seconds), assTime(seconds)]).toEqual([srt, vtt, ass]);
  });
});

describe('reading subtitles', () => {
  // Neither format supplies a speaker, so each segment gets the narrator. The third text keeps its
  // arrow because only the first line of a block containing "-->" is taken as the timing line.
  const expected = [
    { start: 1, end: 3.5, text: '欢迎来到\n我们的节目', speaker: '旁白' },
    { start: 3.5, end: 62.25, text: 'Hello, world!', speaker: '旁白' },
    { start: 62.5, end: 65, text: '--> 下一站', speaker: '旁白' },
  ];

  it('an SRT file with numbers, tags and CR LF, and a WebVTT file with a header, notes, styles, identifiers and settings give the same segments', () => {
    expect(readSubtitles(fixture('numbered.srt'))).toEqual(expected);
    expect(readSubtitles(fixture('header.vtt'))).toEqual(expected);
  });

  // One block of a file: the timing line, then the text. Several are joined with a blank line,
  // which is where readSubtitles splits.
  const cue = (timing: string, text = '台词') => `${timing}\n${text}`;
  // Both limits are inclusive: an end of exactly 600 s and a text of exactly 500 characters pass.
  // Missing hours count as 0, so 01:02.500 is 60 + 2.5 = 62.5, and comma and point are accepted in
  // either format.
  it.each([
    ['a time without hours', cue('01:02.500 --> 01:03.000'), { start: 62.5, end: 63 }],
    ['three hour digits', cue('000:00:01.000 --> 000:00:02,000'), { start: 1, end: 2 }],
    ['the last allowed end', cue('09:59.000 --> 10:00.000'), { start: 599, end: 600 }],
    ['500 characters', cue('00:01.000 --> 00:02.000', '字'.repeat(500)), { start: 1 }],
  ])('accepts %s', (_, text, shape) => {
    // toMatchObject compares just the fields named in the row, so the other fields are left
    // unchecked.
    expect(readSubtitles(text)[0]).toMatchObject(shape);
  });

  // A block with an arrow that does not match the timing pattern is a format error, while a block
  // without an arrow is skipped, so plain prose ends in the count message. Tags are stripped
  // before the text is tested for emptiness. The 501 cues end at 500.5 s, below the time limit, so
  // that only their number can refuse them.
  it.each([
    ['a one-digit fraction', cue('00:01.5 --> 00:02.000'), FORMAT],
    ['a timing line that starts with text', cue('at 00:01.000 --> 00:02.000'), FORMAT],
    ['an end at 600.001 s', cue('09:59.000 --> 10:00.001'), LIMITS],
    ['an end equal to the start', cue('00:02.000 --> 00:02.000'), LIMITS],
    ['a text of tags alone', cue('00:01.000 --> 00:02.000', '<i></i> <b>'), LIMITS],
    ['501 characters', cue('00:01.000 --> 00:02.000', 'a'.repeat(501)), LIMITS],
    [
      'cues out of order',
      `${cue('00:05.000 --> 00:06.000')}\n\n${cue('00:04.999 --> 00:07.000')}`,
      '第 2 段字幕早于上一段开始，请按时间顺序排列字幕。',
    ],
    ['a file that is no subtitle file', '第一章\n\n他走进了房间。', COUNT],
    ['an empty file', '', COUNT],
    [
      '501 cues',
      Array.from({ length: 501 }, (_, k) => cue(`${srtTime(k)} --> ${srtTime(k + 0.5)}`)).join('\n\n'),
      COUNT,
    ],
  ])('refuses %s', (_, text, message) => {
    // Passing an Error compares the whole message; a plain string would also accept a message that
    // merely contains it.
    expect(() => readSubtitles(text)).toThrow(new Error(message));
  });

  // Only starts are compared, and only with the cue directly before. 丁 starts at the same 4.5 s as
  // 丙 and ends earlier, and both are kept as they stand.
  it('takes cues that touch or overlap the one before, as dialogue often does, in file order', () => {
    const text = [
      cue('00:01.000 --> 00:03.000', '甲'),
      cue('00:03.000 --> 00:05.000', '乙'),
      cue('00:04.500 --> 00:06.000', '丙'),
      cue('00:04.500 --> 00:05.000', '丁'),
    ].join('\n\n');
    expect(readSubtitles(text).map((s) => [s.start, s.end, s.text])).toEqual([
      [1, 3, '甲'],
      [3, 5, '乙'],
      [4.5, 6, '丙'],
      [4.5, 5, '丁'],
    ]);
  });

  // The header and the NOTE block hold no arrow and are skipped, so the number comes from the
  // segments collected so far: one, plus one, gives 2.
  it('names the cue out of order by its place among the cues, not among the blocks', () => {
    const text = `WEBVTT\n\nNOTE x\n\n${cue('00:03.000 --> 00:04.000')}\n\n${cue('00:01.000 --> 00:02.000')}`;
    expect(() => readSubtitles(text)).toThrow(new Error('第 2 段字幕早于上一段开始，请按时间顺序排列字幕。'));
  });

  // Decoding runs after tags are stripped, which is why an escaped &lt;b&gt; survives as visible
  // text. A name outside the table stays as written.
  it('decodes character references in WebVTT only; SRT text is literal', () => {
    const refs = '&amp; &lt;b&gt; &#20320;&#x597d;&nbsp;&lrm;&rlm; &unknown;';
    expect(readSubtitles(`WEBVTT\n\n${cue('00:01.000 --> 00:02.000', refs)}`)[0].text).toBe(
      '& <b> 你好\u00a0\u200e\u200f &unknown;',
    );
    expect(readSubtitles(cue('00:01,000 --> 00:02,000', '&amp; &lt;'))[0].text).toBe('&amp; &lt;');
  });
});

// ---- Cues ----

const track = (duration?: number, words?: unknown[]) => ({
  jobId: 'voice_1',
  index: 0,
  signature: '',
  ...(duration === undefined ? {} : { duration }),
  ...(words ? { words } : {}),
});

/**
 * Each segment has the same source slot of 0–5 s, so cue times that follow the durations show that
 * a book ignores the slots. An undefined duration leaves the field off the track.
 */
function book(durations: (number | undefined)[]): Project {
  return {
    type: 'book',
    name: '书',
    language: 'Chinese',
    cast: {},
    segments: durations.map((_, i) => ({ start: 0, end: 5, text: `第${i}句`, speaker: '旁白' })),
    tracks: Object.fromEntries(durations.map((d, i) => [String(i), track(d)])),
  };
}

/**
 * A 30 s video with three slots of 2 s: audio shorter than its slot, audio twice as long, and no
 * track at all. The overrides replace whole fields, so passing tracks drops both default tracks.
 */
function dub(over: Partial<Project> = {}): Project {
  return {
    type: 'dub',
    name: '片',
    language: 'English',
    cast: {},
    duration: 30,
    video: true,
    fitMode: 'smart',
    segments: [
      { start: 0, end: 2, text: '一', speaker: 'A' },
      { start: 10, end: 12, text: '二', translation: 'two', speaker: 'A' },
      { start: 20, end: 22, text: '三', speaker: 'A' },
    ],
    tracks: {
      '0': track(1.5),
      '1': track(4, [
        { word: 'tw', start: 0, end: 2, score: 0.9 },
        { word: 'o', start: 2, end: 4 },
      ]),
    },
    ...over,
  };
}

const spans = (cues: Cue[]) => cues.map((c) => [c.start, c.end]);

describe('cues of a project', () => {
  // Word times are relative to their own track. The second segment starts after 2 s of audio, so
  // 0.5–2.5 becomes 2.5–4.5.
  it('a text project runs its made segments one after another, with measured words shifted', () => {
    const project = book([2, 3, 4]);
    project.tracks['1'].words = [{ word: '第1句', start: 0.5, end: 2.5 }];
    const cues = cuesOf(project);
    expect(spans(cues)).toEqual([
      [0, 2],
      [2, 5],
      [5, 9],
    ]);
    expect(cues[1]).toEqual({
      start: 2,
      end: 5,
      text: '第1句',
      original: '第1句',
      words: [{ word: '第1句', start: 2.5, end: 4.5 }],
    });
  });

  it.each([[[2, undefined, 4]], [[2, 0, 4]], [[2, Number.NaN, 4]]])(
    'a text project with a segment not made (%j) has no cues',
    (durations) => {
      const project = book(durations);
      // Removes the track itself, so a missing track is covered as well as a track with an
      // unusable duration.
      if (durations[1] === undefined) delete project.tracks['1'];
      expect(() => cuesOf(project)).toThrow('请先制作全部段落再导出字幕。');
    },
  );

  // The slowing is 4 / 2 = 2, so 10–12 becomes 10–14 and the third slot moves by the 2 s gained,
  // to 22–24. The first slot, with 1.5 s of audio for 2 s, keeps its length because the factor
  // never falls below 1.
  it('a dub segment of 10–12 s whose audio lasts 4 s slows the video twice there with the smart fit', () => {
    const cues = cuesOf(dub());
    expect(spans(cues)).toEqual([
      [0, 2],
      [10, 14],
      [22, 24],
    ]);
    expect(cues[1].text).toBe('two');
    expect(cues[1].original).toBe('二');
    // Words measured on 4 s of audio go into the 2 s slot, then through the fit.
    expect(cues[1].words).toEqual([
      { word: 'tw', start: 10, end: 12, score: 0.9 },
      { word: 'o', start: 12, end: 14 },
    ]);
  });

  it.each([
    ['the speech fit', { fitMode: 'speech' }, true],
    ['no picture', { video: false }, true],
    ['the unfitted cues', {}, false],
  ])('with %s the cues keep the source times', (_, over, fitted) => {
    const cues = cuesOf(dub(over), fitted);
    expect(spans(cues)).toEqual([
      [0, 2],
      [10, 12],
      [20, 22],
    ]);
    // Without the fit, words are still scaled from 4 s of audio into the 2 s slot: "tw" ends at 10
    // + 2 × 0.5 = 11.
    expect(cues[1].words?.map((w) => [w.start, w.end])).toEqual([
      [10, 11],
      [11, 12],
    ]);
  });

  it.each([[[]], [[null, 3, 'word']]])(
    'a track whose word list (%j) holds no word has no measured words',
    (words) => {
      // The speech fit keeps the slot at 2 s, so the single unit gets 200 centiseconds; the smart
      // fit would stretch it to 4 s.
      const project = dub({ fitMode: 'speech', tracks: { '1': track(4, words) } });
      const [, cue] = cuesOf(project);
      expect(cue.words).toBeUndefined();
      expect(assCaption(cue, { karaoke: true })).toBe('{\\k200}two');
    },
  );

  it('a track of no usable length leaves the measured words as timed, shifted to the slot', () => {
    const words = [{ word: 'two', start: 0.25, end: 1 }];
    for (const duration of [undefined, 0])
      expect(cuesOf(dub({ fitMode: 'speech', tracks: { '1': track(duration, words) } }))[1].words).toEqual([
        { word: 'two', start: 10.25, end: 11 },
      ]);
  });

  // 100 s of audio in a 2 s slot asks for a factor of 50 and gets 4, adding 6 s, so 20 becomes 26.
  // With two such slots, a 590 s source grows to 602 s and passes the 600 s limit.
  it('caps the slowing at four times and refuses a fitted work over 10 minutes', () => {
    const capped = dub({ tracks: { '1': track(100) } });
    expect(spans(cuesOf(capped))[2]).toEqual([26, 28]);
    const long = dub({ duration: 590, tracks: { '0': track(100), '1': track(100) } });
    expect(() => cuesOf(long)).toThrow('适配后的成片超过 10 分钟，请拆分项目。');
  });
});

// ---- Writing ----

const written: Cue[] = [
  { start: 0, end: 2.5, text: '你好，世界', original: '你好，世界' },
  { start: 2.5, end: 3725.5, text: 'Tom & Jerry <run> --> away', original: '原文' },
  { start: 3725.5, end: 3726, text: 'first\n\n  \nsecond', original: 'first\n\n  \nsecond' },
];

describe('writing subtitles', () => {
  it('writes the golden SRT, WebVTT and ASS files with dual subtitles', () => {
    // The comparison is exact and the writers add no final line break, so an editor that appends
    // one to a fixture breaks this test.
    expect(writeSrt(written, { dual: true })).toBe(fixture('written.srt'));
    expect(writeVtt(written, { dual: true })).toBe(fixture('written.vtt'));
    expect(writeAss(written, { dual: true })).toBe(fixture('written.ass'));
  });

  it('independent readers see one cue per segment with its visible text, also for "-->", "&", "<" and blank lines', () => {
    const times = written.map((c) => ({ start: c.start, end: c.end }));
    // The first cue appears once because its text equals its original. SRT and WebVTT drop the
    // blank lines of the third, while ASS keeps them as \N, since a blank line cannot end a
    // Dialogue entry.
    const lines = ['你好，世界', 'Tom & Jerry <run> --> away\n原文', 'first\nsecond'];
    const seen = lines.map((text, k) => ({ ...times[k], text }));
    expect(srtSeen(writeSrt(written, { dual: true }))).toEqual(seen);
    expect(vttSeen(writeVtt(written, { dual: true }))).toEqual(seen);
    expect(assSeen(writeAss(written, { dual: true })).map(({ karaoke: _, ...cue }) => cue)).toEqual([
      seen[0],
      { ...seen[1], text: 'Tom & Jerry <run> --> away\\N原文' },
      { ...times[2], text: 'first\\N\\N  \\Nsecond' },
    ]);
  });

  it('a written file reads back to the same texts; SRT, which has no escapes, loses what looks like a tag', () => {
    // The second cue ends far beyond the 600 s that reading accepts, so ends are cut to 9 s; the
    // result is 1–2.5 and 3.5–9.
    const cues = written.slice(0, 2).map((c) => ({ ...c, start: c.start + 1, end: Math.min(c.end, 9) }));
    const texts = (file: string) => readSubtitles(file).map((s) => s.text);
    expect(texts(writeVtt(cues))).toEqual(['你好，世界', 'Tom & Jerry <run> --> away']);
    expect(texts(writeSrt(cues))).toEqual(['你好，世界', 'Tom & Jerry  --> away']);
  });

  it('refuses cues without a valid time before writing anything', () => {
    for (const bad of [Number.NaN, 0, -1])
      expect(() => writeSubtitles('srt', [{ ...written[0], end: bad }])).toThrow('请先填写有效的字幕时间。');
    // The faulty cue comes second, after a valid one, so the check must cover the whole list. For
    // -0.001 the end is still later than the start, and only the test for negative starts refuses
    // it.
    for (const start of [Number.NaN, Number.POSITIVE_INFINITY, -0.001])
      expect(() => writeSubtitles('vtt', [written[0], { ...written[0], start }])).toThrow(
        '请先填写有效的字幕时间。',
      );
  });

  it('escapes ASS text', () => {
    // Backslashes must be replaced before line breaks, or the \N codes just inserted would be
    // changed too. CR LF counts as one break.
    expect(assEscape('a\\b{\\k9}c\r\nd\ne')).toBe('a＼b｛＼k9｝c\\Nd\\Ne');
  });

  it('dual subtitles write an untranslated text once in every format', () => {
    const cue = [{ start: 1, end: 2, text: '同一句', original: '同一句' }];
    expect(writeSrt(cue, { dual: true })).toBe('1\n00:00:01,000 --> 00:00:02,000\n同一句');
    expect(writeVtt(cue, { dual: true })).toBe('WEBVTT\n\n00:00:01.000 --> 00:00:02.000\n同一句');
    // Dual captions take precedence over karaoke in assCaption, so no \k tags appear even with
    // both options set.
    expect(assCaption(cue[0], { dual: true, karaoke: true })).toBe('同一句');
  });
});

describe('karaoke captions', () => {
  // 100 centiseconds over three units are cut at the rounded points 33, 67 and 100, giving 33, 34
  // and 33. Differences of rounded running totals always add up to the total. A run keeps the
  // blanks after it, but a blank after a Han character belongs to no unit and is dropped. A text
  // of blanks still yields one empty unit.
  it('splits an unmeasured text into Han characters and word runs sharing the time exactly', () => {
    const cue: Cue = { start: 3, end: 4, text: '你好 world', original: '你好 world' };
    expect(karaokeUnits('你好 world')).toEqual(['你', '好', 'world']);
    expect(assCaption(cue, { karaoke: true })).toBe('{\\k33}你{\\k34}好{\\k33}world');
    expect(karaokeUnits('one two\n三')).toEqual(['one ', 'two\n', '三']);
    expect(unitDurations(250, 7).reduce((a, b) => a + b, 0)).toBe(250);
    expect(assCaption({ ...cue, text: ' ' }, { karaoke: true })).toBe('{\\k100}');
  });

  // The caption is built from the measured words, not from the cue text, so the comma is absent.
  // The 0.2 s before "Hello" become an empty \k20. A word of no length gets 1 centisecond, and "!"
  // starts before the previous word ends, so its negative gap is treated as none.
  it('uses measured words with the gaps between them', () => {
    const cue: Cue = {
      start: 10,
      end: 12,
      text: 'Hello, world!',
      original: '你好',
      words: [
        { word: 'Hello', start: 10.2, end: 10.5 },
        { word: 'wor{ld}', start: 10.5, end: 10.5 },
        { word: '!', start: 10.4, end: 11 },
      ],
    };
    expect(assCaption(cue, { karaoke: true })).toBe('{\\k20}{\\k30}Hello{\\k1}wor｛ld｝{\\k60}!');
    const [seen] = assSeen(writeAss([cue], { karaoke: true }));
    expect(seen.karaoke).toEqual([
      [20, ''],
      [30, 'Hello'],
      [1, 'wor｛ld｝'],
      [60, '!'],
    ]);
  });

  it('rounds halves of centiseconds upward, in the shares and in the measured words', () => {
    // The cut points 12.5, 25, 37.5 and 50 round to 13, 25, 38 and 50, and their differences are
    // the shares.
    expect(unitDurations(50, 4)).toEqual([13, 12, 13, 12]);
    // These times are exact in binary, so 12.5 and 37.5 centiseconds are true halves and the
    // result does not hinge on floating-point error.
    const cue: Cue = {
      start: 0,
      end: 1,
      text: 'a b',
      original: 'a b',
      words: [
        { word: 'a', start: 0.125, end: 0.5 },
        { word: 'b', start: 0.5, end: 0.625 },
      ],
    };
    expect(assCaption(cue, { karaoke: true })).toBe('{\\k13}{\\k38}a{\\k13}b');
  });

  it('the style applies to ASS alone', () => {
    const cue: Cue = { start: 0, end: 1, text: '你好', original: '你好' };
    expect(writeSrt([cue], { karaoke: true })).toBe('1\n00:00:00,000 --> 00:00:01,000\n你好');
    expect(assSeen(writeAss([cue], { karaoke: true }))[0].karaoke).toEqual([
      [50, '你'],
      [50, '好'],
    ]);
  });
});
