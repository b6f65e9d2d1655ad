/*
 * Measures what the HTTP layer costs on top of the database: an operation runs through the
 * gateway, then the statements it sent are replayed straight on the database, and a bare echo
 * round trip gives the unit for the difference. Two owners are signed up and their shops seeded,
 * so reads can also be checked against another shop's rows. Concurrent writers then compare two
 * body-check modes, and a separate entry point compares PGlite on the server's thread with PGlite
 * in a worker. Problems found along the way are collected as failure texts in the result, while a
 * thrown error ends the run after cleanup. Order matters: seeding and statistics come before
 * timing, and echo-based ratios wait until the echo samples are in.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { openDb, withRequest, type Claims, type Db } from '../../server/db/index.ts';
import { freshTestDb } from '../../server/db/testing.ts';
import { startServer, type RunningServer } from '../../server/main.ts';
import { echoCall, startEcho } from './echo.ts';
import { createGateway, type Gateway } from '../../src/backend/gateway/index.ts';
import { readOps } from './reads.ts';
import { recordingDb, type Statement } from './recorder.ts';
import { balanceMismatches, seedShop, type ShopSize } from './seed.ts';
import { summarize, timed, type Summary } from './stats.ts';
import type { WriterJob, WriterReport } from './writer-worker.ts';

/**
 * Upper bound on worker threads; with fewer clients than this, one thread per client is started,
 * so no thread is left without a client.
 */
const WRITER_THREADS = 4;

export type Engine = 'pglite' | 'pg';

export type EngineOptions = {
  engine: Engine;
  size: ShopSize;
  backendPort: number;
  echoPort: number;
  /**
   * A sequential scan where an index must serve fails the run. Off for small data sets, where the
   * planner rightly prefers a scan: there the run fails only when no index plan exists at all.
   */
  strictPlans: boolean;
  /** Repetitions after the warm-up; the report and the worst-case search get fewer. */
  runs: number;
  /**
   * Untimed rounds before measuring. Reads cap this at their own number of runs; the insert and
   * delete pairs use it in full.
   */
  warmup: number;
  /**
   * The clients share one set of target customers, so several of them can change the same balance
   * at once. The total number of writes is clients times opsPerClient.
   */
  concurrency: { clients: number; opsPerClient: number; customers: number };
  /** Where a second server, with the body checks that read every request's body, listens. */
  fullBodyChecksPort: number;
  /** Rounds of concurrent writes against each of the two servers, taken in turn. */
  bodyPathRounds: number;
  log: (line: string) => void;
};

/**
 * One measured operation. The echo ratios and targetMet are placeholders when the object is
 * created and get their values after all operations have been measured.
 */
export type OpResult = {
  engine: Engine;
  op: string;
  detail: string;
  /** HTTP requests one operation sends. */
  requests: number;
  rows: number;
  http: Summary;
  direct: Summary;
  echo: Summary;
  /**
   * Median HTTP time minus median direct time. These are medians of separate samples, so noise can
   * push a very small overhead below zero.
   */
  overheadMs: number;
  overheadEchoes: number;
  /** Overhead per HTTP request, in echo round trips. */
  overheadEchoesPerRequest: number;
  /**
   * Text such as "<= 3 echo", or empty when the operation has no target. The limit is later read
   * back from the digits in this text, so its format matters.
   */
  target: string;
  /**
   * Null means no target was set. A missed target is only recorded here and adds nothing to
   * failures.
   */
  targetMet: boolean | null;
  plans: {
    statement: string;
    params: unknown[];
    plan: string;
    /**
     * The matched piece of the plan, for example "Seq Scan on debts", or null when neither watched
     * table is scanned that way.
     */
    seqScan: string | null;
    indexPlanWithoutSeqScan?: string;
  }[];
  seqScanFails: boolean;
};

export type EngineResult = {
  engine: Engine;
  engineVersion: string;
  size: ShopSize;
  /**
   * Milliseconds per phase, rounded and keyed by the phase's name, plus a total for the whole run.
   */
  timings: Record<string, number>;
  ops: OpResult[];
  echo: Summary;
  isolation: { check: string; ok: boolean; detail: string }[];
  concurrency: {
    clients: number;
    ops: number;
    errors: number;
    seconds: number;
    opsPerSecond: number;
    /** CPU time of the whole process (server thread and writer threads) per second of the run. */
    processCpuCores: number;
    /** Share of the run in which the server's thread was busy (PGlite has a thread of its own unless PGLITE_THREAD=main). */
    serverThreadBusy: number;
    latency: Summary;
    /**
     * A balance is ok only when the stored total equals both the sum of its entries and the total
     * predicted from what the writers reported.
     */
    balances: { id: string; name: string; totalDebt: number; sumOfEntries: number; expected: number; ok: boolean }[];
    ok: boolean;
  };
  /**
   * Entry writes per second with the body checks that read every request's body (old) against the
   * ones that let a request framed without a body pass on its headers (new), in alternating rounds.
   */
  bodyPath: { old: number[]; new: number[]; oldMedian: number; newMedian: number; ratio: number };
  finalBalanceCheck: { checked: number; wrong: number };
  /**
   * Readable descriptions of the checks that did not hold; empty when all of them passed.
   */
  failures: string[];
};

/**
 * Shared by sign-up and the writer jobs, which receive it together with the owner's email.
 */
const PASSWORD = 'bench-parol-123';

/** A client keeping its session in memory, with a count of the HTTP requests it has sent. */
function clientFor(server: RunningServer) {
  // An object rather than a plain number, so that the fetch wrapper and the caller see the same
  // counter after it is returned.
  const sent = { requests: 0 };
  const client: SupabaseClient = createClient(server.url, server.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: {
      fetch: (input, init) => {
        sent.requests += 1;
        return fetch(input, init);
      },
    },
  });
  return { client, sent };
}

/** A new owner, signed up through HTTP, with the shop the app's first start creates. */
async function signUpOwner(server: RunningServer, label: string) {
  const { client, sent } = clientFor(server);
  const api: Gateway = createGateway(() => client);
  // The random suffix gives repeated sign-ups under the same label different addresses.
  const email = `${label}-${randomBytes(4).toString('hex')}@bench.kovalum.uz`;
  const { user, session } = await api.signUp(email, PASSWORD);
  if (!session || !user) throw new Error(`sign-up of ${email} failed: no session`);
  const shop = await api.fetchOrCreateShop(user.id, null);
  /** HTTP requests that fn sends through this owner's client. */
  const requestsOf = async <T>(fn: () => Promise<T>) => {
    // The count is the difference in a running total: 7 before and 9 after gives 2. Calls through
    // the same client must not overlap with fn, or their requests would be counted too.
    const before = sent.requests;
    const value = await fn();
    return { value, requests: sent.requests - before };
  };
  return { client, api, requestsOf, email, user, session, shopId: shop.id };
}

/** The claims the server derives from the owner's access token (its verified payload). */
function claimsOf(accessToken: string): Claims {
  // A token has three parts separated by dots; the middle one is base64url-encoded JSON. The
  // direct SQL needs these claims to run as the same user as the HTTP calls.
  return JSON.parse(Buffer.from(accessToken.split('.')[1], 'base64url').toString('utf8')) as Claims;
}

/**
 * Carries the plan out of the transaction callback. Throwing is what makes the transaction roll
 * back, so the result has to travel on the error itself.
 */
class Rollback extends Error {
  constructor(readonly plan: string) {
    super('rollback');
  }
}

/** EXPLAIN ANALYZE of a statement under the caller's role and claims; the transaction is rolled back. */
async function explain(db: Db, claims: Claims, statement: Statement, noSeqScan = false): Promise<string> {
  try {
    await withRequest(db, claims, async (tx) => {
      // SET LOCAL lasts only for this transaction, so later statements on the same connection plan
      // normally. The setting discourages sequential scans without forbidding them: one still
      // appears if no other plan is possible.
      if (noSeqScan) await tx.query('set local enable_seqscan = off');
      const { rows } = await tx.query<{ 'QUERY PLAN': string }>(
        `explain (analyze, buffers off) ${statement.sql}`,
        statement.params,
      );
      // EXPLAIN ANALYZE really executes the statement, so an insert or delete would change rows
      // and balances if this transaction were allowed to commit.
      throw new Rollback(rows.map((r) => r['QUERY PLAN']).join('\n'));
    });
  } catch (error) {
    // Only the deliberate rollback counts as success; a real SQL error is passed on to the caller.
    if (error instanceof Rollback) return error.plan;
    throw error;
  }
  // The callback ends by throwing, so control does not get here normally. The line satisfies the
  // declared return type and would expose a withRequest that swallowed the error.
  throw new Error('unreachable');
}

/**
 * Limited to the two large tables, so a scan of shops is ignored. It is not anchored, so "Parallel
 * Seq Scan on debts" matches too. Without the global flag, exec and test keep no position between
 * calls and the pattern can be shared.
 */
const SEQ_SCAN = /Seq Scan on (?:public\.)?(customers|debts)\b/;

/**
 * Runs a recorded tape directly on the database. Each inner array becomes one withRequest call,
 * keeping the recorded transaction boundaries. The result is one flat list with the first row of
 * each statement, or undefined where a statement returned no rows.
 */
async function replay(db: Db, claims: Claims, tape: Statement[][]): Promise<unknown[]> {
  const out: unknown[] = [];
  for (const statements of tape) {
    await withRequest(db, claims, async (tx) => {
      for (const s of statements) out.push((await tx.query(s.sql, s.params)).rows[0]);
    });
  }
  return out;
}

/**
 * Runs the whole benchmark for one engine. Phases build on each other's data, so their order is
 * fixed: start, sign up, seed, measure reads, measure write pairs, check isolation, then run
 * concurrent writes. Writes come after the reads so that the timed reads see the freshly seeded
 * tables.
 */
export async function benchEngine(options: EngineOptions): Promise<EngineResult> {
  const { engine, size, log } = options;
  const timings: Record<string, number> = {};
  const failures: string[] = [];
  const clock = performance.now();
  // Stores the time since the previous mark and returns the current time, so phases chain through
  // t. A phase begun at 1000 and marked at 1250.4 is stored as 250.
  const mark = (name: string, since: number) => {
    timings[name] = Math.round(performance.now() - since);
    return performance.now();
  };

  let t = performance.now();
  const base =
    engine === 'pg' ? await freshTestDb('pg', { prefix: 'kovalum_bench' }) : await openDb({ dataDir: 'memory' });
  // The servers work through recorder.db, while the benchmark's own SQL and the replays use base,
  // which keeps the direct timings clear of the recording wrapper.
  const recorder = recordingDb(base);
  const serverSettings = {
    host: '127.0.0.1',
    logRequests: false,
    authRateLimit: 1_000_000,
    databaseUrl: undefined,
    dataDir: 'memory',
  };
  // Declared outside the try so that the finally block can close whichever of these had started
  // when an error occurred.
  let server: RunningServer | undefined;
  let fullChecks: RunningServer | undefined;
  let echo: Awaited<ReturnType<typeof startEcho>> | undefined;
  try {
    const version = (await base.query<{ v: string }>('select version() as v')).rows[0].v;
    server = await startServer(
      { ...serverSettings, port: options.backendPort },
      { db: recorder.db, log: () => undefined },
    );
    echo = await startEcho(options.echoPort);
    t = mark('open database and start server', t);

    const owner = await signUpOwner(server, 'owner');
    const other = await signUpOwner(server, 'other');
    t = mark('sign up two owners (HTTP)', t);
    log(
      `  ${engine}: seeding ${size.customers} live + ${size.deleted} deleted customers and ${size.entries} entries per shop, two shops`,
    );
    await seedShop(base, owner.shopId, owner.user.id, size, 0.11);
    t = mark('seed owner shop (SQL)', t);
    await seedShop(base, other.shopId, other.user.id, size, 0.77);
    t = mark('seed second shop (SQL)', t);
    // Gives the planner statistics for the bulk-loaded rows. Without them the plans checked below
    // could rest on poor row estimates, and vacuum also updates the visibility map that index-only
    // scans rely on.
    await base.query('vacuum analyze public.customers');
    await base.query('vacuum analyze public.debts');
    await base.query('analyze public.shops');
    t = mark('vacuum analyze', t);

    // Checked before any measured write, so a wrong balance found here comes from seeding and not
    // from the concurrent writes.
    const seeded = await balanceMismatches(base);
    if (seeded.wrong) failures.push(`${engine}: ${seeded.wrong} seeded balances differ from their entries`);
    t = mark('check seeded balances', t);

    // PGlite runs in this process and its long seeding statements hold the event loop, so the
    // server may drop a kept-alive connection the moment the loop is free again: one throwaway
    // request per client opens a fresh one before anything is timed.
    for (const c of [owner.client, other.client])
      await c
        .from('shops')
        .select('id')
        .limit(1)
        .retry(false)
        .then(
          () => undefined,
          () => undefined,
        );
    const claims = claimsOf(owner.session.access_token);
    const api = owner.api;
    const call = echoCall(echo.url, server.anonKey, owner.session.access_token);
    // A throwaway request whose failure is ignored, for a connection that may have gone stale. The
    // next 20 calls warm up the path and the 100 after them are kept as samples.
    await call().catch(() => undefined);
    const echoSamples: number[] = [];
    for (let i = 0; i < 20; i++) await call();
    for (let i = 0; i < 100; i++) echoSamples.push((await timed(call)).ms);

    const one = async <T>(sql: string, params: unknown[] = []) =>
      (await base.query<T & Record<string, unknown>>(sql, params)).rows[0];
    // Takes a live customer from the middle of the id order: with 1001 customers the offset is
    // 500.
    const mid = Math.floor(size.customers / 2);
    const byIdCustomer = await one<{ id: string; name: string }>(
      `select id, name from public.customers where shop_id = $1 and deleted_at is null order by id offset ${mid} limit 1`,
      [owner.shopId],
    );
    const busiest = await one<{ customer_id: string; n: string }>(
      `select customer_id, count(*) as n from public.debts where shop_id = $1 group by customer_id order by count(*) desc, customer_id limit 1`,
      [owner.shopId],
    );
    const foreign = await one<{ id: string }>(
      `select id from public.customers where shop_id = $1 and deleted_at is null limit 1`,
      [other.shopId],
    );
    // Small shops get a page number in proportion to their size, so 2000 customers give 60. The
    // fixed 3000 equals what the formula yields at 100,000 customers, and larger shops stay at
    // that depth.
    const deepPage = size.customers >= 100_000 ? 3000 : Math.floor((0.9 * size.customers) / 30);
    const reads = readOps(api, owner.client, {
      shopId: owner.shopId,
      byId: byIdCustomer,
      busiest: { customer_id: busiest.customer_id, n: Number(busiest.n) },
      customers: size.customers,
      deepPage,
      runs: options.runs,
    });

    const ops: OpResult[] = [];
    // Turns raw samples into an OpResult and explains the taped statements. It is called after an
    // operation's timing loop, so the cost of EXPLAIN does not enter that operation's samples.
    const finish = async (
      op: string,
      detail: string,
      requests: number,
      rows: number,
      http: number[],
      direct: number[],
      echoes: number[],
      tapes: Statement[][],
      noSeqScan: boolean,
      target?: number,
    ) => {
      const plans: OpResult['plans'] = [];
      // A paged read runs the same statement with other ranges: its first and last pages show the plan.
      const distinct = tapes.length > 2 ? [tapes[0], tapes[tapes.length - 1]] : tapes;
      for (const statement of distinct.flat()) {
        const plan = await explain(base, claims, statement);
        const seqScan = SEQ_SCAN.exec(plan)?.[0] ?? null;
        const entry: OpResult['plans'][number] = { statement: statement.sql, params: statement.params, plan, seqScan };
        // A second plan is needed only when a scan was found where an index is expected and the
        // data set is small. It shows whether an index could serve at all once scans are
        // discouraged.
        if (seqScan && noSeqScan && !options.strictPlans)
          entry.indexPlanWithoutSeqScan = await explain(base, claims, statement, true);
        plans.push(entry);
      }
      const h = summarize(http);
      const d = summarize(direct);
      const e = summarize(echoes);
      const overheadMs = h.median - d.median;
      // Expressed in echo round trips once every echo sample is in (see below).
      const overheadEchoes = NaN;
      // With strict plans any watched scan fails. Otherwise it fails only if the scan survives in
      // the second plan: "Seq Scan on customers" replaced by an index scan passes, while the same
      // scan appearing again fails.
      const seqScanFails =
        noSeqScan &&
        plans.some((p) => p.seqScan && (options.strictPlans || SEQ_SCAN.test(p.indexPlanWithoutSeqScan ?? p.plan)));
      if (seqScanFails) failures.push(`${engine}: ${op}: ${plans.find((p) => p.seqScan)?.seqScan}`);
      const result: OpResult = {
        engine,
        op,
        detail,
        requests,
        rows,
        http: h,
        direct: d,
        echo: e,
        overheadMs,
        overheadEchoes,
        overheadEchoesPerRequest: NaN,
        target: target === undefined ? '' : `<= ${target} echo`,
        targetMet: null,
        plans,
        seqScanFails,
      };
      ops.push(result);
      log(
        `  ${engine}: ${op}: HTTP ${h.median.toFixed(2)} ms, direct ${d.median.toFixed(2)} ms, echo ${e.median.toFixed(3)} ms`,
      );
    };

    for (const read of reads) {
      // The tape holds the statements the server sent for this read. A separate run then counts
      // requests and supplies the value that judge checks.
      const tape = await recorder.record(() => read.run());
      const first = await owner.requestsOf(read.run);
      const { rows, problem } = read.judge(first.value);
      if (problem) failures.push(`${engine}: ${read.op}: ${problem}`);
      const runs = read.runs ?? options.runs;
      // Reads with few repetitions also get a short warm-up: a warm-up of 10 with 3 runs does 3
      // rounds.
      const warm = Math.min(options.warmup, runs);
      for (let i = 0; i < warm; i++) {
        await read.run();
        await replay(base, claims, tape);
        await call();
      }
      const http: number[] = [];
      const direct: number[] = [];
      const echoes: number[] = [];
      // The three paths take turns inside each round, so a slow spell of the machine affects them
      // alike instead of distorting only one.
      for (let i = 0; i < runs; i++) {
        http.push((await timed(read.run)).ms);
        direct.push((await timed(() => replay(base, claims, tape))).ms);
        echoes.push((await timed(call)).ms);
      }
      echoSamples.push(...echoes);
      await finish(read.op, read.detail, first.requests, rows, http, direct, echoes, tape, read.noSeqScan, read.target);
    }

    // One entry written and removed again, each through its own request; the balance trigger runs in both.
    {
      const cols = { shop_id: owner.shopId, customer_id: byIdCustomer.id, amount: 25000, description: 'Bench' };
      let sampleId = '';
      let insertRequests = 0;
      let deleteRequests = 0;
      // The insert has to be recorded first, because the delete recording needs the id this call
      // stores in sampleId.
      const templateInsert = await recorder.record(async () => {
        const sample = await owner.requestsOf(() => api.createDebt(cols, owner.user.id));
        sampleId = sample.value.id;
        insertRequests = sample.requests;
      });
      const templateDelete = await recorder.record(async () => {
        deleteRequests = (await owner.requestsOf(() => api.deleteDebt(sampleId))).requests;
      });
      // Replaying the insert creates another entry, whose id is read from the JSON in the body
      // column of the first returned row. The matching delete needs that id.
      const directInsert = async (): Promise<string> => {
        const [answer] = (await replay(base, claims, templateInsert)) as { body: string }[];
        return (JSON.parse(answer.body) as { id: string }).id;
      };
      // Reuses the recorded delete for another entry by swapping parameters. Only a parameter
      // equal to the whole sample id is replaced; the SQL text and the other parameters stay as
      // recorded.
      const directDelete = (id: string) =>
        replay(
          base,
          claims,
          templateDelete.map((tx) =>
            tx.map((s) => ({ sql: s.sql, params: s.params.map((p) => (p === sampleId ? id : p)) })),
          ),
        );
      // Each later insert is paired with a delete, so the balance must end where it started. The
      // totals are compared as returned, without conversion to numbers.
      const before = await one<{ total_debt: string }>('select total_debt from public.customers where id = $1', [
        byIdCustomer.id,
      ]);
      const samples = {
        httpIns: [] as number[],
        httpDel: [] as number[],
        dirIns: [] as number[],
        dirDel: [] as number[],
        echo: [] as number[],
      };
      // With a warm-up of 5 and 20 runs the loop makes 25 rounds and keeps those with i from 5 to
      // 24. Each round leaves no entry behind, so the table does not grow with live rows.
      for (let i = 0; i < options.warmup + options.runs; i++) {
        const keep = i >= options.warmup;
        const ins = await timed(() => api.createDebt(cols, owner.user.id));
        const del = await timed(() => api.deleteDebt(ins.value.id));
        const dIns = await timed(directInsert);
        const dDel = await timed(() => directDelete(dIns.value));
        const e = await timed(call);
        if (keep) {
          samples.httpIns.push(ins.ms);
          samples.httpDel.push(del.ms);
          samples.dirIns.push(dIns.ms);
          samples.dirDel.push(dDel.ms);
          samples.echo.push(e.ms);
        }
      }
      const after = await one<{ total_debt: string }>('select total_debt from public.customers where id = $1', [
        byIdCustomer.id,
      ]);
      if (before.total_debt !== after.total_debt)
        failures.push(`${engine}: insert/delete pairs changed a balance: ${before.total_debt} -> ${after.total_debt}`);
      // The insert and the delete share these echo samples, so they join the common pool once,
      // although both finish calls receive them.
      echoSamples.push(...samples.echo);
      await finish(
        'entry insert',
        'with its balance trigger',
        insertRequests,
        1,
        samples.httpIns,
        samples.dirIns,
        samples.echo,
        templateInsert,
        false,
        3,
      );
      // The delete's plan is shown for an entry that exists, so that its trigger runs too.
      const live = await directInsert();
      const liveDelete = templateDelete.map((tx) =>
        tx.map((s) => ({ sql: s.sql, params: s.params.map((p) => (p === sampleId ? live : p)) })),
      );
      await finish(
        'entry delete',
        'with its balance trigger',
        deleteRequests,
        0,
        samples.httpDel,
        samples.dirDel,
        samples.echo,
        liveDelete,
        false,
      );
      // EXPLAIN rolled its delete back, so the entry still exists. Removing it here restores the
      // customer's balance before the later checks.
      await directDelete(live);
    }
    t = mark('requests (HTTP, direct, echo, plans)', t);

    // Another shop's rows are never in an answer.
    const isolation: EngineResult['isolation'] = [];
    // The roles are reversed: a returned row becomes null and a rejection becomes the value to
    // inspect. Only the code for "not exactly one row" passes, so an unrelated error also fails
    // the check.
    const byIdForeign = await api.fetchCustomerById(foreign.id).then(
      () => null,
      (error: unknown) => error as { code?: string },
    );
    isolation.push({
      check: "another shop's customer by id",
      ok: byIdForeign?.code === 'PGRST116',
      detail: byIdForeign ? `${byIdForeign.code}` : 'row returned',
    });
    // A list query signals hidden rows by an empty answer, not an error, so the length is what
    // counts here.
    const foreignDebts = await api.fetchDebtsByCustomer(foreign.id);
    isolation.push({
      check: "another shop's customer entries",
      ok: foreignDebts.length === 0,
      detail: `${foreignDebts.length} rows`,
    });
    const report = await api.fetchReports(owner.shopId);
    const expected = await one<{ n: string; total: string }>(
      'select count(*) as n, coalesce(sum(total_debt), 0) as total from public.customers where shop_id = $1 and deleted_at is null',
      [owner.shopId],
    );
    isolation.push({
      check: 'report covers exactly the live customers of the shop',
      ok: report.customerCount === Number(expected.n) && report.totalDebt === Number(expected.total),
      detail: `${report.customerCount} customers, total ${report.totalDebt}`,
    });
    for (const i of isolation) if (!i.ok) failures.push(`${engine}: isolation: ${i.check}: ${i.detail}`);

    // The echo samples of one operation are taken right after it and can carry its garbage
    // collection (after a report of 100 000 rows, say); the run's median over all of them is the floor.
    const echoAll = summarize(echoSamples);
    // Example: HTTP 5 ms, direct 3 ms and a pooled echo median of 0.5 ms give an overhead of 2 ms,
    // or 4 echoes. Over two requests that is 2 per request. A target of 3 would be missed, because
    // the limit applies to the whole operation.
    for (const o of ops) {
      o.overheadEchoes = o.overheadMs / echoAll.median;
      o.overheadEchoesPerRequest = o.overheadEchoes / o.requests;
      const limit = o.target ? Number(/\d+/.exec(o.target)![0]) : undefined;
      o.targetMet = limit === undefined ? null : o.overheadEchoes <= limit;
    }

    const concurrency = await concurrentWrites(base, server, owner, options);
    const checkWrites = (run: EngineResult['concurrency']) => {
      if (!run.ok) failures.push(`${engine}: balances wrong after the concurrent writes`);
      if (run.errors) failures.push(`${engine}: ${run.errors} concurrent writes failed`);
    };
    checkWrites(concurrency);
    t = mark('concurrent writes', t);

    // The second server shares the database with the first, so the same owner and customers serve
    // both and the body checks are the setting that differs, besides the port.
    fullChecks = await startServer(
      { ...serverSettings, port: options.fullBodyChecksPort },
      { db: recorder.db, log: () => undefined, bodyChecks: { headerFastPath: false } },
    );
    const bodyRuns = { old: [] as number[], new: [] as number[] };
    for (let round = 0; round < options.bodyPathRounds; round++) {
      // Old first in odd rounds, new first in even ones, so neither always runs on a warmer table.
      const order = round % 2 === 0 ? (['old', 'new'] as const) : (['new', 'old'] as const);
      for (const which of order) {
        // Each run reads its starting balances afresh, so earlier rounds on the same customers do
        // not disturb its expected totals.
        const run = await concurrentWrites(base, which === 'old' ? fullChecks : server, owner, options);
        checkWrites(run);
        bodyRuns[which].push(run.opsPerSecond);
      }
    }
    const oldMedian = summarize(bodyRuns.old).median;
    const newMedian = summarize(bodyRuns.new).median;
    // A ratio above 1 means the new checks are faster: medians of 400 old and 500 new writes per
    // second give 1.25.
    const bodyPath = { ...bodyRuns, oldMedian, newMedian, ratio: newMedian / oldMedian };
    t = mark('concurrent writes, body checks old and new', t);

    const finalBalanceCheck = await balanceMismatches(base);
    if (finalBalanceCheck.wrong)
      failures.push(`${engine}: ${finalBalanceCheck.wrong} balances differ from their entries at the end`);
    mark('final balance check (all customers)', t);
    timings.total = Math.round(performance.now() - clock);

    return {
      engine,
      engineVersion: version,
      size,
      timings,
      ops,
      echo: echoAll,
      isolation,
      concurrency,
      bodyPath,
      finalBalanceCheck,
      failures,
    };
  } finally {
    // Servers close before the database they query. Optional chaining covers a run that failed
    // before one of them was started.
    await echo?.close();
    await fullChecks?.close();
    await server?.close();
    await base.close();
  }
}

/**
 * Lets worker threads write entries through the given server, then compares each target's balance
 * with its entries and with the deltas the workers reported. The server must run on the calling
 * thread, since the busy share is read from this thread's event loop.
 */
async function concurrentWrites(
  base: Db,
  server: RunningServer,
  owner: Awaited<ReturnType<typeof signUpOwner>>,
  options: Pick<EngineOptions, 'concurrency' | 'log'>,
): Promise<EngineResult['concurrency']> {
  const { clients, opsPerClient, customers } = options.concurrency;
  // Ordering by name and then id makes the choice repeatable even when customers share a name.
  const { rows: targets } = await base.query<{ id: string; name: string; total_debt: string }>(
    `select id, name, total_debt from public.customers where shop_id = $1 and deleted_at is null order by name, id limit ${customers}`,
    [owner.shopId],
  );
  // Balances before the writes; the expected totals are built on these, so they must be read
  // before any worker starts.
  const start = new Map(targets.map((r) => [r.id, Number(r.total_debt)]));
  // The clients run in worker threads, so the server's thread does only the server's work.
  const threads = Math.min(WRITER_THREADS, clients);
  // Clients are dealt out in turn. Ten clients on four threads give worker 0 the clients 0, 4 and
  // 8, worker 1 gets 1, 5 and 9, and the last two workers get two each.
  const workers = Array.from({ length: threads }, (_, w) => {
    const job: WriterJob = {
      url: server.url,
      anonKey: server.anonKey,
      email: owner.email,
      password: PASSWORD,
      shopId: owner.shopId,
      userId: owner.user.id,
      targets: targets.map((r) => r.id),
      clients: Array.from({ length: clients }, (_, c) => c).filter((c) => c % threads === w),
      opsPerClient,
    };
    return new Worker(new URL('./writer-worker.mjs', import.meta.url), { workerData: job });
  });
  // Resolves with the value stored under the given key and ignores messages without it. The
  // listener is removed afterwards, so waiting for "ready" leaves nothing behind when "done" is
  // awaited. An error in the worker rejects the promise.
  const message = (worker: Worker, key: 'ready' | 'done') =>
    new Promise<WriterReport | true>((resolve, reject) => {
      const onMessage = (m: Record<string, unknown>) => {
        if (key in m) {
          worker.off('message', onMessage);
          resolve(m[key] as WriterReport | true);
        }
      };
      worker.on('message', onMessage);
      worker.once('error', reject);
    });
  // Waiting until all workers are ready keeps their start-up out of the measured time.
  await Promise.all(workers.map((w) => message(w, 'ready')));
  const began = performance.now();
  const cpuBefore = process.cpuUsage();
  const loopBefore = performance.eventLoopUtilization();
  // The listeners are attached before "go" is sent, so even a very quick worker's report is
  // caught.
  const finished = workers.map((w) => message(w, 'done'));
  for (const w of workers) w.postMessage('go');
  const reports = (await Promise.all(finished)) as WriterReport[];
  await Promise.all(workers.map((w) => w.terminate()));
  // Starts each target at zero, because workers share targets and their deltas must be added up.
  // Workers may report only ids from this list; another id would have no number to add to.
  const net = new Map(targets.map((r) => [r.id, 0]));
  const latency: number[] = [];
  let errors = 0;
  for (const r of reports) {
    for (const [id, delta] of Object.entries(r.net)) net.set(id, net.get(id)! + delta);
    latency.push(...r.latency);
    errors += r.errors;
    if (r.firstError) options.log(`  concurrent write failed: ${r.firstError}`);
  }
  const seconds = (performance.now() - began) / 1000;
  // The process's CPU includes the writer threads; how busy the server's own thread was is its
  // event loop's utilisation.
  const cpu = process.cpuUsage(cpuBefore);
  // Passing the earlier reading gives the utilisation for the interval since then, not since the
  // process started.
  const loop = performance.eventLoopUtilization(loopBefore);
  const { rows } = await base.query<{ id: string; total_debt: string; sum: string }>(
    `select c.id, c.total_debt, coalesce((select sum(d.amount) from public.debts d where d.customer_id = c.id), 0) as sum
     from public.customers c where c.id = any($1::uuid[])`,
    [targets.map((r) => r.id)],
  );
  const byId = new Map(rows.map((r) => [r.id, r]));
  const balances = targets.map((r) => {
    const now = byId.get(r.id)!;
    // For a start of 100,000 and reported changes of +25,000 and -5,000, 120,000 is expected.
    // Comparing with the entry sum alone would miss a write that was stored but reported as
    // failed, since both totals would include it.
    const expected = start.get(r.id)! + net.get(r.id)!;
    const totalDebt = Number(now.total_debt);
    const sumOfEntries = Number(now.sum);
    return {
      id: r.id,
      name: r.name,
      totalDebt,
      sumOfEntries,
      expected,
      ok: totalDebt === sumOfEntries && totalDebt === expected,
    };
  });
  // The planned number of writes, whatever their outcome; failures are counted apart in errors,
  // which the callers check.
  const ops = clients * opsPerClient;
  return {
    clients,
    ops,
    errors,
    seconds,
    opsPerSecond: ops / seconds,
    processCpuCores: (cpu.user + cpu.system) / 1e6 / seconds,
    serverThreadBusy: loop.utilization,
    latency: summarize(latency),
    balances,
    ok: balances.every((b) => b.ok),
  };
}

export type ThreadResult = {
  clients: number;
  rounds: number;
  /** Entry writes per second with PGlite on the server's thread (before) and in its own (after). */
  main: number[];
  worker: number[];
  mainMedian: number;
  workerMedian: number;
  ratio: number;
  /** How busy the server's thread was in each round. */
  mainBusy: number[];
  workerBusy: number[];
  failures: string[];
};

/**
 * Entry writes per second from concurrent clients against two PGlite backends side by side, one
 * running the engine on the server's thread and one in its worker thread, in alternating rounds.
 */
export async function benchPgliteThreads(options: {
  /**
   * Ports in the order main, worker, matching the threads array below.
   */
  ports: [number, number];
  rounds: number;
  concurrency: EngineOptions['concurrency'];
  log: (line: string) => void;
}): Promise<ThreadResult> {
  // The position in this array also indexes the ports and setups, so all three must keep the same
  // order.
  const threads = ['main', 'worker'] as const;
  const failures: string[] = [];
  const setups: { db: Db; server: RunningServer; owner: Awaited<ReturnType<typeof signUpOwner>> }[] = [];
  const dirs: string[] = [];
  try {
    for (const [i, thread] of threads.entries()) {
      // A data directory of its own, as `npm start` keeps one.
      const dataDir = mkdtempSync(path.join(tmpdir(), `kovalum-bench-${thread}-`));
      // Remembered before the database is opened, so the directory is removed even if opening
      // fails.
      dirs.push(dataDir);
      const db = await openDb({ dataDir, pgliteThread: thread });
      const server = await startServer(
        { host: '127.0.0.1', port: options.ports[i], logRequests: false, authRateLimit: 1_000_000, dataDir: 'memory' },
        { db, log: () => undefined },
      );
      // Registered before sign-up so that the finally block closes the server and database if
      // sign-up throws. The owner is filled in right after sign-up and is not read before then.
      setups.push({ db, server, owner: undefined as never });
      const owner = await signUpOwner(server, `thread-${thread}`);
      setups[i].owner = owner;
      // Creates as many customers as the writers will target, named with the numbers 1 to n.
      await db.query(
        `insert into public.customers (shop_id, name) select $1::uuid, 'Mijoz ' || g from generate_series(1, $2::int) g`,
        [owner.shopId, options.concurrency.customers],
      );
    }
    const runs = { main: [] as number[], worker: [] as number[] };
    const busy = { main: [] as number[], worker: [] as number[] };
    for (let round = 0; round < options.rounds; round++) {
      // Each goes first in every other round, so neither always runs on the warmer machine.
      const order = round % 2 === 0 ? [0, 1] : [1, 0];
      for (const i of order) {
        const { db, server, owner } = setups[i];
        const run = await concurrentWrites(db, server, owner, { concurrency: options.concurrency, log: options.log });
        if (!run.ok) failures.push(`pglite (${threads[i]} thread): balances wrong after the concurrent writes`);
        if (run.errors) failures.push(`pglite (${threads[i]} thread): ${run.errors} concurrent writes failed`);
        // Results are filed under the thread's name, not the running order, so alternating rounds
        // still end up in the right series.
        runs[threads[i]].push(run.opsPerSecond);
        busy[threads[i]].push(run.serverThreadBusy);
      }
    }
    const mainMedian = summarize(runs.main).median;
    const workerMedian = summarize(runs.worker).median;
    return {
      clients: options.concurrency.clients,
      rounds: options.rounds,
      ...runs,
      mainMedian,
      workerMedian,
      ratio: workerMedian / mainMedian,
      mainBusy: busy.main,
      workerBusy: busy.worker,
      failures,
    };
  } finally {
    // Each server closes before its database, and the directories are deleted only after both
    // databases have let go of their files.
    for (const { server, db } of setups) {
      await server.close();
      await db.close();
    }
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}
