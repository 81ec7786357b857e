// Fresh test sites for checks that need more than one site or a site of their own settings:
// each call makes a new one, closed after the test that made it.
import { afterEach } from 'vitest';
import { type Harness, testSite } from './harness';

export function freshSites(): (options?: Parameters<typeof testSite>[0]) => Harness {
  const open: Harness[] = [];
  afterEach(() => {
    while (open.length) open.pop()!.close();
  });
  return (options) => {
    const h = testSite(options);
    open.push(h);
    return h;
  };
}
