// The confirmation question seam: one place that reaches the platform's dialog.

let answer: ((question: string) => boolean) | null = null;

/** Tests install a fake answer; null goes back to the browser's own question. */
export function useConfirmation(fake: ((question: string) => boolean) | null): void {
  answer = fake;
}

export function askConfirmation(question: string): boolean {
  return answer ? answer(question) : window.confirm(question);
}
