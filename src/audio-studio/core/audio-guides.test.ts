import { describe, expect, it } from 'vitest';
import { AUDIO_GUIDES } from './audio-guides';

describe('audio guides', () => {
  const { topics, tools } = AUDIO_GUIDES;

  it('has 27 topics of four steps and one or two notes each', () => {
    expect(Object.keys(topics)).toHaveLength(27);
    for (const [id, topic] of Object.entries(topics)) {
      expect(topic.title, id).toBeTruthy();
      expect(topic.intro, id).toBeTruthy();
      expect(topic.steps, id).toHaveLength(4);
      expect(topic.notes.length, id).toBeGreaterThanOrEqual(1);
      expect(topic.notes.length, id).toBeLessThanOrEqual(2);
    }
  });

  it('lists known topics per tool, each list ending with the shared three, with the tool names as topics', () => {
    expect(Object.keys(tools)).toEqual(['speech', 'transcript', 'process', 'forge', 'dub', 'automate']);
    for (const [tool, list] of Object.entries(tools)) {
      for (const id of list) expect(topics, `${tool}: ${id}`).toHaveProperty(id);
      expect(list.slice(-3)).toEqual(['desktop', 'history', 'backup']);
    }
    expect(tools.forge[0]).toBe('clone');
    expect(tools.dub[0]).toBe('dub');
    expect(tools.automate[0]).toBe('automate');
  });

  it('is frozen all the way down', () => {
    expect(Object.isFrozen(AUDIO_GUIDES)).toBe(true);
    expect(Object.isFrozen(topics.clone.steps)).toBe(true);
    expect(Object.isFrozen(tools.forge)).toBe(true);
    expect(() => {
      (topics.clone as { title: string }).title = 'x';
    }).toThrow();
  });

  it.each([
    ['clone', '3–120 秒'],
    ['clone', '500 字符'],
    ['dictation', '8 秒'],
    ['dictation', '5 分钟'],
  ])('states the real limit of %s: %s', (id, limit) => {
    const topic = topics[id as keyof typeof topics];
    expect([topic.intro, ...topic.steps, ...topic.notes].join('')).toContain(limit);
  });
});
