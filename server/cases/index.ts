// Every account-owned area's access cases; a new area adds its line.
import { accountCases } from './account';
import { clientApiCases } from './client-api';
import type { AreaCases } from './types';
import { voiceStudioCases } from './voice-studio';

export const AREA_CASES: AreaCases[] = [voiceStudioCases, clientApiCases, accountCases];
