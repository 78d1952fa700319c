import { describe, expect, it } from 'vitest';
import { FIRST_REQUESTS } from '../src/config/first-requests';
import { ENTRY_ROUTE } from '../src/routes';
import { createServiceHarness } from './support/service';

// index.html fetches these before the code runs; a list that drifts from what the screen asks for
// costs every cold start a wasted download and the round trip it was meant to save.
describe('the requests a cold start makes ahead of its screen', () => {
  it('the bare address fetches what the entry screen asks for', () => {
    expect(FIRST_REQUESTS['']).toEqual(FIRST_REQUESTS[ENTRY_ROUTE.path]);
  });

  it.each(Object.keys(FIRST_REQUESTS).filter((p) => p !== ''))(
    '%s asks for each of them, in the same form, and a visitor gets the same answer',
    async (route) => {
      const h = await createServiceHarness();
      await h.ctx.nav.relaunch('/' + route);
      await h.settle();
      const asked = h.platform.requests
        .filter((r) => r.method === 'GET')
        .map((r) => new URL(r.url))
        .map((u) => u.pathname + u.search);
      for (const address of FIRST_REQUESTS[route]!) {
        expect(asked).toContain(address);
        // Sent without the caller's headers, so the reply must not depend on who asks.
        const res = await h.service.inject({ method: 'GET', url: address });
        expect(res.statusCode).toBe(200);
        expect(res.json()).toMatchObject({ status: 20000 });
      }
    },
  );
});
