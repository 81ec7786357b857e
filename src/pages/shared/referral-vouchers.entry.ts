import type { ReferralVouchersApi } from '../../globals';
import { mountVouchers } from './referral-vouchers';

const api: ReferralVouchersApi = Object.freeze({ mount: mountVouchers });
window.VelmiraReferralVouchers = api;
