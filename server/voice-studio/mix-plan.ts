// What an export mix is made of, stored with the job's output so the WAV can be made again.

export interface InputRef {
  jobId: string;
  index: number;
  /** A file the export job stored for itself in place of the output (a source's sound read by ffmpeg). */
  fileId?: string;
}

export interface MixPiece extends InputRef {
  /** Seconds on the output timeline. */
  start: number;
  /** Source seconds played per output second (above 1 when a voice is fitted into its slot). */
  speed: number;
}

export interface MixChapter {
  title: string;
  startMs: number;
  endMs: number;
}

/** Everything needed to make the finished WAV again, stored with the job's output. */
export interface MixPlan {
  sampleRate: number;
  channels: number;
  frames: number;
  background: (InputRef & { volume: number; loop: boolean }) | null;
  pieces: MixPiece[];
  gain: number;
  /** Held under the ceiling between the samples too (works made to a loudness target). */
  truePeak?: boolean;
  chapters: MixChapter[];
  info: [id: string, text: string][];
}
