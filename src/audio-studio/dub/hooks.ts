// What the editor calls of the companions that come with the book tools, subtitles, export,
// editing history, live preview, the voice agent, word timing and the waveform. Each companion
// fills its entry when it is loaded; until then the editor runs without it.
//
// A rebuild makes the companions' blocks anew (`vp-language-versions`, `vp-bed-row`,
// `vp-book-tools`, `vp-chapter-auditions`, `vp-import-sub-row`, `vp-source-preview`,
// `vp-wave-area`, `vp-edit-tools`, `vp-export-result`), so their set-ups wire fresh elements at
// every rebuild. The other controls and the rows element `vp-segments` with its rows stay in
// place and take the project's values: a companion listens to the rows through `listenRows`,
// which replaces its listener of the previous rebuild.

import type { Project } from './model';

export const dubHooks: {
  /** Wires the cover, the text import and the metadata of a text project at every rebuild. */
  setupBookTools?: () => void;
  renderChapterAuditions?: () => void;
  /** Renders the editing tools into `vp-edit-tools` (and sets up live preview and the agent). */
  setupEditing?: () => void;
  /** Fills the text assistant's section of the editing tools. */
  setupAgent?: (section: HTMLElement) => void;
  commitHistory?: () => void;
  updateHistoryButtons?: () => void;
  /** Repaints the waveform canvas; also wires its pointer and key handling when `wire` is set. */
  drawTimeline?: (wire?: boolean) => void;
  setupSourcePreview?: () => void;
  setupSubtitleImport?: () => void;
  exportSubtitles?: (type: 'srt' | 'vtt' | 'ass') => void | Promise<void>;
  exportProject?: (positions?: number[], label?: string) => Promise<void>;
  measureWords?: (i: number) => Promise<void>;
  /** The editor brings row i's buttons up to date after its segment got a track without a rebuild. */
  trackStored?: (i: number) => void;
  /** Shows the making progress again: on row `row` just made, or on every row after a rebuild. */
  showMaking?: (row?: HTMLElement) => void;
  /** The editor was built, or built again, for the open project. */
  built?: (project: Project) => void;
  /** Takes finished jobs of the job list in as tracks of a project that opens; answers their rows. */
  attachFromHistory?: (project: Project) => Promise<number[]>;
} = {};
