/*
 * Checks on each engine that slow statements of one owner end at the timeout without holding up
 * others. Two owners get a shop and a customer each; ten slow reads start together for the first,
 * and while they run the health route and the second owner's read are timed. The slow answers are
 * awaited only afterwards.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { TEST_ENGINES } from '../db/testing.ts';
import { startTestServer, type TestServer } from '../http/testing.ts';

// One owner's runaway statements (a regular expression that backtracks for tens of seconds) are
// cut at the role's statement timeout, and meanwhile everyone else is served.

const RUNAWAY = `/rest/v1/customers?select=id&name=match.${encodeURIComponent('^(.*)(.*)(.*)(.*)(.*)\\1\\2\\3\\4\\5$')}`;

for (const engine of TEST_ENGINES) {
  describe(`statement timeouts and turns (${engine})`, () => {
    let kit: TestServer;
    let slow: string;
    let other: string;

    before(async () => {
      kit = await startTestServer(engine, { logRequests: false });
      slow = await kit.createUser('slow@example.com');
      other = await kit.createUser('other@example.com');
      // The pattern matches only a text made of two equal halves. The single b at the end rules
      // that out, so the engine tries split after split before it can fail.
      for (const [owner, name] of [
        [slow, `${'a'.repeat(99)}b`],
        [other, 'Oddiy mijoz'],
      ]) {
        await kit.db.query(
          `with s as (insert into public.shops (owner_id, name) values ($1, 'Dokon') returning id)
           insert into public.customers (shop_id, name) select id, $2 from s`,
          [owner, name],
        );
      }
    });
    after(() => kit?.stop());

    // The time includes reading the body, not just the headers.
    const timed = async (request: () => Promise<Response>) => {
      const began = performance.now();
      const res = await request();
      const body = (await res.json()) as Record<string, unknown>;
      return { status: res.status, body, ms: performance.now() - began };
    };

    test('ten runaway reads are cut at 8 s while health and another owner’s read answer within 1 s', async () => {
      const runaways = Array.from({ length: 10 }, () => timed(() => kit.fetch(RUNAWAY, { userId: slow })));
      // Gives the slow reads time to be running before the others are sent.
      await new Promise((resolve) => setTimeout(resolve, 500));
      const [health, read] = await Promise.all([
        timed(() => fetch(`${kit.url}/auth/v1/health`)),
        timed(() => kit.fetch('/rest/v1/customers?select=name', { userId: other })),
      ]);
      assert.equal(health.status, 200);
      assert.ok(health.ms < 1000, `health took ${health.ms} ms`);
      assert.equal(read.status, 200);
      // The request names no shop, so this also shows that the first owner's customer stays
      // hidden.
      assert.deepEqual(read.body, [{ name: 'Oddiy mijoz' }]);
      assert.ok(read.ms < 1000, `the other owner's read took ${read.ms} ms`);
      for (const answer of await Promise.all(runaways)) {
        assert.equal(answer.status, 500, JSON.stringify(answer.body));
        assert.deepEqual(answer.body, {
          code: '57014',
          details: null,
          hint: null,
          message: 'canceling statement due to statement timeout',
        });
        // The lower bound leaves 100 ms for timer slack. The upper one proves the reads did not
        // wait for each other: ten in a row would need about 80 s.
        assert.ok(answer.ms >= 7900 && answer.ms < 12_000, `cut after ${answer.ms} ms`);
      }
      // The first owner must be served again once the slow reads are cut.
      const after = await timed(() => kit.fetch('/rest/v1/customers?select=name', { userId: slow }));
      assert.equal(after.status, 200);
      assert.equal((after.body as unknown as unknown[]).length, 1);
    });
  });
}
