// What the editor calls of the companions that come with the book tools, subtitles, export,
// editing history, live preview, the voice agent, word timing and the waveform. Each companion
// fills its entry when it is loaded; until then the editor runs without it.

export const dubHooks: {
  /** Wires the cover, the text import and the metadata of a text project at every rebuild. */
  setupBookTools?: () => void;
  renderChapterAuditions?: () => void;
  /** Renders the editing tools into `vp-edit-tools` (and sets up live preview and the agent). */
  setupEditing?: () => void;
  commitHistory?: () => void;
  updateHistoryButtons?: () => void;
  /** Repaints the waveform canvas; also wires its pointer and key handling when `wire` is set. */
  drawTimeline?: (wire?: boolean) => void;
  setupSourcePreview?: () => void;
  setupSubtitleImport?: () => void;
  exportSubtitles?: (type: 'srt' | 'vtt' | 'ass') => void | Promise<void>;
  exportProject?: (positions?: number[], label?: string) => Promise<void>;
  measureWords?: (i: number) => Promise<void>;
} = {};
