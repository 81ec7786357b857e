import { describe, expect, it } from 'vitest';
import {
  acceptedSegments,
  agentBody,
  agentFingerprint,
  agentRecord,
  buildSuggestion,
  suggestionLines,
  tooLong,
  withSuggestion,
} from './agent-model';
import type { Project } from './model';

const dub = (): Project => ({
  type: 'dub',
  name: '片',
  language: 'English',
  cast: {},
  tracks: {},
  glossary: [{ source: '星河', target: 'Galaxy' }],
  segments: [
    { start: 0, end: 2.5, text: '你好', speaker: '旁白' },
    { start: 1.1, end: 3.3, text: '再见', translation: 'Bye', speaker: '甲' },
    { start: 4, end: 6, text: '三', speaker: '旁白' },
  ],
});

describe('fingerprint and body', () => {
  it('is the compact JSON of the language and each position in the order given', () => {
    expect(agentFingerprint(dub(), [1, 0])).toBe(
      '{"language":"English","segments":[{"i":1,"text":"再见","translation":"Bye","start":1.1,"end":3.3},{"i":0,"text":"你好","translation":"","start":0,"end":2.5}]}',
    );
  });

  it('changes with the source text, translation, timing or language of a position, and only those', () => {
    const before = agentFingerprint(dub(), [0]);
    const changes: ((p: Project) => void)[] = [
      (p) => (p.segments[0].text = '您好'),
      (p) => (p.segments[0].translation = 'Hi'),
      (p) => (p.segments[0].start = 0.1),
      (p) => (p.segments[0].end = 2.6),
      (p) => (p.language = 'Japanese'),
    ];
    for (const change of changes) {
      const p = dub();
      change(p);
      expect(agentFingerprint(p, [0])).not.toBe(before);
    }
    const p = dub();
    p.segments[0].speaker = '乙';
    p.segments[2].text = '别处';
    expect(agentFingerprint(p, [0])).toBe(before);
  });

  it('sends each slot as the budget of a dub, and no budget for a text project', () => {
    const body = agentBody(dub(), 'condense', [0, 1], 'voice-edit-x', 'm', '英式');
    expect(body).toEqual({
      requestId: 'voice-edit-x',
      action: 'condense',
      model: 'm',
      language: 'English',
      dialect: '英式',
      glossary: [{ source: '星河', target: 'Galaxy' }],
      segments: [
        { id: 0, text: '你好', translation: '', budgetSeconds: 2.5 },
        { id: 1, text: '再见', translation: 'Bye', budgetSeconds: 2.2 },
      ],
    });
    const book = { ...dub(), type: 'book', glossary: undefined };
    const bookBody = agentBody(book, 'translate', [1], 'voice-edit-y', 'm', '');
    expect(bookBody.glossary).toEqual([]);
    expect(bookBody.segments).toEqual([{ id: 1, text: '再见', translation: 'Bye' }]);
  });
});

describe('suggestions', () => {
  const record = () => {
    const project = dub();
    return agentRecord(project, agentBody(project, 'translate', [0, 2], 'voice-edit-x', 'm', ''), [0, 2]);
  };

  it.each([
    ['a position sent', [{ id: 2, text: 'Three' }], [{ id: 2, text: 'Three' }]],
    ['a position not sent', [{ id: 1, text: 'x' }], []],
    ['a fractional index', [{ id: 0.5, text: 'x' }], []],
    ['an index as text', [{ id: '0', text: 'x' }], []],
    ['a negative index', [{ id: -1, text: 'x' }], []],
    [
      'the same index twice (the first is kept)',
      [
        { id: 0, text: 'a' },
        { id: 0, text: 'b' },
      ],
      [{ id: 0, text: 'a' }],
    ],
    ['a missing text', [{ id: 0 }], []],
    ['no list at all', null, []],
    ['a mix', [null, { id: 7, text: 'x' }, { id: 0, text: 'Hello' }], [{ id: 0, text: 'Hello' }]],
  ])('keeps only segments that were sent: %s', (_name, answer, expected) => {
    expect(acceptedSegments(record(), answer)).toEqual(expected);
  });

  it('keeps six, newest first: the seventh pushes the oldest out', () => {
    let list: unknown;
    for (let k = 1; k <= 7; k++) list = withSuggestion(list, buildSuggestion(record(), [], `text_${k}`, k));
    expect((list as { textJobId: string }[]).map((s) => s.textJobId)).toEqual([
      'text_7',
      'text_6',
      'text_5',
      'text_4',
      'text_3',
      'text_2',
    ]);
  });

  it('lists one line per suggested segment, numbered from 1', () => {
    const s = buildSuggestion(
      record(),
      [
        { id: 0, text: 'Hello' },
        { id: 2, text: '<b>Three</b>' },
      ],
      't',
      0,
    );
    expect(suggestionLines(s)).toBe('第 1 段：Hello\n第 3 段：<b>Three</b>');
  });
});

describe('too long', () => {
  it('takes the positions whose audio runs over 1.1 times the slot', () => {
    const p = dub();
    p.tracks = {
      '0': { jobId: 'a', index: 0, signature: '', duration: 2.75 },
      '1': { jobId: 'b', index: 0, signature: '', duration: 2.43 },
      '2': { jobId: 'c', index: 0, signature: '' },
    };
    expect(tooLong(p, [0, 1, 2])).toEqual([1]);
  });
});
