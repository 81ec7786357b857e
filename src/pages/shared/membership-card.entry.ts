import type { MembershipApi } from '../../globals';
import { renderMembership } from './membership-card';

const api: MembershipApi = Object.freeze({ render: renderMembership });
window.VelmiraMembership = api;
