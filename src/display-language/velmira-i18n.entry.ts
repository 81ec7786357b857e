// The display language layer's head script (velmira-i18n.js): publishes `VelmiraI18n` and
// `StudioI18n` before any page script runs.
import { start } from './startup';

start(window);
