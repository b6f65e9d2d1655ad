/*
 * Runs one crash test against each storage target, with a backend in a child process and real HTTP
 * requests. Writers insert and delete debts at the same time and record each answer in the shared
 * stored and deleted collections. Once enough writes are acknowledged the processes are killed,
 * and a second backend is started with the same environment, so it opens the data the first one
 * left. The rows and balances it serves are then compared with what the writers recorded.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_JWT_SECRET } from './config.ts';
import { OWN_CLUSTER, startCluster, type Cluster } from './db/cluster.ts';
import { apiKey } from './keys.ts';
import { spawnBackend, type BackendProcess } from './spawn.ts';

// The backend is killed (kill -9) while writers stream entries at it; after a restart every write
// it acknowledged is there, none it acknowledged deleting is, and every balance is its entries'
// sum. On PostgreSQL the database server is killed too, in a cluster that keeps
// synchronous_commit on as a real one does.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * With twice as many writers as customers, writers w and w + 4 walk through the same customers in
 * step, so concurrent writes meet on one balance.
 */
const WRITERS = 8;
const CUSTOMERS = 4;

type Target = {
  name: string;
  skip?: string;
  /**
   * The test calls crash once the backend has been sent its kill signal, recover once that process
   * has exited, and done at the end even when an assertion failed.
   */
  setUp: () => Promise<{
    env: Record<string, string>;
    crash: () => Promise<void>;
    recover: () => Promise<void>;
    done: () => Promise<void>;
  }>;
};

const targets: Target[] = [
  {
    name: 'PGlite on disk',
    setUp: async () => {
      const dataDir = mkdtempSync(path.join(tmpdir(), 'kovalum-durable-'));
      return {
        env: { DATA_DIR: dataDir },
        // The engine lives inside the backend's process, so killing the backend is the whole crash
        // and the next one simply reopens dataDir.
        crash: async () => undefined,
        recover: async () => undefined,
        done: async () => rmSync(dataDir, { recursive: true, force: true }),
      };
    },
  },
  {
    name: 'PostgreSQL',
    skip: OWN_CLUSTER ? undefined : 'needs DATABASE_URL and initdb',
    setUp: async () => {
      const cluster: Cluster = await startCluster({ durable: true });
      return {
        env: { DATABASE_URL: cluster.url },
        crash: () => cluster.kill(),
        recover: () => cluster.resume(),
        done: () => cluster.remove(),
      };
    },
  },
];

/**
 * An empty body gives null, where JSON.parse would throw.
 */
async function json(res: Response): Promise<unknown> {
  const text = await res.text();
  return text ? JSON.parse(text) : null;
}

for (const target of targets) {
  describe(`durability on ${target.name}`, { skip: target.skip }, () => {
    test('kill -9 mid-stream of writes loses no acknowledged write; balances equal the sums', async () => {
      const place = await target.setUp();
      const anon = await apiKey('anon', DEFAULT_JWT_SECRET);
      const env = { ...place.env, PORT: '0', LOG_REQUESTS: 'false', AUTH_RATE_LIMIT: '1000' };
      let backend: BackendProcess | undefined = await spawnBackend({ root, env });
      try {
        // Port 0 lets the system pick a free port, so the address can differ after the restart.
        // rest reads base at each call and follows the reassignment.
        let base = backend.url;
        const signUp = await fetch(`${base}/auth/v1/signup`, {
          method: 'POST',
          headers: { apikey: anon, 'content-type': 'application/json' },
          body: JSON.stringify({ email: 'durable@example.com', password: 'durable-pass' }),
        });
        const session = (await json(signUp)) as { access_token: string; user: { id: string } };
        assert.equal(signUp.status, 200);
        const rest = (url: string, method: string, body?: unknown, prefer?: string) =>
          fetch(`${base}/rest/v1${url}`, {
            method,
            headers: {
              apikey: anon,
              authorization: `Bearer ${session.access_token}`,
              'content-type': 'application/json',
              ...(prefer ? { prefer } : {}),
            },
            body: body === undefined ? undefined : JSON.stringify(body),
          });
        const shop = (await json(
          await rest('/shops', 'POST', { owner_id: session.user.id, name: 'Dokon' }, 'return=representation'),
        )) as [{ id: string }];
        const customers = (await json(
          await rest(
            '/customers',
            'POST',
            Array.from({ length: CUSTOMERS }, (_, i) => ({ shop_id: shop[0].id, name: `Mijoz ${i}` })),
            'return=representation',
          ),
        )) as { id: string }[];
        assert.equal(customers.length, CUSTOMERS);

        // What the backend acknowledged: entries it stored (and not since deleted), and deletions.
        const stored = new Map<string, { customer: string; amount: number }>();
        const deleted = new Set<string>();
        let acknowledged = 0;
        let stop = false;
        // A writer ends at its first failed or unexpected answer. Of every four rounds three
        // insert and the fourth deletes the writer's own oldest entry, so no two writers delete
        // the same row.
        const writer = async (w: number) => {
          const mine: string[] = [];
          for (let i = 0; !stop; i++) {
            const customer = customers[(w + i) % CUSTOMERS].id;
            if (i % 4 === 3 && mine.length) {
              // Until the answer comes, the entry may be there or not.
              const id = mine.shift()!;
              // Forgotten before the request goes out: if the kill swallows the answer, the id is
              // in neither collection and neither check judges it.
              stored.delete(id);
              const res = await rest(`/debts?id=eq.${id}`, 'DELETE').catch(() => undefined);
              if (res?.status !== 204) return;
              deleted.add(id);
            } else {
              // Every fifth round is negative, so balances move both ways: w = 2, i = 4 gives -1 *
              // 1000 * 7 = -7000.
              const amount = (i % 5 === 4 ? -1 : 1) * 1000 * (1 + w + i);
              const res = await rest(
                '/debts',
                'POST',
                { shop_id: shop[0].id, customer_id: customer, amount, created_by: session.user.id },
                'return=representation',
              ).catch(() => undefined);
              if (res?.status !== 201) return;
              const [row] = (await json(res)) as [{ id: string }];
              stored.set(row.id, { customer, amount });
              mine.push(row.id);
            }
            acknowledged++;
          }
        };
        const writing = Array.from({ length: WRITERS }, (_, w) => writer(w));
        while (acknowledged < 150) await new Promise((resolve) => setTimeout(resolve, 5));
        backend.child.kill('SIGKILL');
        await place.crash();
        // Set only after the kill, so that writers are still sending when it lands.
        stop = true;
        await Promise.all(writing);
        // The old process must be gone before another opens the same data.
        await backend.exit();
        await place.recover();

        backend = await spawnBackend({ root, env });
        base = backend.url;
        const res = await rest('/debts?select=id,customer_id,amount', 'GET');
        assert.equal(res.status, 200);
        const rows = (await json(res)) as { id: string; customer_id: string; amount: number }[];
        const found = new Map(rows.map((r) => [r.id, r]));
        // Only missing ids count. Extra rows are allowed, since an insert may have been committed
        // without its answer arriving.
        const lost = [...stored.keys()].filter((id) => !found.has(id));
        assert.deepEqual(lost, [], `${lost.length} of ${stored.size} acknowledged entries are gone`);
        const back = [...deleted].filter((id) => found.has(id));
        assert.deepEqual(back, [], 'acknowledged deletions came back');
        const balances = (await json(await rest('/customers?select=id,total_debt', 'GET'))) as {
          id: string;
          total_debt: number;
        }[];
        for (const c of balances) {
          // Summed over the rows found, not over stored, so unacknowledged inserts that survived
          // count too. A customer without rows must show 0.
          const sum = rows.filter((r) => r.customer_id === c.id).reduce((total, r) => total + Number(r.amount), 0);
          assert.equal(Number(c.total_debt), sum, `balance of ${c.id}`);
        }
        // Keeps the test from passing with little to compare: 150 acknowledged writes at three
        // inserts to one delete leave roughly 75 entries.
        assert.ok(stored.size > 50, `only ${stored.size} entries were acknowledged`);
      } finally {
        await backend?.stop();
        await place.done();
      }
    });
  });
}
