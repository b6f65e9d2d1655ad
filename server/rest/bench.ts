// Cost of the table interface over the SQL it runs: one customer page (30 of 200 rows) read
// through HTTP with a signed-in token, against the same statement run directly and inside the
// request transaction, and against a bare HTTP echo of the same answer size on this machine.
// Run: node --experimental-websocket --import tsx server/rest/bench.ts [pglite|pg]
// (pg needs DATABASE_URL). Loopback only; a fixed number of rounds.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { withRequest } from '../db/index.ts';
import { startKit } from './testkit.ts';

const ROUNDS = 1500;
const WARMUP = 100;

async function main() {
  const engine = process.argv[2] === 'pg' ? 'pg' : 'pglite';
  const kit = await startKit(engine);
  try {
    const owner = await kit.createUser('bench@example.com');
    const { rows } = await kit.db.query<{ id: string }>(
      'insert into public.shops (owner_id, name) values ($1, $2) returning id',
      [owner, 'Bench'],
    );
    const shopId = rows[0].id;
    await kit.db.query(
      `insert into public.customers (shop_id, name, phone) select $1::uuid, 'Mijoz ' || g, '+998 90-' || g from generate_series(1, 200) g`,
      [shopId],
    );

    const path = `/rest/v1/customers?select=*&shop_id=eq.${shopId}&deleted_at=is.null&order=name.asc&offset=30&limit=30`;
    const headers = { apikey: kit.server.anonKey, authorization: `Bearer ${await kit.tokenFor(owner)}`, accept: '*/*' };
    const sample = await (await fetch(kit.url + path, { headers })).text();
    const echo = http.createServer((_, res) => res.end(sample));
    await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
    const echoUrl = `http://127.0.0.1:${(echo.address() as AddressInfo).port}/`;
    // The statement the interface builds for this request.
    const sql = `with pgrst_source as (select "public"."customers".* from "public"."customers" where "public"."customers"."shop_id" = $1 and "public"."customers"."deleted_at" is null order by "public"."customers"."name" asc limit $2 offset $3) select count(*)::int as n, coalesce(json_agg(_r), '[]')::text as body, null::int8 as total from pgrst_source _r`;
    const claims = { role: 'authenticated' as const, sub: owner };

    const steps: [string, () => Promise<unknown>][] = [
      ['HTTP echo (same body)', async () => (await fetch(echoUrl)).text()],
      ['SQL alone', () => kit.db.query(sql, [shopId, 30, 30])],
      ['SQL in withRequest', () => withRequest(kit.db, claims, (tx) => tx.query(sql, [shopId, 30, 30]))],
      ['GET /rest/v1 page', async () => (await fetch(kit.url + path, { headers })).text()],
    ];
    // Interleaved rounds, so that load from elsewhere on the machine hits every step alike.
    const times: number[][] = steps.map(() => []);
    for (let round = 0; round < ROUNDS + WARMUP; round++) {
      for (let i = 0; i < steps.length; i++) {
        const started = performance.now();
        await steps[i][1]();
        if (round >= WARMUP) times[i].push(performance.now() - started);
      }
    }
    const medians = times.map((t) => t.sort((a, b) => a - b)[t.length >> 1]);
    steps.forEach(([name], i) => console.log(`${engine}  ${name.padEnd(24)} median ${medians[i].toFixed(3)} ms`));
    const [echoMs, sqlMs, , restMs] = medians;
    console.log(
      `${engine}  overhead over SQL alone: ${(restMs - sqlMs).toFixed(3)} ms = ${((restMs - sqlMs) / echoMs).toFixed(2)} HTTP echo round trips`,
    );
    echo.close();
  } finally {
    await kit.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
