// Where the lexicon's script leaves the lexicon for the head script to take: a symbol on the
// window shared by both scripts, so no named global is published.
export const LEXICON_SLOT = Symbol.for('velmira.display-language.lexicon');
