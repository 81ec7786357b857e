// The dub tool's prompt with a pre-filled answer; unit tests replace it, browser tests use the
// platform's own.

export const dubPlatform = {
  prompt: (question: string, answer = ''): string | null => window.prompt(question, answer),
};
