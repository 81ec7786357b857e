// @vitest-environment node
// A sign-in with an unknown phone must cost what a wrong password costs, or the answer time
// tells which phones have accounts.
import { afterAll, bench, describe } from 'vitest';
import { PHONE_A, testSite } from '../server/harness';

const h = testSite({ test: false });
afterAll(() => h.close());
// The throttle would answer 429 without hashing after a few failures; each run starts clear.
const clear = () => h.ctx.db.exec('DELETE FROM signin_failures');

describe('failed sign-in', () => {
  bench('known phone, wrong password', async () => {
    clear();
    await h.login(PHONE_A, 'wrong-password');
  });
  bench('unknown phone', async () => {
    clear();
    await h.login('13900000000', 'wrong-password');
  });
});
