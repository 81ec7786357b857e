// Every server area. Each later area adds its module here.
import type { RouteModule } from '../context';
import { accountRoutes } from './account';
import { assetCenterRoutes } from './asset-center';
import { authRoutes } from './auth';
import { clientApiRoutes } from './client-api';
import { i18nRoutes } from './i18n';
import { voiceStudioRoutes } from './voice-studio';

export const routeModules: RouteModule[] = [
  authRoutes,
  clientApiRoutes,
  accountRoutes,
  voiceStudioRoutes,
  i18nRoutes,
  assetCenterRoutes,
];
