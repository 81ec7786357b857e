// The legacy phrase table's script (site-i18n-legacy.js), loaded right after the layer: one call
// of `registerLegacy` with the whole table.
import { legacyTable } from './phrases';

window.VelmiraI18n?.registerLegacy(legacyTable() as unknown as Record<string, unknown>);
