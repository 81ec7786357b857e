// Browser-test fixtures: a local site server per worker (test mode, fresh in-memory store), a
// store reset before every test, sign-in helpers, fault injection and the console watch.
import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import { test as base, expect, type Page } from '@playwright/test';
import { createSite, defaultSettings } from '../server/app';

export const DEMO_PASSWORD = 'velmira-demo';
export const PHONE_A = '13800000001';
export const PHONE_B = '13800000002';

export interface FaultSpec {
  path: string;
  method?: string;
  delayMs?: number;
  status?: number;
  body?: Record<string, unknown>;
  lose?: boolean;
  times?: number;
}

export interface Site {
  url: string;
  /** Signs in through the API and answers the bearer token. */
  token(phone?: string): Promise<string>;
  /** Signs the page in: opens the site origin and stores the token, as the workbench does. */
  signIn(page: Page, phone?: string): Promise<string>;
  fault(spec: FaultSpec): Promise<void>;
  /** Calls the server as a signed-in client would. */
  api<T = Record<string, unknown>>(
    path: string,
    init?: { method?: string; body?: unknown; token?: string },
  ): Promise<{ status: number; body: T }>;
}

interface WorkerServer {
  url: string;
}

/** A page policy violation as a page reports it (`securitypolicyviolation`). */
export interface PolicyViolation {
  directive: string;
  blocked: string;
  sample: string;
  page: string;
}

export const test = base.extend<
  {
    site: Site;
    consoleErrors: string[];
    policyViolations: PolicyViolation[];
    pageWatch: { errors: string[]; violations: PolicyViolation[] };
  },
  { server: WorkerServer }
>({
  server: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright requires the destructuring form.
    async ({}, use) => {
      const settings = {
        ...defaultSettings({ SITE_DIST: process.env.SITE_DIST }),
        dbFile: ':memory:',
        test: true,
        demoPassword: DEMO_PASSWORD,
      };
      const site = createSite(settings);
      const server = serve({ fetch: site.app.fetch, port: 0, hostname: '127.0.0.1' });
      await new Promise<void>((resolve) => server.once('listening', () => resolve()));
      const port = (server.address() as AddressInfo).port;
      await use({ url: `http://127.0.0.1:${port}` });
      await new Promise<void>((resolve) => server.close(() => resolve()));
      site.close();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, use) => use(server.url),
  // Automatic, so the store is reset before every test, also those that never ask for the site.
  site: [
    async ({ server }, use) => {
      const call = async (path: string, init: { method?: string; body?: unknown; token?: string } = {}) => {
        const res = await fetch(server.url + path, {
          method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
          headers: {
            'Content-Type': 'application/json',
            ...(init.token ? { Authorization: 'Bearer ' + init.token } : {}),
          },
          body: init.body === undefined ? undefined : JSON.stringify(init.body),
        });
        const text = await res.text();
        let body: unknown = {};
        try {
          body = text ? JSON.parse(text) : {};
        } catch {
          body = { text };
        }
        return { status: res.status, body };
      };
      await call('/__test/reset', { method: 'POST' });
      const token = async (phone = PHONE_A) => {
        const r = await call('/api/auth/login', { body: { phone, password: DEMO_PASSWORD } });
        const t = (r.body as { token?: string }).token;
        if (!t) throw new Error(`sign-in failed for ${phone}: ${r.status}`);
        return t;
      };
      await use({
        url: server.url,
        token,
        async signIn(page, phone = PHONE_A) {
          const t = await token(phone);
          await page.goto('/offline.html');
          await page.evaluate((value) => localStorage.setItem('mediaStudioToken', value), t);
          return t;
        },
        async fault(spec) {
          const r = await call('/__test/fault', { body: spec });
          if (r.status !== 200) throw new Error('fault not accepted');
        },
        api: call as Site['api'],
      });
    },
    { auto: true },
  ],
  // The test page's console errors and page policy violations (Trusted Types included), the
  // latter as the page's own `securitypolicyviolation` events report them, across navigations.
  pageWatch: async ({ page }, use) => {
    const errors: string[] = [];
    const violations: PolicyViolation[] = [];
    page.on('console', (m) => {
      // A failed status is part of many tests; the browser logs each one.
      if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) errors.push(m.text());
    });
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.exposeFunction('__reportPolicyViolation', (v: PolicyViolation) => {
      violations.push(v);
      errors.push(`securitypolicyviolation: ${v.directive} ${v.blocked} ${v.sample} on ${v.page}`);
    });
    await page.addInitScript(() => {
      document.addEventListener(
        'securitypolicyviolation',
        (e) => {
          const host = window as unknown as { __reportPolicyViolation(v: unknown): void };
          host.__reportPolicyViolation({
            directive: e.effectiveDirective || e.violatedDirective,
            blocked: e.blockedURI,
            sample: e.sample,
            page: location.pathname,
          });
        },
        true,
      );
    });
    await use({ errors, violations });
  },
  consoleErrors: async ({ pageWatch }, use) => use(pageWatch.errors),
  policyViolations: async ({ pageWatch }, use) => use(pageWatch.violations),
});

export { expect };
