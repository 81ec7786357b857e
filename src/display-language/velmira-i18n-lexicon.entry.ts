// The lexicon's script (velmira-i18n-lexicon-<hash>.js): the display language layer fetches it
// with the first language other than Simplified Chinese and takes the lexicon from its slot.
// It runs nothing else, and a second run leaves the first lexicon in place.
import { LEXICON } from './lexicon';
import { LEXICON_SLOT } from './lexicon-slot';

if (!Object.hasOwn(globalThis, LEXICON_SLOT))
  Object.defineProperty(globalThis, LEXICON_SLOT, { value: LEXICON });
