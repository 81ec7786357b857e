// The dub editor as the dub screen fetches it when a project first opens: the timeline with the
// companions that fill its hooks (book tools, editing tools, chapter auditions, source preview,
// subtitles, word timing, the text assistant and the finished jobs an opening project takes in),
// and the opening of a stored project or a draft.
import './attach';
import './book-tools';
import './edit-tools';
import './chapter-auditions';
import './source-preview';
import './subtitles-io';
import './words';
import './agent';

export { mayReplace, noteEdit } from './drafts';
export { offerLocalDraft, openStoredProject } from './reopen';
export { renderTimeline } from './timeline';
