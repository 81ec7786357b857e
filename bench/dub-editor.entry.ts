// The dub editor for the Chromium benchmark: a panel with a project of 500 segments (the most a
// split or an import makes), built without the site server.
import { studio } from '../src/audio-studio/core/state';
import type { Project } from '../src/audio-studio/dub/model';
import { setOpenProject } from '../src/audio-studio/dub/project';
import { splitManuscript } from '../src/audio-studio/dub/split';
import { fillRow, renderTimeline } from '../src/audio-studio/dub/timeline';

const panel = document.createElement('section');
panel.className = 'voice-production';
panel.innerHTML = '<div id="vp-timeline"></div><p id="vp-status"></p>';
document.body.appendChild(panel);
studio.panel = panel;
studio.workspace = { revision: '1', profiles: [{ id: 'p1', name: '我的声音' }], projects: [] };

function project(type: 'book' | 'dub'): Project {
  const segments = Array.from({ length: 500 }, (_, i) => ({
    start: i * 4,
    end: i * 4 + 3.5,
    text: `第 ${i + 1} 段：夜雨落在山城的石阶上，旧书店的灯还亮着，老人慢慢合上了书。`,
    translation: i % 3 ? '' : `Segment ${i + 1}: rain on the stone steps.`,
    speaker: ['旁白', '老人', '小明', '小红'][i % 4],
    chapter: `第 ${Math.floor(i / 50) + 1} 章`,
    speed: 1,
  }));
  const tracks = Object.fromEntries(
    segments
      .filter((_, i) => i % 2 === 0)
      .map((_, k) => [String(k * 2), { jobId: `voice_${k}`, index: 0, signature: 'x', duration: 3 }]),
  );
  return { type, name: '基准项目', segments, cast: {}, tracks, language: 'Chinese', duration: 2000 };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Times each run of `step`; a step that answers a number reports its own part of the run. */
function measure(runs: number, step: () => unknown): { median: number; min: number; max: number } {
  for (let i = 0; i < 5; i++) step();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    const own = step();
    times.push(typeof own === 'number' ? own : performance.now() - start);
  }
  return { median: median(times), min: Math.min(...times), max: Math.max(...times) };
}

const layout = () => void document.body.offsetHeight;

function bench(): Record<string, { median: number; min: number; max: number }> {
  const out: Record<string, { median: number; min: number; max: number }> = {};
  for (const type of ['book', 'dub'] as const) {
    setOpenProject(project(type));
    renderTimeline();
    out[`renderTimeline, 500 ${type} segments (script)`] = measure(30, renderTimeline);
    out[`renderTimeline, 500 ${type} segments (script + style and layout)`] = measure(30, () => {
      renderTimeline();
      layout();
    });
    // The usual case: the rows of the previous build have all been made by the time of the next.
    out[`renderTimeline after every row was made, 500 ${type} segments (script + style and layout)`] =
      measure(15, () => {
        for (let i = 0; i < 500; i++) fillRow(i);
        layout();
        const start = performance.now();
        renderTimeline();
        layout();
        return performance.now() - start;
      });
    // The rows left for later frames: 30 of them are made per frame.
    let next = 0;
    out[`later rows, 30 per frame, 500 ${type} segments (script + style and layout)`] = measure(10, () => {
      renderTimeline();
      const start = performance.now();
      for (let i = 0; i < 30; i++) {
        next = (next + 1) % 300;
        fillRow(200 + next);
      }
      layout();
      return performance.now() - start;
    });
    for (let i = 0; i < 500; i++) fillRow(i);
    const field = panel.querySelector<HTMLTextAreaElement>('[data-segment="250"] [data-text]');
    if (!field) throw new Error('no row');
    let n = 0;
    out[`keystroke in a segment field, 500 ${type} segments (script)`] = measure(100, () => {
      field.value += String(n++ % 10);
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });
    out[`keystroke in a segment field, 500 ${type} segments (script + style and layout)`] = measure(
      100,
      () => {
        field.value += String(n++ % 10);
        field.dispatchEvent(new Event('input', { bubbles: true }));
        layout();
      },
    );
  }
  // 32768 characters in 8 chapters of dialogue lines; the sentence mode makes more than 500
  // segments, which the cap refuses after the whole text was read.
  const line = '老人说：“夜雨落在山城的石阶上，旧书店的灯还亮着。”小明问：“书店还开着吗？我想再看一会儿。”';
  const chapters = Array.from(
    { length: 8 },
    (_, c) => `# 第 ${c + 1} 章\n` + Array.from({ length: 60 }, () => line).join('\n'),
  );
  const manuscript = chapters.join('\n').slice(0, 32768);
  for (const mode of ['paragraph', 'sentence', 'chapter', 'cast']) {
    out[`splitManuscript, 32768 characters, ${mode}, limit 400`] = measure(20, () => {
      try {
        splitManuscript(manuscript, mode, 400);
      } catch {
        // Over 500 segments: the whole text was still read and cut before the cap refused it.
      }
    });
  }
  // Markers left open all the way to the end: every "{{" is a candidate, none closes.
  const unclosed = '{{rate:'.repeat(4681);
  out['splitManuscript, 32768 characters of unclosed markers'] = measure(20, () => {
    try {
      splitManuscript(unclosed, 'chapter', 400);
    } catch {
      // Refused as unclosed once the whole text was searched.
    }
  });
  return out;
}

(window as unknown as { dubBench: typeof bench }).dubBench = bench;
