// The dub tool: its screen is built when the studio shows the tool without a cached view. The
// editor with its companions is a part of its own (`editor-entry.ts`), fetched when a project
// first opens.
import { registerTool } from '../core/index';
import { renderDub } from './screen';

registerTool('dub', renderDub);
