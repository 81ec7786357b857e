// Every server area. Each later area adds its module here.
import type { RouteModule } from '../context';
import { agentRoutes } from '../voice-studio/agent-routes';
import { automationRoutes } from '../voice-studio/automation-routes';
import { forgeRoutes } from '../voice-studio/forge-routes';
import { accountRoutes } from './account';
import { assetCenterRoutes } from './asset-center';
import { authRoutes } from './auth';
import { clientApiRoutes } from './client-api';
import { i18nRoutes } from './i18n';
import { purchaseRoutes } from './purchase';
import { skillMarketRoutes } from './skill-market';
import { voiceStudioRoutes } from './voice-studio';

/**
 * Order matters. The seeds of clientApiRoutes and accountRoutes look up accounts that the seed of
 * authRoutes inserts, and the key table refers to the accounts table, so authRoutes stays ahead of
 * both. Put a new module after the ones whose tables or rows it needs.
 */
export const routeModules: RouteModule[] = [
  authRoutes,
  clientApiRoutes,
  accountRoutes,
  forgeRoutes,
  voiceStudioRoutes,
  automationRoutes,
  skillMarketRoutes,
  i18nRoutes,
  purchaseRoutes,
  assetCenterRoutes,
  agentRoutes,
];
