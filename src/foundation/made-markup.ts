// The memory of markup an `html` call made, so that a fragment nested into a later call stays
// markup instead of being escaped. `html` returns plain text, so this memory is the only thing
// that tells its result from customer text. It is bounded by the amount of markup it holds, not
// by the number of calls: a page that builds thousands of small rows and nests them afterwards
// must still find every row, while markup built and thrown away cannot grow without limit.

/** Characters of markup held (16 Mi characters, at most 32 MB of string data). */
export const MADE_MARKUP_CHARS = 16 * 1024 * 1024;

export interface MadeMarkup {
  add(markup: string): void;
  has(markup: string): boolean;
  /** Characters held now. */
  readonly chars: number;
}

export function createMadeMemory(limitChars = MADE_MARKUP_CHARS): MadeMarkup {
  const held = new Set<string>();
  let chars = 0;
  return {
    add(markup) {
      if (held.has(markup)) return;
      held.add(markup);
      chars += markup.length;
      // The oldest fragments go first; the newest one always stays, whatever its size.
      while (chars > limitChars && held.size > 1) {
        const oldest = held.values().next().value as string;
        held.delete(oldest);
        chars -= oldest.length;
      }
    },
    has: (markup) => held.has(markup),
    get chars() {
      return chars;
    },
  };
}
