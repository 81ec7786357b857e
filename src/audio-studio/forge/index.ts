// The voice forge: registers its view builder with the studio core.
import { registerTool } from '../core';
import { renderForge } from './forge';

registerTool('forge', renderForge);
