// The routes of the app table, for checks that go over every one of them, and the ids of real
// records of the caller to put into their paths (made by the access cases' setups).
import { assetCenterCases } from './cases/asset-center';
import { automationCases } from './cases/automation';
import { dubProjectCases } from './cases/dub-projects';
import { purchaseCases } from './cases/purchase';
import { skillMarketCases } from './cases/skill-market';
import type { AreaCases } from './cases/types';
import { voiceForgeCases } from './cases/voice-forge';
import { voiceStudioCases } from './cases/voice-studio';
import { type Caller, type Harness, testSite } from './harness';

const A = '/api/voice-studio';

/** The records a path parameter names, by the start of the path: whose setup makes it, and its key. */
const OWNERS: [prefix: string, area: AreaCases, key: string][] = [
  [`${A}/jobs/`, voiceStudioCases, 'job'],
  [`${A}/profiles/`, voiceForgeCases, 'profile'],
  [`${A}/gallery/`, voiceForgeCases, 'submission'],
  [`${A}/projects/`, dubProjectCases, 'project'],
  [`${A}/keys/`, automationCases, 'key'],
  ['/api/skill-market/', skillMarketCases, 'draft'],
  ['/api/payments/orders/', purchaseCases, 'order'],
  ['/pay/', purchaseCases, 'order'],
  ['/canvas/api/canvases/', assetCenterCases, 'canvas'],
];

export interface AppRoute {
  method: string;
  path: string;
}

/** The routes of the app table with one of `methods`, each once ("ALL" entries are middleware). */
export function appRoutes(methods: string[]): AppRoute[] {
  const h = testSite();
  const seen = new Map<string, AppRoute>();
  for (const r of h.site.app.routes)
    if (methods.includes(r.method)) seen.set(`${r.method} ${r.path}`, { method: r.method, path: r.path });
  h.close();
  return [...seen.values()];
}

/**
 * The route's path with the ids of records that `owner` has just made. A parameter that no
 * setup makes a record for (a static file, a cache key) gets `fallback`.
 */
export async function ownedPath(h: Harness, owner: Caller, path: string, fallback?: string): Promise<string> {
  if (!path.includes(':')) return path;
  const owned = OWNERS.find(([prefix]) => path.startsWith(prefix));
  const ids = owned ? await owned[1].setup(h, owner) : {};
  return path.replace(/:\w+/g, () => {
    const id = (owned && ids[owned[2]]) || fallback;
    if (!id) throw new Error(`no record for ${path}`);
    return encodeURIComponent(id);
  });
}
