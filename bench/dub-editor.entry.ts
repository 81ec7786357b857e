// The dub editor for the Chromium benchmark: a panel with a project of 500 segments (the most a
// split or an import makes), built without the site server, with every companion of the editor
// (editing tools, history, live preview, waveform, subtitles) as the studio loads them.
import '../src/audio-studio/dub/edit-tools';
import '../src/audio-studio/dub/source-preview';
import '../src/audio-studio/dub/subtitles-io';
import '../src/audio-studio/dub/words';
import { studio } from '../src/audio-studio/core/state';
import { draftBackend } from '../src/audio-studio/dub/draft-db';
import { noteBuilt, writeDraft } from '../src/audio-studio/dub/drafts';
import type { Project } from '../src/audio-studio/dub/model';
import { openProject, setOpenProject } from '../src/audio-studio/dub/project';
import { splitManuscript } from '../src/audio-studio/dub/split';
import { fillRow, renderTimeline } from '../src/audio-studio/dub/timeline';
import { dubPanel, figures, frame, type Figures as Times } from './dub-page';

const panel = dubPanel();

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

type Figures = Times<'p90'>;

/**
 * Times `step` once per frame, as the editor meets it: each rebuild or keystroke in its own
 * task. `prepare` runs before the clock starts; a step that answers a number reports its own
 * part of the run.
 */
async function measure(runs: number, step: () => unknown, prepare?: () => void): Promise<Figures> {
  const times: number[] = [];
  for (let i = 0; i < runs + 5; i++) {
    await frame();
    prepare?.();
    const start = performance.now();
    const own = step();
    const time = typeof own === 'number' ? own : performance.now() - start;
    if (i >= 5) times.push(time);
  }
  return figures(times, 'p90');
}

/**
 * Times `step` from its task to the task after the frame that shows it, as a click meets it:
 * the wall time (`wall`, with the wait for that frame) and the main thread's part (`busy`: the
 * step, then the frame's own work, its row slices, style, layout and paint).
 */
async function measureToFrame(
  runs: number,
  step: () => void,
  prepare?: () => void,
): Promise<{ wall: Figures; busy: Figures }> {
  const walls: number[] = [];
  const busy: number[] = [];
  for (let i = 0; i < runs + 3; i++) {
    await frame();
    prepare?.();
    const start = performance.now();
    step();
    const ran = performance.now();
    const [framed, shown] = await new Promise<[number, number]>((done) =>
      requestAnimationFrame(() => {
        const at = performance.now();
        setTimeout(() => done([at, performance.now()]), 0);
      }),
    );
    if (i < 3) continue;
    walls.push(shown - start);
    busy.push(ran - start + (shown - framed));
  }
  return { wall: figures(walls, 'p90'), busy: figures(busy, 'p90') };
}

const layout = () => void document.body.offsetHeight;
const rebuild = () => {
  renderTimeline();
  layout();
};

/** Opening, rebuilding, typing in and drafting a 500-segment project of one type. */
async function benchEditor(type: 'book' | 'dub', out: Record<string, Figures>): Promise<void> {
  // Opening a project builds the editor whole: the rows near the view at once, the rest later.
  out[`renderTimeline, a 500-segment ${type} project opened (script + style and layout)`] = await measure(
    20,
    rebuild,
    () => {
      panel.querySelector('#vp-timeline')?.replaceChildren();
      setOpenProject(project(type));
    },
  );
  // Opening from the list: the editable copy of the stored record becomes the open project and
  // the editor is built; the first frame shows its controls and the rows in view.
  const stored = project(type);
  const opened = await measureToFrame(
    20,
    () => {
      setOpenProject(structuredClone(stored));
      renderTimeline();
    },
    () => {
      setOpenProject(null);
      panel.querySelector('#vp-timeline')?.replaceChildren();
    },
  );
  out[`a 500-segment ${type} project opened, to its first frame (wall time)`] = opened.wall;
  out[`a 500-segment ${type} project opened, to its first frame (main thread)`] = opened.busy;
  setOpenProject(project(type));
  rebuild();
  const rebuilt = await measureToFrame(40, renderTimeline, () => {
    for (let i = 0; i < 500; i++) fillRow(i);
    layout();
  });
  out[`rebuild of 500 ${type} segments, to the next frame (main thread)`] = rebuilt.busy;
  setOpenProject(project(type));
  rebuild();
  // The usual case: every row of the previous build has been made by the time of the next.
  out[`renderTimeline, rebuild of 500 ${type} segments (script + style and layout)`] = await measure(
    40,
    rebuild,
    () => {
      for (let i = 0; i < 500; i++) fillRow(i);
      layout();
    },
  );
  out[`renderTimeline, rebuild of 500 ${type} segments (script)`] = await measure(40, renderTimeline, () => {
    for (let i = 0; i < 500; i++) fillRow(i);
    layout();
  });
  // A rebuild after a segment was removed at the top: every row takes new values.
  out[
    `renderTimeline, rebuild after removing the first of 500 ${type} segments (script + style and layout)`
  ] = await measure(20, rebuild, () => {
    const open = project(type);
    setOpenProject(open);
    rebuild();
    for (let i = 0; i < 500; i++) fillRow(i);
    layout();
    open.segments.shift();
  });
  // The rows left for later frames: 30 of them are made per frame.
  setOpenProject(project(type));
  rebuild();
  out[`later rows, 30 per frame, 500 ${type} segments (script + style and layout)`] = await measure(
    20,
    () => {
      const start = performance.now();
      const rows = panel.querySelectorAll<HTMLElement>('#vp-segments > :not([data-filled])');
      for (let i = 0; i < 30 && i < rows.length; i++) fillRow(Number(rows[i].dataset.segment));
      layout();
      return performance.now() - start;
    },
    () => {
      const rows = panel.querySelector('#vp-segments');
      if (rows && !rows.querySelector(':scope > :not([data-filled])')) {
        panel.querySelector('#vp-timeline')?.replaceChildren();
        rebuild();
      }
    },
  );
  for (let i = 0; i < 500; i++) fillRow(i);
  const field = panel.querySelector<HTMLTextAreaElement>('[data-segment="250"] [data-text]');
  // A keystroke reads every row into the project: all 500 must be made.
  if (!field || panel.querySelectorAll('#vp-segments > [data-filled]').length !== 500)
    throw new Error('rows not made');
  let n = 0;
  const key = () => {
    field.value += String(n++ % 10);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  };
  out[`keystroke in a segment field, 500 ${type} segments (script)`] = await measure(100, key);
  out[`keystroke in a segment field, 500 ${type} segments (script + style and layout)`] = await measure(
    100,
    () => {
      key();
      layout();
    },
  );
  // The draft: written in an idle turn after typing pauses. Its main-thread part reads the
  // editor, serializes the project and hands the record to the store; IndexedDB's own copy of
  // the record (structured clone, in put) is stood in for here, as a bench page has no origin.
  const open = panel.querySelector<HTMLTextAreaElement>('[data-segment="0"] [data-text]');
  studio.phone = '13800000001';
  draftBackend.put = async (record) => void structuredClone(record);
  draftBackend.remove = async () => undefined;
  const current = openProject();
  if (current) noteBuilt(current);
  out[`draft write of 500 ${type} segments, its main-thread part (idle turn)`] = await measure(
    40,
    () => void writeDraft(),
    () => {
      if (open) open.value += 'x';
    },
  );
  // A keystroke landing right after a write: the write's commit is in flight, the key is not held.
  out[`keystroke right after a draft write, 500 ${type} segments (script + style and layout)`] =
    await measure(
      40,
      () => {
        key();
        layout();
      },
      () => void writeDraft(),
    );
}

/** Splitting a manuscript of the longest size taken, in every mode and with markers left open. */
async function benchSplit(out: Record<string, Figures>): Promise<void> {
  // 32768 characters in 8 chapters of dialogue lines; the sentence mode makes more than 500
  // segments, which the cap refuses after the whole text was read.
  const line = '老人说：“夜雨落在山城的石阶上，旧书店的灯还亮着。”小明问：“书店还开着吗？我想再看一会儿。”';
  const chapters = Array.from(
    { length: 8 },
    (_, c) => `# 第 ${c + 1} 章\n` + Array.from({ length: 60 }, () => line).join('\n'),
  );
  const manuscript = chapters.join('\n').slice(0, 32768);
  for (const mode of ['paragraph', 'sentence', 'chapter', 'cast']) {
    out[`splitManuscript, 32768 characters, ${mode}, limit 400`] = await measure(20, () => {
      try {
        splitManuscript(manuscript, mode, 400);
      } catch {
        // Over 500 segments: the whole text was still read and cut before the cap refused it.
      }
    });
  }
  // Markers left open all the way to the end: every "{{" is a candidate, none closes.
  const unclosed = '{{rate:'.repeat(4681);
  out['splitManuscript, 32768 characters of unclosed markers'] = await measure(20, () => {
    try {
      splitManuscript(unclosed, 'chapter', 400);
    } catch {
      // Refused as unclosed once the whole text was searched.
    }
  });
}

async function bench(): Promise<Record<string, Figures>> {
  const out: Record<string, Figures> = {};
  for (const type of ['book', 'dub'] as const) await benchEditor(type, out);
  await benchSplit(out);
  return out;
}

(window as unknown as { dubBench: typeof bench }).dubBench = bench;
