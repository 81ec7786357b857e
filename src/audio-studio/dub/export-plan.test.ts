/*
 * Checks the plain functions behind an export with small hand-made projects and no server. A
 * project and a plan of placed tracks go in, and the complete job options, chapter lists or
 * audition groups come out. The spans of text projects are laid back to back from track lengths,
 * while a dub keeps the slots of its source. Two further groups cover mapping a time between
 * unfitted and fitted cues and reading a WAV's length from its header.
 */
import { describe, expect, it } from 'vitest';
import { alignedTime } from './compare';
import {
  assembleOptions,
  backToBack,
  bookChapters,
  chapterGroups,
  type ExportPlan,
  renderOptions,
  wavSeconds,
} from './export-plan';
import type { Project, Segment } from './model';
import type { Cue } from './subtitles';

const segment = (over: Partial<Segment> = {}): Segment => ({
  start: 0,
  end: 0,
  text: '句',
  speaker: '旁白',
  ...over,
});

/**
 * The format, cover and volume all differ from the fallback values, so a labelled export that
 * fails to override one of them shows up.
 */
function book(chapters: string[], over: Partial<Project> = {}): Project {
  return {
    type: 'book',
    name: '书',
    segments: chapters.map((chapter) => segment({ chapter })),
    cast: {},
    tracks: {},
    language: 'Chinese',
    bookFormat: 'mp3',
    loudness: 'speech',
    cover: 'Q09WRVI=',
    metadata: { author: '作者' },
    backgroundVolume: 0.4,
    ...over,
  };
}

/** A text project's plan: its segments' tracks t1, t2, ... of these lengths back to back. */
function bookPlan(lengths: number[], bed: string | null = null): ExportPlan {
  // Without a bed, the first track doubles as the background and `bed` is false, which is what
  // silences it later.
  const spans = backToBack(lengths);
  return {
    background: { jobId: bed ?? 't1', index: 0 },
    bed: bed !== null,
    placed: spans.map((span, i) => ({ jobId: `t${i + 1}`, index: 0, position: i, ...span })),
    duration: lengths.reduce((a, b) => a + b, 0),
  };
}

describe('render options of a text project', () => {
  it('three made segments of 2 s, 3 s and 4 s without a bed', () => {
    const options = renderOptions(book(['', '', '']), bookPlan([2, 3, 4]));
    expect(options).toMatchObject({
      inputs: ['t1', 't1', 't2', 't3'].map((jobId) => ({ jobId, index: 0 })),
      tracks: [
        { start: 0, end: 2 },
        { start: 2, end: 5 },
        { start: 5, end: 9 },
      ],
      duration: 9,
      backgroundVolume: 0,
      captions: [],
      video: false,
      bookFormat: 'mp3',
      bookTitle: '书',
      loudness: 'speech',
      metadata: { author: '作者' },
      cover: 'Q09WRVI=',
      title: '书 · 成品',
    });
  });

  it('with a bed: the normalised bed leads at the project volume', () => {
    const options = renderOptions(book(['', '']), bookPlan([2, 3], 'bed'));
    expect(options.inputs).toEqual(['bed', 't1', 't2'].map((jobId) => ({ jobId, index: 0 })));
    expect(options.backgroundVolume).toBe(0.4);
  });

  // The plan has a bed and the project volume is 0.4, yet the label alone brings the volume to 0.
  // The same format choice is called `bookFormat` in a render and `format` in an assembly.
  it('a labelled export is WAV without bed volume or cover, titled by its label', () => {
    const options = renderOptions(book(['一', '一']), bookPlan([2, 3], 'bed'), '章节试听 · 一');
    expect(options).toMatchObject({
      bookFormat: 'wav',
      cover: '',
      backgroundVolume: 0,
      title: '书 · 章节试听 · 一',
    });
    expect(assembleOptions(book(['一', '一']), bookPlan([2, 3]), '旁白 · 角色音轨')).toMatchObject({
      format: 'wav',
      cover: '',
      title: '书 · 旁白 · 角色音轨',
    });
  });

  it('assemble: the segments only, with the project format, metadata, loudness, cover and chapters', () => {
    // 300 s and 400 s make 700 s, beyond the 600 s of one render. Both segments share chapter A,
    // so a single chapter runs to 700000 ms.
    const options = assembleOptions(book(['A', 'A']), bookPlan([300, 400]));
    expect(options).toEqual({
      inputs: [
        { jobId: 't1', index: 0 },
        { jobId: 't2', index: 0 },
      ],
      format: 'mp3',
      title: '书 · 长篇成品',
      metadata: { author: '作者' },
      loudness: 'speech',
      cover: 'Q09WRVI=',
      chapters: [{ title: 'A', startMs: 0, endMs: 700000 }],
    });
  });
});

describe('render options of a dub', () => {
  // The gap from 3 s to 5 s stays in the tracks because a dub follows its source. Settings the
  // project leaves out appear with their defaults, such as the 'line' caption style.
  it('the source first, each segment at its slot on the source timeline, the unfitted cues', () => {
    const dub: Project = {
      type: 'dub',
      name: '片',
      sourceJob: 'src',
      duration: 30,
      video: true,
      segments: [segment({ start: 1, end: 3 }), segment({ start: 5, end: 9 })],
      cast: {},
      tracks: {},
      language: 'Chinese',
      fitMode: 'smart',
      burnSubtitles: true,
      backgroundVolume: 0.25,
    };
    const plan: ExportPlan = {
      background: { jobId: 'src', index: 0 },
      bed: false,
      placed: [
        { jobId: 'a', index: 0, position: 0, start: 1, end: 3 },
        { jobId: 'b', index: 0, position: 1, start: 5, end: 9 },
      ],
      duration: 30,
    };
    const cue: Cue = { start: 1, end: 3, text: '句', original: '句' };
    const options = renderOptions(dub, plan, '', [cue]);
    expect(options).toEqual({
      inputs: ['src', 'a', 'b'].map((jobId) => ({ jobId, index: 0 })),
      tracks: [
        { start: 1, end: 3 },
        { start: 5, end: 9 },
      ],
      duration: 30,
      fitMode: 'smart',
      captionStyle: 'line',
      burnSubtitles: true,
      dualSubtitles: false,
      includeOriginal: false,
      captions: [{ start: 1, end: 3, text: '句', original: '句', words: undefined }],
      bookTitle: '片',
      cover: '',
      video: true,
      backgroundVolume: 0.25,
      title: '片 · 成品',
    });
  });
});

describe('chapters', () => {
  it('「A」「A」none「B」: one chapter for the run of A, the unnamed segment by its position, then B', () => {
    const project = book(['A', 'A', '', 'B']);
    // The odd length tests rounding: 1.2344 + 2 gives 3.2344 s, or 3234 ms. One chapter's end and
    // the next one's start round the same sum, so no gap appears.
    const spans = backToBack([1.2344, 2, 3, 4]);
    expect(bookChapters(project, spans, [0, 1, 2, 3])).toEqual([
      { title: 'A', startMs: 0, endMs: 3234 },
      { title: '第 3 段', startMs: 3234, endMs: 6234 },
      { title: 'B', startMs: 6234, endMs: 10234 },
    ]);
  });

  it('positions name the unnamed segments of a partial export; consecutive unnamed ones stay apart', () => {
    const project = book(['', '', 'A']);
    // Positions refer to the project and not to the export order, so exporting segment 1 before
    // segment 0 gives 第 2 段 first. The differing numbers also keep unnamed neighbours from
    // merging.
    expect(bookChapters(project, backToBack([1, 1]), [1, 0]).map((c) => c.title)).toEqual([
      '第 2 段',
      '第 1 段',
    ]);
  });
});

describe('audition groups', () => {
  it('一, 一, empty, 二, 一 give four runs: 一, 未分章, 二 and 一 again', () => {
    expect(chapterGroups(book(['一', '一', '', '二', '一']).segments)).toEqual([
      { title: '一', positions: [0, 1] },
      { title: '未分章', positions: [2] },
      { title: '二', positions: [3] },
      { title: '一', positions: [4] },
    ]);
  });
});

describe('the comparison alignment', () => {
  // The first cue grows from 2–4 to 2–8, so time 3, halfway through, maps to 5. The second has no
  // length, so a share of it cannot be computed and its fitted start is used.
  const unfitted: Cue[] = [
    { start: 2, end: 4, text: '', original: '' },
    { start: 6, end: 6, text: '', original: '' },
  ];
  const fitted: Cue[] = [
    { start: 2, end: 8, text: '', original: '' },
    { start: 10, end: 10.5, text: '', original: '' },
  ];
  it.each([
    ['inside a cue keeps its share of the cue', 3, 5],
    ['at a cue start', 2, 2],
    ['at a cue end', 4, 8],
    ['outside every cue stays put', 5, 5],
    ['a cue of no length gives its fitted start', 6, 10],
  ])('%s', (_, t, expected) => {
    expect(alignedTime(t, unfitted, fitted)).toBe(expected);
  });
});

describe('the length of a WAV from its header', () => {
  it('reads 16-bit stereo past a leading chunk, and answers null for anything else', () => {
    // The sizes are the RIFF header, a LIST chunk with 4 bytes of body, the format chunk, the data
    // header and 4410 frames of 4 bytes.
    const bytes = new Uint8Array(12 + 8 + 4 + 24 + 8 + 4 * 4410);
    const view = new DataView(bytes.buffer);
    const put = (at: number, s: string) => bytes.set(new TextEncoder().encode(s), at);
    put(0, 'RIFF');
    put(8, 'WAVE');
    put(12, 'LIST');
    // The odd size 3 is padded to 4, so the next chunk starts at 12 + 8 + 3 + 1 = 24. A reader
    // that ignored the padding would look at 23 and miss 'fmt '.
    view.setUint32(16, 3, true);
    put(24, 'fmt ');
    view.setUint32(28, 16, true);
    view.setUint16(32, 1, true);
    view.setUint16(34, 2, true);
    view.setUint32(36, 44100, true);
    view.setUint16(44, 4, true);
    put(48, 'data');
    view.setUint32(52, 4 * 4410, true);
    // 17640 bytes at 4 bytes a frame are 4410 frames, which at 44100 a second last 0.1 s.
    expect(wavSeconds(bytes)).toBe(0.1);
    // This text is longer than the 12 bytes required, so it is turned down for its missing RIFF
    // tag and not for its length.
    expect(wavSeconds(new TextEncoder().encode('ID3 not a wav file'))).toBeNull();
  });
});
