// A local site server for server tests: an in-memory store, calls through `app.request`, and
// the demo accounts signed in. Close it after the test (`close`).
import { createSite, defaultSettings } from './app';
import type { RouteModule, SiteSettings } from './context';

export const TEST_PASSWORD = 'pw-for-tests';
export const PHONE_A = '13800000001';
export const PHONE_B = '13800000002';

export interface Caller {
  phone: string;
  token: string;
  /** The session cookie pair ("name=value") of the sign-in. */
  cookie: string;
}

export interface CallOptions {
  method?: string;
  /** Sent as a JSON body with its content type. */
  json?: unknown;
  body?: BodyInit;
  headers?: Record<string, string>;
  /** Signs the call with the caller's bearer token, or with its cookie alone when `cookie`. */
  as?: Caller;
  cookie?: boolean;
  /** The client address the server sees. */
  address?: string;
}

/** Answers are read loosely in tests: a wrong shape fails the expectation that reads it. */
// biome-ignore lint/suspicious/noExplicitAny: see above
type Loose = Record<string, any>;

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  /** The JSON object answer; an empty object for anything else. */
  body: Loose;
}

export type Harness = ReturnType<typeof testSite>;

export function testSite(
  options: { test?: boolean; modules?: RouteModule[]; settings?: Partial<SiteSettings> } = {},
) {
  const site = createSite(
    {
      ...defaultSettings({}),
      dbFile: ':memory:',
      test: options.test ?? true,
      demoPassword: TEST_PASSWORD,
      distDir: '/nonexistent',
      ...options.settings,
    },
    options.modules,
  );

  async function call(path: string, o: CallOptions = {}): Promise<Answer> {
    const headers = new Headers(o.headers);
    if (o.json !== undefined) headers.set('content-type', 'application/json');
    if (o.as && o.cookie) headers.set('cookie', o.as.cookie);
    else if (o.as) headers.set('authorization', 'Bearer ' + o.as.token);
    const method = o.method ?? (o.json !== undefined || o.body !== undefined ? 'POST' : 'GET');
    const env = { incoming: { socket: { remoteAddress: o.address ?? '127.0.0.1' } } };
    const res = await site.app.request(
      path,
      { method, headers, body: o.json !== undefined ? JSON.stringify(o.json) : o.body },
      env,
    );
    const text = await res.text();
    let body: Loose = {};
    try {
      const parsed = JSON.parse(text) as unknown;
      if (parsed && typeof parsed === 'object') body = parsed as Loose;
    } catch {}
    return { status: res.status, headers: res.headers, text, body };
  }

  function login(phone: string, password = TEST_PASSWORD, address?: string): Promise<Answer> {
    return call('/api/auth/login', { json: { phone, password }, address });
  }

  async function signIn(phone = PHONE_A): Promise<Caller> {
    const r = await login(phone);
    if (r.status !== 200) throw new Error(`sign-in of ${phone} answered ${r.status}`);
    return { phone, token: r.body.token, cookie: (r.headers.get('set-cookie') ?? '').split(';')[0] };
  }

  /** Moves the server clock on (test mode). */
  async function advance(ms: number): Promise<void> {
    await call('/__test/clock', { json: { advanceMs: ms } });
  }

  return { site, ctx: site.ctx, call, login, signIn, advance, close: () => site.close() };
}
