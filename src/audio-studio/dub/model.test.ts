import { describe, expect, it } from 'vitest';
import { castChoices, castOptions } from '../core/cast';
import { type Project, projectFromPrepared, projectMatches, signatureOf, upgradeSignatures } from './model';
import { activateLanguage, issueIndexes, moveSegment, remapSegments } from './model-edits';

function project(over: Partial<Project> = {}): Project {
  return { type: 'book', name: 'p', segments: [], cast: {}, tracks: {}, language: 'Chinese', ...over };
}

const track = (jobId: string, extra: Record<string, unknown> = {}) => ({
  jobId,
  index: 0,
  signature: 's',
  ...extra,
});

describe('segment signature', () => {
  it.each([
    [{ text: '你好', speaker: '旁白' }, {}, '["你好","旁白","preset:Vivian","Chinese",1]'],
    [
      { text: '原文', translation: 'Hello', speaker: '甲', speed: 1.2 },
      { cast: { 甲: 'profile:p1' } },
      '["Hello","甲","profile:p1","Chinese",1.2]',
    ],
    [
      { text: 'x', speaker: '旁白', speed: 0 },
      { language: 'English' },
      '["x","旁白","preset:Vivian","English",1]',
    ],
    [
      { text: '', speaker: '旁白', pauseMs: 800 },
      {},
      '["","旁白","preset:Vivian","Chinese",1,{"pauseMs":800,"instructions":"","spelling":false}]',
    ],
    [
      { text: 'ABC', speaker: '旁白', spelling: true, instructions: '轻声' },
      {},
      '["ABC","旁白","preset:Vivian","Chinese",1,{"pauseMs":0,"instructions":"轻声","spelling":true}]',
    ],
  ])('of %j is %s', (segment, over, expected) => {
    expect(signatureOf(project({ segments: [{ start: 0, end: 5, ...segment }], ...over }), 0)).toBe(expected);
  });

  it('changes with the voiced text, speaker, voice, language, speed and performance marks, not with timing or a shadowed text', () => {
    const base = () =>
      project({ segments: [{ start: 1, end: 2, text: '原', translation: '译', speaker: '甲' }] });
    const before = signatureOf(base(), 0);
    const changes: [string, (p: Project) => void, boolean][] = [
      ['translation', (p) => (p.segments[0].translation = '新'), true],
      ['speaker', (p) => (p.segments[0].speaker = '乙'), true],
      ['voice', (p) => (p.cast.甲 = 'preset:Eric'), true],
      ['language', (p) => (p.language = 'English'), true],
      ['speed', (p) => (p.segments[0].speed = 1.5), true],
      ['an instruction alone', (p) => (p.segments[0].instructions = '轻声'), true],
      ['reading letter by letter', (p) => (p.segments[0].spelling = true), true],
      ['a pause', (p) => (p.segments[0].pauseMs = 300), true],
      ['start and end', (p) => Object.assign(p.segments[0], { start: 3, end: 9 }), false],
      ['source text under a translation', (p) => (p.segments[0].text = '改'), false],
    ];
    for (const [name, change, stale] of changes) {
      const p = base();
      change(p);
      expect([name, signatureOf(p, 0) !== before]).toEqual([name, stale]);
    }
  });

  it('upgrade appends the speed 1 to four-element signatures only, in every version', () => {
    const p = project({
      segments: [{ start: 0, end: 5, text: '你好', speaker: '旁白' }],
      tracks: {
        '0': track('a', { signature: '["你好","旁白","preset:Vivian","Chinese"]' }),
        '1': track('b', { signature: '["x","旁白","preset:Vivian","Chinese",1.5]' }),
        '2': track('c', { signature: 'not json' }),
      },
      versions: {
        English: {
          translations: [''],
          tracks: { '0': track('d', { signature: '["a","b","c","English"]' }) },
        },
      },
    });
    upgradeSignatures(p);
    expect(p.tracks['0'].signature).toBe(signatureOf(p, 0));
    expect(p.tracks['1'].signature).toBe('["x","旁白","preset:Vivian","Chinese",1.5]');
    expect(p.tracks['2'].signature).toBe('not json');
    expect(p.versions?.English.tracks['0'].signature).toBe('["a","b","c","English",1]');
  });
});

describe('issueIndexes', () => {
  it('lists blank texts, broken dub slots and audio over twice the slot', () => {
    const dub = project({
      type: 'dub',
      duration: 60,
      segments: [
        { start: 0, end: 2, text: '好', speaker: 'a' },
        { start: 10, end: 9, text: '倒', speaker: 'a' },
        { start: 50, end: 61, text: '过', speaker: 'a' },
        { start: 2, end: 4, text: '长', speaker: 'a' },
        { start: 4, end: 6, text: '刚好', speaker: 'a' },
        { start: 6, end: 7, text: ' ', translation: 'filled', speaker: 'a' },
        { start: 7, end: 8, text: '', pauseMs: 500, speaker: 'a' },
        { start: -1, end: 1, text: '负', speaker: 'a' },
      ],
      tracks: { '3': track('x', { duration: 4.1 }), '4': track('y', { duration: 4 }) },
    });
    expect(issueIndexes(dub)).toEqual([1, 2, 3, 5, 7]);
    const book = project({
      segments: [
        { start: 0, end: 0, text: '书', speaker: 'a' },
        { start: 0, end: 5, text: '', speaker: 'a' },
      ],
    });
    expect(issueIndexes(book)).toEqual([1]);
  });
});

describe('moving and removing segments', () => {
  const three = () =>
    project({
      segments: ['一', '二', '三', '四'].map((text) => ({ start: 0, end: 5, text, speaker: 'a' })),
      tracks: { '0': track('t0'), '2': track('t2'), '3': track('t3') },
      versions: {
        English: { translations: ['e0', 'e1', 'e2'], tracks: { '1': track('v1'), '3': track('v3') } },
      },
    });

  it('moving segment 3 up swaps its track, translation and version track with segment 2', () => {
    const p = three();
    moveSegment(p, 3, -1);
    expect(p.segments.map((s) => s.text)).toEqual(['一', '二', '四', '三']);
    expect(Object.fromEntries(Object.entries(p.tracks).map(([k, t]) => [k, t.jobId]))).toEqual({
      '0': 't0',
      '2': 't3',
      '3': 't2',
    });
    expect(p.versions?.English.translations).toEqual(['e0', 'e1', '', 'e2']);
    expect(Object.keys(p.versions?.English.tracks ?? {})).toEqual(['1', '2']);
    moveSegment(p, 0, -1);
    moveSegment(p, 3, 1);
    expect(p.segments.map((s) => s.text)).toEqual(['一', '二', '四', '三']);
  });

  it('removing segment 0 shifts every key down; unlisted positions are dropped', () => {
    const p = three();
    remapSegments(p, [1, 2, 3]);
    expect(Object.fromEntries(Object.entries(p.tracks).map(([k, t]) => [k, t.jobId]))).toEqual({
      '1': 't2',
      '2': 't3',
    });
    expect(p.versions?.English.translations).toEqual(['e1', 'e2', '']);
    expect(p.versions?.English.tracks['0'].jobId).toBe('v1');
  });
});

describe('activateLanguage', () => {
  it('restores translations and tracks exactly on the way back; an unvisited language starts empty', () => {
    const p = project({
      segments: [
        { start: 0, end: 5, text: '甲', translation: '中一', speaker: 'a' },
        { start: 0, end: 5, text: '乙', speaker: 'a' },
      ],
      tracks: { '0': track('zh0', { duration: 2 }) },
    });
    activateLanguage(p, 'English');
    expect(p.segments.map((s) => s.translation)).toEqual(['', '']);
    expect(p.tracks).toEqual({});
    p.segments[1].translation = 'two';
    p.tracks['1'] = track('en1');
    activateLanguage(p, 'Chinese');
    expect(p.segments.map((s) => s.translation)).toEqual(['中一', '']);
    expect(p.tracks).toEqual({ '0': track('zh0', { duration: 2 }) });
    activateLanguage(p, 'English');
    expect(p.segments.map((s) => s.translation)).toEqual(['', 'two']);
    expect(p.tracks['1'].jobId).toBe('en1');
  });
});

describe('cast choices', () => {
  const profiles = [
    { id: 'p1', name: '我的声音' },
    { id: 'p2', name: '旧声音', revoked: true },
    { id: 'p3', name: '<b>粗</b>' },
  ];

  it('lists the default preset, the other presets in order, then live profiles', () => {
    expect(castChoices(profiles)).toEqual([
      ['preset:Vivian', 'Vivian · 预设女声'],
      ['preset:Serena', 'Serena · 预设'],
      ['preset:Uncle_Fu', 'Uncle_Fu · 预设'],
      ['preset:Dylan', 'Dylan · 预设'],
      ['preset:Eric', 'Eric · 预设'],
      ['preset:Ryan', 'Ryan · 预设'],
      ['preset:Aiden', 'Aiden · 预设'],
      ['preset:Ono_Anna', 'Ono_Anna · 预设'],
      ['preset:Sohee', 'Sohee · 预设'],
      ['profile:p1', '我的声音 · 个人音色'],
      ['profile:p3', '<b>粗</b> · 个人音色'],
    ]);
  });

  it('falls back to the first choice for a revoked profile and escapes names', () => {
    const select = document.createElement('select');
    select.innerHTML = castOptions('profile:p2', profiles).html;
    expect(select.querySelector('option[selected]')).toBeNull();
    expect(select.options[0].value).toBe('preset:Vivian');
    expect(select.querySelector('b')).toBeNull();
    const other = document.createElement('select');
    other.innerHTML = castOptions('profile:p3', profiles).html;
    expect(other.querySelector('option[selected]')?.getAttribute('value')).toBe('profile:p3');
    expect(other.querySelector('option[selected]')?.textContent).toBe('<b>粗</b> · 个人音色');
  });
});

describe('prepared dubs and the project list', () => {
  it('builds a dub from a prepare job: default speakers, empty peaks, source fields', () => {
    const p = projectFromPrepared(
      {
        id: 'voice_1',
        title: '访谈.mp4',
        language: 'en',
        details: { duration: 12.5, video: true },
        segments: [
          { start: 0, end: 2, text: 'hi', speaker: '', confidence: 0.9 },
          { start: 2, end: 3, text: 'yo', speaker: '说话人 2' },
        ],
      },
      1700000000000,
    );
    expect(p).toMatchObject({
      type: 'dub',
      name: '访谈.mp4',
      sourceJob: 'voice_1',
      duration: 12.5,
      peaks: [],
      video: true,
      sourceLanguage: 'en',
      language: 'Chinese',
      stageStatus: { prepared: { completedAt: 1700000000000, jobId: 'voice_1' } },
    });
    expect(p.segments.map((s) => [s.speaker, s.confidence])).toEqual([
      ['说话人 1', 0.9],
      ['说话人 2', undefined],
    ]);
    const unmeasured = projectFromPrepared(
      { id: 'voice_2', title: 'a.wav', details: {}, segments: [{ start: 0, end: 2, text: 'hi' }] },
      1,
    );
    expect([unmeasured.duration, issueIndexes(unmeasured)]).toEqual([undefined, []]);
  });

  it.each([
    ['', 'all', true],
    ['夜雨', 'all', true],
    ['STORY', 'all', true],
    ['夜雨', 'dub', false],
    ['没有', 'all', false],
    ['p 第一', 'all', true],
  ])('search %j with filter %s matches: %s', (query, filter, expected) => {
    const p = project({
      name: 'p',
      segments: [
        { start: 0, end: 5, text: '第一 story', speaker: 'a' },
        { start: 0, end: 5, text: '山城夜雨', speaker: 'a' },
      ],
    });
    expect(projectMatches(p, query, filter)).toBe(expected);
  });
});
