// The studio module as a page loads it: one classic script. It is the composition root that
// puts the core and the three tools together. The core and each tool are ES modules of their own
// (hashed files beside this script, listed in the release manifest); a visit fetches the core at
// once and a tool's code when the tool is first shown, the others later while the browser idles.
// So are the parts a tool runs only after a customer action (the dub editor), fetched at first use.
// The tool-changed events that arrive before the core has run are kept and handed to it in order,
// so the studio still listens before the host announces a tool.
import { EVENTS } from '../foundation/names';
import type * as Core from './core/studio';

/**
 * The hashed module files, relative to this script; written in by the build: the core, the three
 * tools and the parts a tool fetches at their first use.
 */
declare const STUDIO_MODULES: { core: string; forge: string; dub: string; automate: string } & Record<
  string,
  string
>;

/** The style sheets of the parts that bring one (the dub editor), by part; written in by the build. */
declare const STUDIO_SHEETS: Record<string, string>;

const TOOLS = ['forge', 'dub', 'automate'] as const;

const base = document.currentScript instanceof HTMLScriptElement ? document.currentScript.src : location.href;
const address = (file: string) => new URL(file, base).href;

const early: unknown[] = [];
const keep = (event: Event) => early.push((event as CustomEvent).detail);
window.addEventListener(EVENTS.audioToolChanged, keep);

/** A failed fetch is asked for again under a fresh address, so a retry is not answered from memory. */
function importer(file: string): () => Promise<unknown> {
  let attempt = 0;
  return () => {
    const url = address(file);
    return import(attempt++ ? `${url}?attempt=${attempt}` : url);
  };
}

(import(address(STUDIO_MODULES.core)) as Promise<typeof Core>).then((core) => {
  for (const [name, file] of Object.entries(STUDIO_MODULES)) {
    if ((TOOLS as readonly string[]).includes(name))
      core.provideTool(name as (typeof TOOLS)[number], importer(file));
    else if (name !== 'core') core.providePart(name, importer(file));
  }
  for (const [name, file] of Object.entries(STUDIO_SHEETS)) core.providePartSheet(name, address(file));
  window.removeEventListener(EVENTS.audioToolChanged, keep);
  core.installStudio();
  for (const detail of early.splice(0)) core.toolChanged(detail);
});
