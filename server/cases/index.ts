// Every account-owned area's access cases; a new area adds its line.
import { accountCases } from './account';
import { assetCenterCases } from './asset-center';
import { automationCases } from './automation';
import { clientApiCases } from './client-api';
import { dubProjectCases } from './dub-projects';
import { purchaseCases } from './purchase';
import { skillMarketCases } from './skill-market';
import type { AreaCases } from './types';
import { voiceAgentCases } from './voice-agent';
import { voiceForgeCases } from './voice-forge';
import { voiceStudioCases } from './voice-studio';

/**
 * Each entry becomes one test group titled by its `name`, so an area left out here is not tested
 * at all. An empty `repeatSafe` adds no rows to its group. Each row starts from a fresh site, so
 * the order carries no state.
 */
export const AREA_CASES: AreaCases[] = [
  voiceStudioCases,
  clientApiCases,
  accountCases,
  voiceForgeCases,
  dubProjectCases,
  automationCases,
  purchaseCases,
  skillMarketCases,
  assetCenterCases,
  voiceAgentCases,
];
