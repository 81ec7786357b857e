// The dub editor as the dub screen fetches it when a project first opens: the timeline with the
// companions that fill its hooks (book tools, editing tools, chapter auditions, source preview,
// subtitles, word timing, the text assistant and the finished jobs an opening project takes in).
import './attach';
import './book-tools';
import './edit-tools';
import './chapter-auditions';
import './source-preview';
import './subtitles-io';
import './words';
import './agent';

export { renderTimeline } from './timeline';
