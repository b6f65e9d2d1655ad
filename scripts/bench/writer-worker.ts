// A thread of concurrent writers for the bench: each of its clients signs in on its own, waits for
// the go, then inserts and deletes entries through HTTP as the app does. The clients run apart
// from the server's thread so that their own work does not count against the server.
import { parentPort, workerData } from 'node:worker_threads';
import { createClient } from '@supabase/supabase-js';
import { createGateway } from '../../src/backend/gateway/index.ts';

export type WriterJob = {
  url: string;
  anonKey: string;
  email: string;
  password: string;
  shopId: string;
  userId: string;
  targets: string[];
  clients: number[];
  opsPerClient: number;
};

export type WriterReport = { net: Record<string, number>; latency: number[]; errors: number; firstError?: string };

const job = workerData as WriterJob;
const port = parentPort!;

const apis = await Promise.all(
  job.clients.map(async () => {
    const client = createClient(job.url, job.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    });
    const api = createGateway(() => client);
    await api.signIn(job.email, job.password);
    return api;
  }),
);
port.postMessage({ ready: true });
await new Promise((resolve) => port.once('message', resolve));

const report: WriterReport = { net: Object.fromEntries(job.targets.map((t) => [t, 0])), latency: [], errors: 0 };
await Promise.all(
  apis.map(async (api, i) => {
    const c = job.clients[i];
    const mine: { id: string; customer: string; amount: number }[] = [];
    for (let k = 0; k < job.opsPerClient; k++) {
      const started = performance.now();
      try {
        // Two entries written for every one deleted, so the balances end up moved.
        if (k % 3 === 2 && mine.length) {
          const entry = mine.shift()!;
          await api.deleteDebt(entry.id);
          report.net[entry.customer] -= entry.amount;
        } else {
          const customer = job.targets[(c * 7 + k) % job.targets.length];
          const amount = (((c * 31 + k * 17) % 9) - 3 || 5) * 1000;
          const row = await api.createDebt(
            { shop_id: job.shopId, customer_id: customer, amount, description: null },
            job.userId,
          );
          mine.push({ id: row.id, customer, amount });
          report.net[customer] += amount;
        }
      } catch (error) {
        report.errors++;
        report.firstError ??= (error as { message?: string }).message ?? String(error);
      }
      report.latency.push(performance.now() - started);
    }
  }),
);
port.postMessage({ done: report });
