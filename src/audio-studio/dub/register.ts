// The dub tool: its screen is built when the studio shows the tool without a cached view. The
// editor's companions fill their hooks when they are loaded.
import { registerTool } from '../core/index';
import { renderDub } from './screen';
import './book-tools';
import './edit-tools';
import './chapter-auditions';
import './source-preview';
import './subtitles-io';
import './words';
import './agent';

registerTool('dub', renderDub);
