// The automation tool registers its view with the studio core.
import { registerTool } from '../core';
import { renderAutomation } from './automation';

registerTool('automate', renderAutomation);
