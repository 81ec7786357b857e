// The dub tool's prompt with a pre-filled answer and the tick of its progress clock; unit tests
// replace them, browser tests use the platform's own.

export const dubPlatform = {
  prompt: (question: string, answer = ''): string | null => window.prompt(question, answer),
  /** Calls `tick` every `ms` until the answered stop is called. */
  every(ms: number, tick: () => void): () => void {
    const timer = setInterval(tick, ms);
    return () => clearInterval(timer);
  },
};
