// The studio core as one module for the page's composition root: the mount, its listener and
// the registry of where each tool's code comes from. It names no tool.
export { installStudio, toolChanged } from './mount';
export { providePart, providePartSheet, provideTool } from './tools';

// What the tools and parts use of the core comes with it, so the core's first load is one file.
import './index';
