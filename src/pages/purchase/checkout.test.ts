import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeCheckout, openOrder, wireCheckout } from './checkout';
import type { Order } from './rules';

const page = readFileSync(join(__dirname, 'index.html'), 'utf8');
const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(page)?.[1] ?? '';

const ORDER: Order = { id: 'ord_1', status: 'pending', credits: 500, price: 50, method: 'alipay' };

function json(value: unknown): Response {
  return new Response(JSON.stringify(value), {
    status: 200,
    headers: { 'Content-Type': 'application/json' },
  });
}

let visibility: DocumentVisibilityState = 'visible';

function setVisibility(state: DocumentVisibilityState): void {
  visibility = state;
  document.dispatchEvent(new Event('visibilitychange'));
}

/**
 * Answers every order check after `delayMs` with the order in `status()`, and notes the time each
 * check was sent, counted from the moment the dialog opened.
 */
function serveChecks(options: { delayMs?: number; status?: () => string } = {}) {
  const sent: number[] = [];
  const start = Date.now();
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      if (!String(url).includes('/api/payments/orders/ord_1')) return json({ rows: [] });
      sent.push(Date.now() - start);
      if (options.delayMs) await new Promise((resolve) => setTimeout(resolve, options.delayMs));
      return json({ order: { ...ORDER, status: options.status?.() ?? 'pending' } });
    }),
  );
  return sent;
}

describe('silent checks of the open order', () => {
  beforeAll(() => {
    document.body.innerHTML = body;
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
    wireCheckout();
  });

  beforeEach(() => {
    vi.useFakeTimers();
    localStorage.setItem('mediaStudioToken', 'tok');
    visibility = 'visible';
  });

  afterEach(async () => {
    closeCheckout();
    // A check still in flight gets its answer (and drops it), so the next case starts idle.
    await vi.runAllTimersAsync();
    vi.useRealTimers();
  });

  it.each([
    ['answered at once', 0, [0, 7000, 14000, 21000, 28000], 35000],
    // The wait starts when the answer is in, so checks never pile up behind a slow server.
    ['answered after 3 s', 3000, [0, 10000, 20000], 30000],
  ])(
    '%s: the next check goes out 7000 ms after each answer, never sooner',
    async (_, delayMs, times, next) => {
      const sent = serveChecks({ delayMs });
      openOrder(ORDER);
      await vi.advanceTimersByTimeAsync(28000);
      expect(sent).toEqual(times);
      await vi.advanceTimersByTimeAsync(next - 1 - 28000);
      expect(sent).toEqual(times);
      await vi.advanceTimersByTimeAsync(1);
      expect(sent).toEqual([...times, next]);
    },
  );

  it('stops while the page is hidden and checks at once when it is shown again', async () => {
    const sent = serveChecks();
    openOrder(ORDER);
    await vi.advanceTimersByTimeAsync(3000);
    setVisibility('hidden');
    await vi.advanceTimersByTimeAsync(30000);
    expect(sent).toEqual([0]);
    setVisibility('visible');
    await vi.advanceTimersByTimeAsync(7000);
    expect(sent).toEqual([0, 33000, 40000]);
  });

  it('an order that reaches a final state, or a closed dialog, is checked no more', async () => {
    let status = 'pending';
    const sent = serveChecks({ status: () => status });
    openOrder(ORDER);
    await vi.advanceTimersByTimeAsync(7000);
    status = 'expired';
    await vi.advanceTimersByTimeAsync(7000);
    await vi.advanceTimersByTimeAsync(30000);
    expect(sent).toEqual([0, 7000, 14000]);

    status = 'pending';
    openOrder(ORDER);
    await vi.advanceTimersByTimeAsync(100);
    closeCheckout();
    await vi.advanceTimersByTimeAsync(30000);
    expect(sent).toEqual([0, 7000, 14000, 44000]);
  });
});
