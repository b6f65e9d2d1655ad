/*
 * Seeds one shop per requested size in a fresh database, starts the server over it, and times the
 * old requests against the new ones in alternating pairs. For each search term and for the report
 * it then compares the answers, captures the SQL through the recorder and explains it. The server
 * talks to the recording wrapper, while seeding and explaining use the base database directly and
 * so stay off the tape. Wrong answers are gathered as failures and speed goals as targets, so one
 * bad result does not stop the run.
 */
import { performance } from 'node:perf_hooks';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { openDb, withRequest, type Claims, type Db, type Queryable } from '../../server/db/index.ts';
import { freshTestDb } from '../../server/db/testing.ts';
import { signJwt } from '../../server/keys.ts';
import { startServer, type RunningServer } from '../../server/main.ts';
import { createGateway, readAllById, summarize as summarizeReport } from '../../src/backend/gateway/index.ts';
import type { ReportRow, ReportSummary } from '../../src/backend/types.ts';
import { recordingDb, type Statement } from './recorder.ts';
import { seedShop } from './seed.ts';
import { summarize, timed, type Summary } from './stats.ts';

// Search and report by shop size: the table requests the app sent before the database answered
// them (a filtered table read; every customer read in pages and summed on the phone) beside the
// calls of the database's functions, over HTTP with supabase-js, for shops of several sizes in
// one database, with the plans of both.

export type Engine = 'pglite' | 'pg';

/** The fixed terms: common, rare, digits, no match. */
export const SCALE_TERMS: { q: string; what: string }[] = [
  { q: 'a', what: '1 letter' },
  { q: 'al', what: '2 letters' },
  { q: 'dil', what: 'name part' },
  { q: 'karimov', what: 'family name' },
  { q: 'zafar olimov', what: 'full name, rare' },
  { q: '123', what: '3 digits' },
  { q: '931435', what: 'phone digits, rare' },
  { q: 'xyz', what: 'no match' },
];

/**
 * sizes needs at least one entry, because the targets are judged at its largest and smallest.
 * warmup counts the pairs run first and left out of the figures; runs counts the pairs kept.
 */
export type ScaleOptions = {
  engine: Engine;
  sizes: number[];
  backendPort: number;
  runs: number;
  warmup: number;
  log: (line: string) => void;
};

export type Plan = { what: string; plan: string };

/**
 * One measured operation at one shop size. The request counts come from recorded transactions, and
 * for the report the row counts are the customers summarized, not rows sent over the network.
 */
export type ScaleOp = {
  size: number;
  op: string;
  detail: string;
  old: Summary;
  now: Summary;
  oldRequests: number;
  newRequests: number;
  oldRows: number;
  newRows: number;
  /** How the database answered the new call: through the indexes, by the name walk, or both. */
  path: string;
  oldPlans: Plan[];
  newPlans: Plan[];
};

/**
 * A missed target shows as met: false and is not added to failures, which holds wrong answers and
 * a report that took more than one request.
 */
export type ScaleResult = {
  engine: Engine;
  sizes: number[];
  ops: ScaleOp[];
  targets: { target: string; value: string; met: boolean }[];
  failures: string[];
};

type Row = Record<string, unknown> & { id: string; shop_id?: string };

function fail(error: unknown): never {
  const e = error as { message?: string; code?: string };
  throw new Error(`${e.code ?? ''} ${e.message ?? JSON.stringify(error)}`.trim());
}

/** The requests the app sent before: the table read of the search and the report's pages. */
function oldRequests(client: SupabaseClient) {
  return {
    search: async (shopId: string, q: string) => {
      const { data, error } = await client
        .from('customers')
        .select('*')
        .eq('shop_id', shopId)
        .is('deleted_at', null)
        .or(`name.ilike.%${q}%,phone.ilike.%${q}%`)
        .order('name', { ascending: true })
        .order('id', { ascending: true })
        .limit(50)
        .retry(false);
      if (error) fail(error);
      return { rows: data as Row[] };
    },
    // Returns raw rows, not figures, so the caller has to summarize them itself to match what the
    // new report call answers.
    reportRows: async (shopId: string) => {
      const rows = await readAllById<ReportRow>((afterId, limit) => {
        let query = client
          .from('customers')
          .select('id, name, phone, total_debt')
          .eq('shop_id', shopId)
          .is('deleted_at', null);
        // The first page has no id to start after; later pages continue past the last one read.
        if (afterId !== null) query = query.gt('id', afterId);
        return query.order('id', { ascending: true }).limit(limit).retry(false);
      });
      return { rows };
    },
  };
}

/** The app's own search and report, the database's functions behind them. */
function newRequests(client: SupabaseClient) {
  const app = createGateway(() => client);
  return {
    search: async (shopId: string, q: string) => ({ rows: (await app.searchCustomers(shopId, q)) as Row[] }),
    report: (shopId: string) => app.fetchReports(shopId),
  };
}

/**
 * Carries the plan out of a transaction that must not commit: throwing it both triggers the
 * rollback and delivers the text.
 */
class Rollback extends Error {
  constructor(readonly plan: string) {
    super('rollback');
  }
}

/** EXPLAIN ANALYZE of a statement in a transaction that is rolled back; setup runs first. */
async function explain(
  db: Db,
  sql: string,
  params: unknown[],
  setup: (tx: Queryable) => Promise<void>,
  run = (fn: (tx: Queryable) => Promise<void>) => db.transaction(fn),
): Promise<string> {
  try {
    await run(async (tx) => {
      await setup(tx);
      // ANALYZE really executes the statement, which is why the transaction around it is thrown
      // away afterwards.
      const { rows } = await tx.query<{ 'QUERY PLAN': string }>(`explain (analyze, buffers off) ${sql}`, params);
      throw new Rollback(rows.map((r) => r['QUERY PLAN']).join('\n'));
    });
  } catch (error) {
    // Only the deliberate exit is turned into a result; a genuine SQL or setup error goes on to
    // the caller.
    if (error instanceof Rollback) return error.plan;
    throw error;
  }
  // The callback ends in a throw, so this line is reached only if run swallowed it.
  throw new Error('unreachable');
}

/** The settings a function runs with (its SET clauses), to explain its statements as it runs them. */
async function functionSettings(db: Db, fn: string): Promise<[string, string][]> {
  // proconfig is an array of name=value entries, or null for a function without SET clauses, which
  // gives an empty list here.
  const { rows } = await db.query<{ c: string[] | null }>(
    'select proconfig as c from pg_proc where oid = $1::regproc',
    [fn],
  );
  return (rows[0]?.c ?? []).map((s) => {
    // Splits at the first equals sign only, so a value that contains one stays whole:
    // work_mem=64MB becomes work_mem and 64MB.
    const at = s.indexOf('=');
    return [s.slice(0, at), s.slice(at + 1).replace(/^""$/, '')];
  });
}

/**
 * The third argument of set_config makes each setting local to the transaction, so it disappears
 * with the rollback and cannot affect a later plan.
 */
const withSettings = (settings: [string, string][]) => async (tx: Queryable) => {
  for (const [name, value] of settings) await tx.query('select set_config($1, $2, true)', [name, value]);
};

/**
 * Runs a and b in turn instead of in two blocks, so a slow spell of the machine or a growing cache
 * falls on both. With 10 runs and 2 warmups there are 12 pairs, and the last 10 are kept.
 */
function interleaved(
  runs: number,
  warmup: number,
  a: () => Promise<unknown>,
  b: () => Promise<unknown>,
): Promise<[number[], number[]]> {
  return (async () => {
    const sa: number[] = [];
    const sb: number[] = [];
    for (let i = 0; i < warmup + runs; i++) {
      const ta = await timed(a);
      const tb = await timed(b);
      if (i >= warmup) {
        sa.push(ta.ms);
        sb.push(tb.ms);
      }
    }
    return [sa, sb];
  })();
}

export async function benchScale(options: ScaleOptions): Promise<ScaleResult> {
  const { engine, sizes, log } = options;
  const failures: string[] = [];
  const base =
    engine === 'pg' ? await freshTestDb('pg', { prefix: 'kovalum_bench' }) : await openDb({ dataDir: 'memory' });
  // Only the server receives the wrapped database. Queries made on base, including the EXPLAIN
  // runs, never reach the tape.
  const recorder = recordingDb(base);
  let server: RunningServer | undefined;
  try {
    server = await startServer(
      { host: '127.0.0.1', port: options.backendPort, logRequests: false, databaseUrl: undefined, dataDir: 'memory' },
      { db: recorder.db, log: () => undefined },
    );
    const running = server;
    const owners: { size: number; userId: string; shopId: string; client: SupabaseClient; claims: Claims }[] = [];
    // One shop per size, and one more beside them whose rows must never come back.
    for (const [i, size] of [...sizes, 10_000].entries()) {
      const t = performance.now();
      const { rows } = await base.query<{ id: string }>('insert into auth.users (email) values ($1) returning id', [
        `scale-${i}@bench.kovalum.uz`,
      ]);
      const userId = rows[0].id;
      const shopId = (
        await base.query<{ id: string }>('insert into public.shops (owner_id) values ($1) returning id', [userId])
      ).rows[0].id;
      // A size of 1000 asks for 1000 customers, 50 deleted and 2000 entries. The last argument
      // differs for each shop: 0.2, 0.3 and so on.
      await seedShop(
        base,
        shopId,
        userId,
        { customers: size, deleted: Math.round(size / 20), entries: size * 2 },
        0.2 + i / 10,
      );
      // JWT times are in seconds, not milliseconds. The token lasts a day, so it does not expire
      // in the middle of a long run, and it is signed with the running server's own secret.
      const now = Math.floor(Date.now() / 1000);
      const claims: Claims = { sub: userId, role: 'authenticated', aud: 'authenticated', iat: now, exp: now + 86_400 };
      const token = await signJwt(claims, running.settings.jwtSecret);
      const client = createClient(running.url, running.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
        accessToken: async () => token,
      });
      owners.push({ size, userId, shopId, client, claims });
      log(`  ${engine}: seeded a shop of ${size} customers in ${Math.round(performance.now() - t)} ms`);
    }
    // The extra shop was pushed last, so pop removes exactly that one and the measuring loop sees
    // only the requested sizes.
    const other = owners.pop()!;
    // Must follow the seeding: it refreshes the planner's statistics and the visibility map,
    // without which the plans would be chosen for a table of unknown size.
    await base.query('vacuum analyze public.customers');
    const lookupSettings = await functionSettings(base, 'private.search_lookup');
    const walkSettings = await functionSettings(base, 'private.search_walk');
    const reportSettings = await functionSettings(base, 'public.shop_report');
    const cap = Number((await base.query<{ n: number }>('select private.search_cap() as n')).rows[0].n);
    // The body is explained as a plain statement, since explaining a call would usually hide the
    // plan inside the function. The parameter name means nothing outside it, so it becomes $1.
    const reportBody = (
      await base.query<{ src: string }>("select prosrc as src from pg_proc where oid = 'public.shop_report'::regproc")
    ).rows[0].src.replace(/\bp_shop_id\b/g, '$1::uuid');

    const ops: ScaleOp[] = [];
    for (const owner of owners) {
      const before = oldRequests(owner.client);
      const now = newRequests(owner.client);
      // Explains under the owner's claims, the way a request runs, so that the plan is made for
      // the same role and settings.
      const asOwner = (fn: (tx: Queryable) => Promise<void>) => withRequest(base, owner.claims, fn);
      const noSetup = async () => undefined;
      const explainTape = async (tape: Statement[][]) => {
        const plans: Plan[] = [];
        // A paged read runs one statement with other ranges: its first and last pages show the plan.
        const distinct = tape.length > 2 ? [tape[0], tape[tape.length - 1]] : tape;
        // One transaction can hold several statements, so the chosen ones are flattened and each
        // gets a plan of its own.
        for (const s of distinct.flat())
          plans.push({ what: 'request', plan: await explain(base, s.sql, s.params, noSetup, asOwner) });
        return plans;
      };

      for (const { q, what } of SCALE_TERMS) {
        // Both searches are timed with no tape running; the answers and statements come from
        // separate calls below, so the recording is not part of the figures.
        const [oldMs, newMs] = await interleaved(
          options.runs,
          options.warmup,
          () => before.search(owner.shopId, q),
          () => now.search(owner.shopId, q),
        );
        let oldAnswer: Awaited<ReturnType<typeof before.search>> | undefined;
        let newAnswer: Awaited<ReturnType<typeof now.search>> | undefined;
        // record returns the tape, not the answer, so the answer is handed out through the outer
        // variable.
        const oldTape = await recorder.record(async () => {
          oldAnswer = await before.search(owner.shopId, q);
        });
        const newTape = await recorder.record(async () => {
          newAnswer = await now.search(owner.shopId, q);
        });
        const oldRows = oldAnswer!.rows;
        const newRows = newAnswer!.rows;
        if (newRows.some((r) => r.shop_id !== owner.shopId))
          failures.push(`${engine} ${owner.size}: search "${q}": a row of another shop came back`);
        const ids = newRows.map((r) => r.id);
        // The new search may find more rows than the old one but must not drop any from the
        // middle. If the old ids are A, B, C and the new answer lacks B, kept is A, C while the
        // prefix is A, B, a failure. A new answer of 50 rows is full, so old rows may fall off its
        // end; a shorter one must hold them all.
        const kept = oldRows.filter((r) => ids.includes(r.id)).map((r) => r.id);
        const prefix = oldRows.slice(0, kept.length).map((r) => r.id);
        if (kept.join() !== prefix.join() || (newRows.length < 50 && kept.length !== oldRows.length))
          failures.push(`${engine} ${owner.size}: search "${q}": a row of the table request is missing or moved`);

        // The statements the function ran, explained as it ran them (as its owner, with its settings).
        const terms = (
          await base.query<{ q: string; condition: string; args: string[]; indexable: boolean }>(
            'select * from private.search_terms($1)',
            [q],
          )
        ).rows[0];
        const newPlans: Plan[] = [];
        let path = 'none';
        if (terms.q !== '') {
          // A term that the indexes cannot serve goes straight to the walk. For the others the
          // lookup's row count decides below.
          let walk = !terms.indexable;
          if (terms.indexable) {
            // Asking for one row more than the cap is enough to tell "exactly at the cap" from
            // "over it". With a cap of 200, the lookup stops at 201 rows, and 201 means the walk
            // follows.
            const sql = (
              await base.query<{ s: string }>("select private.search_statement('lookup', $1, $2) as s", [
                terms.condition,
                cap + 1,
              ])
            ).rows[0].s;
            const plan = await explain(base, sql, [owner.shopId, terms.args], withSettings(lookupSettings));
            newPlans.push({ what: 'lookup', plan });
            // The first match is the top node of the plan, whose row count is what the statement
            // returned: "(actual time=0.050..0.310 rows=12 loops=1)" gives 12. The pattern also
            // accepts counts printed with decimals.
            const found = /\(actual time=[\d.]+\.\.[\d.]+ rows=([\d.]+)/.exec(plan);
            walk = Number(found?.[1] ?? 0) > cap;
            path = walk ? 'lookup, then walk' : 'lookup';
          } else path = 'walk';
          if (walk) {
            // The walk is limited to 50 rows, the same limit as the table request it is compared
            // with.
            const sql = (
              await base.query<{ s: string }>("select private.search_statement('walk', $1, 50) as s", [terms.condition])
            ).rows[0].s;
            newPlans.push({
              what: 'walk',
              plan: await explain(base, sql, [owner.shopId, terms.args], withSettings(walkSettings)),
            });
          }
        }
        ops.push({
          size: owner.size,
          op: `search "${q}"`,
          detail: what,
          old: summarize(oldMs),
          now: summarize(newMs),
          // Each request runs in a transaction of its own on the server.
          oldRequests: oldTape.length,
          newRequests: newTape.length,
          oldRows: oldRows.length,
          newRows: newRows.length,
          path,
          oldPlans: await explainTape(oldTape),
          newPlans,
        });
      }

      // The report: fewer runs, a big shop's old report takes around a second.
      let oldReport: ReportSummary | undefined;
      let newReport: Awaited<ReturnType<typeof now.report>> | undefined;
      // From 100,000 customers up, a third of the runs is used but at least 5: 30 runs become 10,
      // and 9 become 5.
      const runs = owner.size >= 100_000 ? Math.max(5, Math.ceil(options.runs / 3)) : options.runs;
      const [oldMs, newMs] = await interleaved(
        runs,
        options.warmup,
        async () => {
          // Summing happens inside the timed call because the old way is finished only when the
          // figures exist. Each run overwrites oldReport, so the last one is compared.
          oldReport = summarizeReport((await before.reportRows(owner.shopId)).rows);
        },
        async () => {
          newReport = await now.report(owner.shopId);
        },
      );
      const oldTape = await recorder.record(() => before.reportRows(owner.shopId));
      const newTape = await recorder.record(() => now.report(owner.shopId));
      // Compared as text, so the two reports must agree in field order and in the order of the top
      // debtors as well as in the figures.
      if (JSON.stringify(oldReport) !== JSON.stringify(newReport))
        failures.push(`${engine} ${owner.size}: the database's report differs from the one summed on the phone`);
      if (newTape.length !== 1) failures.push(`${engine} ${owner.size}: the report took more than one request`);
      ops.push({
        size: owner.size,
        op: 'report',
        detail: 'pages + summarize / shop_report',
        old: summarize(oldMs),
        now: summarize(newMs),
        oldRequests: oldTape.length,
        newRequests: newTape.length,
        oldRows: oldReport!.customerCount,
        newRows: newReport!.customerCount,
        path: 'function',
        oldPlans: await explainTape(oldTape),
        newPlans: [
          {
            what: 'shop_report',
            plan: await explain(base, reportBody, [owner.shopId], withSettings(reportSettings), asOwner),
          },
        ],
      });
      log(`  ${engine}: measured the shop of ${owner.size}`);
    }

    // Another shop's rows never come back, whatever the text.
    for (const owner of owners) {
      // Uses this owner's token with the other shop's id, and a one-letter term that matches many
      // names, so an empty answer comes from the shop boundary and not from a rare word.
      const foreign = await newRequests(owner.client).search(other.shopId, 'a');
      if (foreign.rows.length) failures.push(`${engine}: a search of another shop's id answered rows`);
    }

    const targets: ScaleResult['targets'] = [];
    const largest = Math.max(...sizes);
    const smallest = Math.min(...sizes);
    const searches = ops.filter((o) => o.size === largest && o.op.startsWith('search'));
    // The two worst cases are taken separately and may belong to different terms; the ratio
    // compares the slowest search of each kind.
    const worstOld = Math.max(...searches.map((o) => o.old.median));
    const worstNew = Math.max(...searches.map((o) => o.now.median));
    targets.push({
      target: `search worst case at ${largest} <= 0.25x the table request's`,
      value: `${worstNew.toFixed(1)} / ${worstOld.toFixed(1)} ms = ${(worstNew / worstOld).toFixed(3)}x`,
      met: worstNew <= 0.25 * worstOld,
    });
    // Compares each term with itself, so one slower term cannot hide behind a good worst case. The
    // result is negative when every term got faster.
    const slower = Math.max(...searches.map((o) => o.now.median - o.old.median));
    targets.push({
      target: `no term slower than the table request by more than 25 ms at ${largest}`,
      value: `largest difference ${slower.toFixed(1)} ms`,
      met: slower <= 25,
    });
    // The big shop must show a tenfold gain, while the small one must only not lose: 90 ms against
    // 1000 ms is 0.09x and meets the first. With a single size, both goals apply to it.
    for (const [size, factor, label] of [
      [largest, 0.1, '<= 0.1x'],
      [smallest, 1, 'not slower than'],
    ] as const) {
      const r = ops.find((o) => o.size === size && o.op === 'report');
      if (!r) continue;
      targets.push({
        target: `report at ${size} ${label} the paged read`,
        value: `${r.now.median.toFixed(1)} / ${r.old.median.toFixed(1)} ms = ${(r.now.median / r.old.median).toFixed(3)}x`,
        met: r.now.median <= factor * r.old.median,
      });
    }
    return { engine, sizes, ops, targets, failures };
  } finally {
    // The server closes before the database it queries, and this also runs after a failure. If
    // startServer threw, there is no server to close, but the database still is.
    await server?.close();
    await base.close();
  }
}
