// The dub tool: its screen is built when the studio shows the tool without a cached view.
import { registerTool } from '../core/index';
import { renderDub } from './screen';
import './source-preview';
import './edit-tools';

registerTool('dub', renderDub);

import './subtitles-io';
import './words';
