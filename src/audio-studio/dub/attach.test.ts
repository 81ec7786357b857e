import { describe, expect, it } from 'vitest';
import type { Job } from '../core/state';
import { attachFinished, jobFits } from './attach';
import { newBookProject, type Project, signatureOf } from './model';

function project(): Project {
  return {
    ...newBookProject(),
    name: '夜航',
    cast: { 小林: 'profile:p1' },
    segments: [
      { start: 0, end: 5, text: '你好', speaker: '旁白' },
      { start: 0, end: 5, text: '再见', speaker: '小林', speed: 1.2 },
      { start: 0, end: 0.8, text: '', speaker: '旁白', pauseMs: 800 },
      { start: 0, end: 5, text: 'ABC', speaker: '旁白', spelling: true, instructions: '轻声' },
    ],
  };
}

const job = (operation: string, recipe: Record<string, unknown>, more: Partial<Job> = {}): Job => ({
  id: `voice_${operation}_${JSON.stringify(recipe).length}`,
  status: 'completed',
  operation,
  recipe: { title: '别的标题 · 第 9 段', ...recipe },
  details: { duration: 1.5 },
  ...more,
});

const narrator = { input: '你好', instructions: '', speed: 1, language: 'Chinese', voice: 'Vivian' };

describe('finished segment jobs attached to segments without a current track', () => {
  it.each([
    ['the same request under another title', 0, job('expressive', narrator), true],
    [
      'a personal voice at its speed',
      1,
      job('clone', { input: '再见', instructions: '', speed: 1.2, language: 'Chinese', profileId: 'p1' }),
      true,
    ],
    ['a pause of the same length', 2, job('silence', { duration: 0.8 }), true],
    [
      'letters read one by one with the instruction',
      3,
      job('expressive', { ...narrator, input: 'A B C', instructions: '轻声' }),
      true,
    ],
    ['another text', 0, job('expressive', { ...narrator, input: '你好吗' }), false],
    ['another voice', 0, job('expressive', { ...narrator, voice: 'Serena' }), false],
    ['another language', 0, job('expressive', { ...narrator, language: 'English' }), false],
    [
      'another speed',
      1,
      job('clone', { input: '再见', instructions: '', speed: 1, language: 'Chinese', profileId: 'p1' }),
      false,
    ],
    ['another operation', 0, job('clone', { ...narrator, profileId: 'Vivian' }), false],
    ['a job still running', 0, job('expressive', narrator, { status: 'running' }), false],
    ['a failed job', 0, job('expressive', narrator, { status: 'failed' }), false],
    ['a pause of another length', 2, job('silence', { duration: 1 }), false],
  ] as const)('%s: fits %s', (_case, i, candidate, fits) => {
    expect(jobFits(candidate as Job, project(), i)).toBe(fits);
  });

  it('gives the track the segment’s signature now and leaves current tracks alone', () => {
    const p = project();
    p.tracks = { '1': { jobId: 'kept', index: 0, signature: signatureOf(p, 1) } };
    p.tracks['0'] = { jobId: 'stale', index: 0, signature: '["旧"]' };
    const first = job('expressive', narrator, { id: 'voice_first' });
    const jobs = [
      first,
      job('expressive', narrator, { id: 'voice_older' }),
      job('clone', { input: '再见', instructions: '', speed: 1.2, language: 'Chinese', profileId: 'p1' }),
    ];
    expect(attachFinished(p, jobs)).toEqual([0]);
    expect(p.tracks['0']).toEqual({
      jobId: 'voice_first',
      index: 0,
      signature: signatureOf(p, 0),
      duration: 1.5,
    });
    expect(p.tracks['1'].jobId).toBe('kept');
  });

  it('attaches nothing to a segment with nothing to voice', () => {
    const p = project();
    p.segments[0].text = ' ';
    expect(attachFinished(p, [job('expressive', { ...narrator, input: ' ' })])).toEqual([]);
  });
});
