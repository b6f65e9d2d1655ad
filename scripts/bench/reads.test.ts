import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createClient } from '@supabase/supabase-js';
import { createGateway, type Gateway } from '../../src/backend/gateway/index.ts';
import { readOps, type ReadContext } from './reads.ts';

// The bench must time the requests the app sends. Each of its reads is run beside the app's own
// call over a client whose network only writes down what it was asked; the two logs must match.

const SHOP = '11111111-1111-4111-8111-111111111111';
const ctx: ReadContext = {
  shopId: SHOP,
  byId: { id: '22222222-2222-4222-8222-222222222222', name: 'Ali' },
  busiest: { customer_id: '33333333-3333-4333-8333-333333333333', n: 0 },
  customers: 0,
  deepPage: 7,
  runs: 1,
};

/** The app's call that each bench read stands for; a read without one must be named in benchOnly. */
const appCall: [RegExp, (api: Gateway, match: RegExpExecArray) => Promise<unknown>][] = [
  [/^customers page (\d+)$/, (api, m) => api.fetchCustomersPage(SHOP, Number(m[1]))],
  [/^customer by id$/, (api) => api.fetchCustomerById(ctx.byId.id)],
  [/^search "(.*)"$/, (api, m) => api.searchCustomers(SHOP, m[1])],
  [/^customer entries$/, (api) => api.fetchDebtsByCustomer(ctx.busiest.customer_id)],
  [/^report$/, (api) => api.fetchReports(SHOP)],
];
const benchOnly = new Set(['report, offset pages']);

/** A gateway over a client whose every request is logged and answered with an empty list. */
function logged() {
  const log: string[] = [];
  const client = createClient('http://127.0.0.1:9', 'anon-key', {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: {
      fetch: async (input, init) => {
        const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
        const headers = new Headers(init?.headers);
        log.push(`${init?.method ?? 'GET'} ${url} accept=${headers.get('accept')} prefer=${headers.get('prefer')}`);
        return new Response('[]', {
          status: 200,
          headers: { 'content-type': 'application/json', 'content-range': '*/0' },
        });
      },
    },
  });
  return { api: createGateway(() => client), client, log };
}

test('every read the bench times sends exactly the requests of the app operation it names', async () => {
  const bench = logged();
  const ops = readOps(bench.api, bench.client, ctx);
  assert.ok(ops.length > 0);
  for (const op of ops) {
    if (benchOnly.has(op.op)) continue;
    const found = appCall.map(([pattern, call]) => [pattern.exec(op.op), call] as const).find(([m]) => m);
    assert.ok(found, `the bench read "${op.op}" names no operation of the app`);
    const app = logged();
    const [match, call] = found;
    bench.log.length = 0;
    await op.run();
    await call(app.api, match!);
    assert.ok(app.log.length > 0, op.op);
    assert.deepEqual(bench.log, app.log, op.op);
  }
});
