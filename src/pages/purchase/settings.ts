// Deployment settings of the purchase page.

/** The origin of the payment provider's hosted checkout; only links of exactly this origin show. */
export const PAYMENT_CHECKOUT_ORIGIN = 'https://checkout.velmira.example';
