/*
 * Runs the table interface against a disposable PostgreSQL cluster, stops that cluster while the
 * server keeps running, and checks the replies during and after the outage. One cluster, database
 * handle, server and user are set up once and shared. The single test depends on its order: a
 * working read, the halt, the refused requests, the resume, then a write and a read.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { OWN_CLUSTER, startCluster, type Cluster } from '../db/cluster.ts';
import { openDb, type Db } from '../db/index.ts';
import { startTestServer, type TestServer } from '../http/testing.ts';

// A PostgreSQL that goes away under a running backend, and comes back.

describe('table interface while PostgreSQL is down', { skip: !OWN_CLUSTER && 'needs DATABASE_URL and initdb' }, () => {
  let cluster: Cluster;
  let db: Db;
  let server: TestServer;
  let owner: string;

  before(async () => {
    cluster = await startCluster();
    db = await openDb({ databaseUrl: cluster.url });
    server = await startTestServer('pg', { logRequests: false }, db);
    owner = await server.createUser('down@example.com');
  });
  after(async () => {
    // Setup may have failed partway, hence the optional calls; a rejected close is swallowed so
    // the cluster is still removed.
    await server?.stop();
    await db?.close().catch(() => undefined);
    await cluster?.remove();
  });

  const call = (path: string, init: RequestInit = {}) =>
    server.fetch(`/rest/v1${path}`, {
      ...init,
      userId: owner,
      headers: { 'content-type': 'application/json', ...init.headers },
    });
  const shop = () => call('/shops', { method: 'POST', body: JSON.stringify({ owner_id: owner, name: 'Dokon' }) });

  test('reads and writes answer 503 in PostgREST’s shape, and serve again once it is back', async () => {
    // Proves the route works beforehand, so a later 503 comes from the halt.
    assert.equal((await call('/shops?select=id')).status, 200);
    await cluster.halt();
    for (const res of [
      await call('/shops?select=id'),
      await shop(),
      await call(`/shops?owner_id=eq.${owner}`, { method: 'PATCH', body: '{"name":"x"}' }),
    ]) {
      const body = (await res.json()) as Record<string, unknown>;
      assert.equal(res.status, 503, JSON.stringify(body));
      assert.deepEqual(body, {
        code: 'PGRST000',
        details: null,
        hint: null,
        message: 'Database connection error. Retrying the connection.',
      });
    }
    await cluster.resume();
    assert.equal((await shop()).status, 201);
    const res = await call('/shops?select=name');
    assert.equal(res.status, 200);
    // Exactly one row: the insert refused during the outage was not stored.
    assert.deepEqual(await res.json(), [{ name: 'Dokon' }]);
  });
});
