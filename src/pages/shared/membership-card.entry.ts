import { publishMembership } from './publish';

publishMembership();
