// The browser's leave-page question (reload, close, navigation), asked only while a tool holds
// unsaved work. The window is reached through `leavePlatform`, so unit tests pass a fake.

export const leavePlatform = {
  /** Listens to the page's way out; answers the call that stops listening. */
  listen(handler: (event: BeforeUnloadEvent) => void): () => void {
    window.addEventListener('beforeunload', handler);
    return () => window.removeEventListener('beforeunload', handler);
  },
};

const checks = new Set<() => boolean>();
let stopListening: (() => void) | null = null;

function beforeLeaving(event: BeforeUnloadEvent): void {
  for (const unsaved of checks) {
    if (!unsaved()) continue;
    // Both forms: the standard one and the one older engines still read.
    event.preventDefault();
    event.returnValue = '';
    return;
  }
}

/** Asks before the page is left while `unsaved` answers true; answers the call that stops it. */
export function guardLeaving(unsaved: () => boolean): () => void {
  checks.add(unsaved);
  stopListening ??= leavePlatform.listen(beforeLeaving);
  return () => {
    checks.delete(unsaved);
    if (checks.size || !stopListening) return;
    stopListening();
    stopListening = null;
  };
}
