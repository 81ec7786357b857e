import { publishReferralVouchers } from './publish';

publishReferralVouchers();
