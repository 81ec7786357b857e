// Every server area. Each later area adds its module here.
import type { RouteModule } from '../context';
import { authRoutes } from './auth';

export const routeModules: RouteModule[] = [authRoutes];
