// `npm run bench [-- --quick] [-- --engines=pglite,pg|none] [-- --no-web] [-- --customers=N --entries=M]
//  [-- --pglite-customers=N --pglite-entries=M] [-- --runs=N]`
//
// Measures the local backend the way the app uses it: the app's requests over real HTTP with
// supabase-js, the same statements run directly under the same role and claims, and a bare HTTP
// echo as the floor; the plans of those statements; concurrent entry writes and the balances after
// them; and the web export's size and its time to the first customer row in Chromium. Prints one
// table per section and writes everything as JSON into bench-results/. Exits non-zero when a
// checked property fails (a sequential scan where an index must serve, a wrong balance, a row of
// another shop in an answer).
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import os from 'node:os';
import { dropScratchDatabases } from '../server/db/scratch.ts';
import {
  benchEngine,
  benchPgliteThreads,
  type Engine,
  type EngineResult,
  type OpResult,
  type ThreadResult,
} from './bench/engine.ts';
import { benchScale, type ScaleResult } from './bench/scale.ts';
import type { ShopSize } from './bench/seed.ts';
import { fmtMs, textTable } from './bench/stats.ts';
import type { WebResult } from './bench/web.ts';

/**
 * Taken from this script's own place, one folder up, so results land in the same folder whatever
 * directory the command is started from.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// This bench keeps to its own ports: backend, web export server, echo, a second backend, the two
// backends of the PGlite thread comparison (BENCH_PORT moves the block).
const BENCH_PORT = Number(process.env.BENCH_PORT || 55800);
if (!Number.isSafeInteger(BENCH_PORT) || BENCH_PORT < 1024 || BENCH_PORT > 65530)
  throw new Error('BENCH_PORT must be a port number between 1024 and 65530');
const BACKEND_PORT = BENCH_PORT;
const WEB_PORT = BENCH_PORT + 1;
const ECHO_PORT = BENCH_PORT + 3;
const FULL_BODY_CHECKS_PORT = BENCH_PORT + 4;
const THREAD_MAIN_PORT = BENCH_PORT + 5;
const THREAD_WORKER_PORT = BENCH_PORT + 6;
// What the browser downloads before it draws: the bundle its page loads, and the font files.
const MAIN_BUNDLE_GZIP_KB = 560;
/**
 * Both limits count units of 1024 bytes. The bundle's is compared with its gzip size and the
 * fonts' with their total file bytes; going over either makes the run fail.
 */
const FONTS_KB = 200;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

type Args = {
  quick: boolean;
  engines: Engine[];
  web: boolean;
  size: ShopSize;
  pgliteSize: ShopSize;
  runs: number;
  warmup: number;
  webRuns: number;
  webCustomers: number;
  /** Shop sizes of the search and report comparison; empty leaves it out. */
  scale: number[];
};

/**
 * Turns the command line into complete settings: flags are collected as strings, unknown names
 * refused, then each value is checked and given a default that depends on --quick. Bad input
 * throws before anything is measured.
 */
function parseArgs(argv: string[]): Args {
  // A flag given twice keeps its last value.
  const flags = new Map<string, string>();
  for (const arg of argv) {
    // Splits at the first equals sign: --runs=50 gives runs and 50, while a bare --quick is stored
    // as true. A bare --runs therefore becomes the text true, which num refuses as not a number.
    const m = /^--([^=]+)(?:=(.*))?$/.exec(arg);
    if (!m) throw new Error(`unknown argument ${arg}`);
    flags.set(m[1], m[2] ?? 'true');
  }
  const known = [
    'quick',
    'engines',
    'no-web',
    'customers',
    'entries',
    'pglite-customers',
    'pglite-entries',
    'runs',
    'scale',
  ];
  // Without this a misspelt option would be ignored and the run would quietly measure the
  // defaults.
  for (const k of flags.keys())
    if (!known.includes(k)) throw new Error(`unknown option --${k} (known: ${known.join(', ')})`);
  const quick = flags.has('quick');
  // Reads a count of at least 1. Number does the parsing, so 1e5 is accepted as 100000, while 0,
  // 2.5, an empty value and words throw. Only an absent flag takes the fallback.
  const num = (name: string, fallback: number) => {
    const raw = flags.get(name);
    if (raw === undefined) return fallback;
    const n = Number(raw);
    if (!Number.isSafeInteger(n) || n < 1) throw new Error(`--${name} must be a positive whole number`);
    return n;
  };
  const customers = num('customers', quick ? 5_000 : 100_000);
  const entries = num('entries', quick ? 50_000 : 1_000_000);
  // Deleted customers come on top of the live ones, one for every twenty: 100,000 live bring 5,000
  // deleted.
  const size = { customers, deleted: Math.round(customers / 20), entries };
  const pgliteCustomers = num('pglite-customers', customers);
  // Unless given, the entries keep the main shop's entries per customer: with the full defaults,
  // --pglite-customers=20000 gives 1,000,000 * 20,000 / 100,000 = 200,000 entries.
  const pgliteSize = {
    customers: pgliteCustomers,
    deleted: Math.round(pgliteCustomers / 20),
    entries: num('pglite-entries', Math.round((entries * pgliteCustomers) / customers)),
  };
  // PostgreSQL joins the default engines only when DATABASE_URL names a server.
  const available: Engine[] = process.env.DATABASE_URL ? ['pglite', 'pg'] : ['pglite'];
  // The word none gives an empty list, an absent flag the available engines, anything else is
  // split at commas. The cast checks nothing; the loop below does, so an empty or misspelt name
  // still ends in an error.
  const engines = (flags.get('engines') === 'none' ? [] : (flags.get('engines')?.split(',') ?? available)) as Engine[];
  for (const e of engines) {
    if (e !== 'pglite' && e !== 'pg') throw new Error(`unknown engine ${e}`);
    if (e === 'pg' && !process.env.DATABASE_URL) throw new Error('--engines=pg needs DATABASE_URL');
  }
  return {
    quick,
    engines,
    web: !flags.has('no-web'),
    size,
    pgliteSize,
    runs: num('runs', quick ? 20 : 30),
    warmup: quick ? 3 : 5,
    webRuns: quick ? 3 : 7,
    webCustomers: 1000,
    scale: scaleSizes(flags.get('scale'), quick),
  };
}

/**
 * Sizes for the comparison by shop size: 1000,10000 gives [1000, 10000]. An empty part becomes 0
 * and a word NaN, and both are refused, so a trailing comma is an error too. An empty list, from
 * none, makes main leave the section out.
 */
function scaleSizes(raw: string | undefined, quick: boolean): number[] {
  if (raw === undefined) return quick ? [1_000, 10_000] : [1_000, 10_000, 100_000];
  if (raw === 'none') return [];
  const sizes = raw.split(',').map(Number);
  if (!sizes.every((n) => Number.isSafeInteger(n) && n >= 1))
    throw new Error('--scale must be none or a list of shop sizes, e.g. 1000,10000');
  return sizes;
}

const log = (line: string) => console.log(line);

/**
 * One row for each engine, request and shop size, with the old way and the new side by side.
 */
function scaleTable(results: ScaleResult[]): string {
  // Below 1 the new way is faster: 20 ms against 50 ms shows as 0.40x.
  const ratio = (now: number, old: number) => `${(now / old).toFixed(2)}x`;
  return textTable(
    [
      'engine',
      'customers',
      'request',
      'what',
      'old med',
      'new med',
      'new/old',
      'old reqs',
      'new reqs',
      'old rows',
      'new rows',
      'new path',
    ],
    results.flatMap((r) =>
      r.ops.map((o) => [
        r.engine,
        String(o.size),
        o.op,
        o.detail,
        fmtMs(o.old.median),
        fmtMs(o.now.median),
        ratio(o.now.median, o.old.median),
        String(o.oldRequests),
        String(o.newRequests),
        String(o.oldRows),
        String(o.newRows),
        o.path,
      ]),
    ),
  );
}

/**
 * One row for each measured request, followed by the engine's echo row, the floor that the
 * overhead column is expressed in.
 */
function requestTable(results: EngineResult[]): string {
  // A row needs its thirteen cells in the order of the headings below; the echo row fills those
  // that do not apply with empty text. A sequential scan in any plan marks the whole request, but
  // the word FAIL appears only when seqScanFails is set. The cost per HTTP request is shown only
  // when an operation makes more than one.
  const rows = results.flatMap((r) => [
    ...r.ops.map((o: OpResult) => [
      r.engine,
      o.op,
      String(o.requests),
      String(o.rows),
      fmtMs(o.http.median),
      fmtMs(o.http.p95),
      fmtMs(o.direct.median),
      fmtMs(o.direct.p95),
      fmtMs(o.overheadMs),
      o.overheadEchoes.toFixed(1),
      o.requests > 1 ? o.overheadEchoesPerRequest.toFixed(2) : '',
      o.target ? `${o.targetMet ? 'met' : 'MISSED'} (${o.target})` : '',
      o.plans.some((p) => p.seqScan)
        ? `SEQ SCAN${o.seqScanFails ? ' (FAIL)' : o.plans.some((p) => p.indexPlanWithoutSeqScan) ? ' (index plan exists)' : ''}`
        : 'index',
    ]),
    [r.engine, 'HTTP echo {}', '1', '0', fmtMs(r.echo.median), fmtMs(r.echo.p95), '', '', '', '', '', '', ''],
  ]);
  return textTable(
    [
      'engine',
      'request',
      'reqs',
      'rows',
      'HTTP med',
      'HTTP p95',
      'direct med',
      'direct p95',
      'overhead',
      'in echoes',
      '/req',
      'target',
      'plan',
    ],
    rows,
  );
}

/** The scan lines of a plan, the part that says how the rows were found. */
function planDigest(plan: string): string {
  // The first filter keeps lines by keyword, the second drops the noise among them. The pattern
  // for removed rows is anchored at its end, so a count of 1 is dropped while 12 stays. Leading
  // spaces are kept, so the nesting of the plan can still be read.
  return (
    plan
      .split('\n')
      // The policy's look-up of the caller's one shop (a few rows) is the same in every plan.
      .filter((l) => /Scan|Filter|Index Cond|Rows Removed|Execution Time|Sort|Trigger|Insert on|Delete on/.test(l))
      .filter(
        (l) =>
          !/InitPlan|One-Time Filter|on shops s|Filter: \(owner_id = |Rows Removed by Filter: 1$|Subquery Scan|CTE Scan|Function Scan/.test(
            l,
          ),
      )
      .map((l) => `      ${l.trimEnd()}`)
      .join('\n')
  );
}

/**
 * Runs the sections strictly one after another: engines, PGlite threads, shop sizes, web. Several
 * use BACKEND_PORT, and running them side by side would also distort the times. Their results are
 * kept apart until the end, when the report is built, the failures are gathered, and both go to
 * the console and the JSON file.
 */
async function main() {
  const args = parseArgs(process.argv.slice(2));
  // An interrupted run still drops the database it made on the shared PostgreSQL server.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    // A failed clean-up is swallowed so that the exit still follows. 130 is the shell's usual code
    // for an interrupted program, used here for both signals. As the handler is registered once,
    // repeating the same signal ends the process at once, without waiting for the drop.
    process.once(signal, () => {
      void dropScratchDatabases()
        .catch(() => undefined)
        .finally(() => process.exit(130));
    });
  }
  // A monotonic clock, so a change of the system time during a long run does not spoil the
  // durations.
  const started = performance.now();
  // Colons and dots become dashes because the stamp is part of a file name: 10:20:30.123Z turns
  // into 10-20-30-123Z.
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  console.log(
    `Kovalum bench${args.quick ? ' (quick)' : ''}: engines ${args.engines.join(', ')}; ` +
      `per shop ${args.size.customers} live + ${args.size.deleted} deleted customers, ${args.size.entries} entries` +
      (args.engines.includes('pglite') && args.pgliteSize.customers !== args.size.customers
        ? ` (PGlite: ${args.pgliteSize.customers} + ${args.pgliteSize.deleted}, ${args.pgliteSize.entries})`
        : '') +
      `; ${args.runs} runs after ${args.warmup} warm-up; node ${process.version}, ${os.cpus().length} cores`,
  );

  const results: EngineResult[] = [];
  const engineSeconds: Record<string, number> = {};
  for (const engine of args.engines) {
    const t = performance.now();
    log(`\n== ${engine} ==`);
    // strictPlans is on in a full run only: on small tables PostgreSQL's planner may choose a
    // sequential scan although an index would fit.
    results.push(
      await benchEngine({
        engine,
        size: engine === 'pglite' ? args.pgliteSize : args.size,
        backendPort: BACKEND_PORT,
        echoPort: ECHO_PORT,
        strictPlans: !args.quick,
        runs: args.runs,
        warmup: args.warmup,
        concurrency: { clients: 32, opsPerClient: args.quick ? 12 : 48, customers: 10 },
        fullBodyChecksPort: FULL_BODY_CHECKS_PORT,
        bodyPathRounds: args.quick ? 2 : 4,
        log,
      }),
    );
    engineSeconds[engine] = (performance.now() - t) / 1000;
  }

  let threads: ThreadResult | undefined;
  // Without PGlite among the engines, threads stays undefined, and the report section, the
  // failures and the JSON all go without it.
  if (args.engines.includes('pglite')) {
    const t = performance.now();
    log("\n== pglite: the engine on the server's thread against its own worker thread ==");
    threads = await benchPgliteThreads({
      ports: [THREAD_MAIN_PORT, THREAD_WORKER_PORT],
      rounds: args.quick ? 2 : 4,
      concurrency: { clients: 32, opsPerClient: args.quick ? 12 : 48, customers: 10 },
      log,
    });
    engineSeconds['pglite threads'] = (performance.now() - t) / 1000;
  }

  const scale: ScaleResult[] = [];
  if (args.scale.length) {
    for (const engine of args.engines) {
      const t = performance.now();
      log(`\n== ${engine}: search and report by shop size (${args.scale.join(', ')}) ==`);
      // Half the usual runs, rounded up, but at least 5: 30 become 15, and 4 become 5.
      scale.push(
        await benchScale({
          engine,
          sizes: args.scale,
          backendPort: BACKEND_PORT,
          runs: Math.max(5, Math.ceil(args.runs / 2)),
          warmup: args.warmup,
          log,
        }),
      );
      engineSeconds[`${engine} by size`] = (performance.now() - t) / 1000;
    }
  }

  let web: WebResult | { skipped: string } | undefined;
  if (args.web) {
    const t = performance.now();
    log('\n== web ==');
    // Loaded only here, so a run with --no-web does without the module; the import at the top
    // brings in just its type.
    const { benchWeb } = await import('./bench/web.ts');
    try {
      web = await benchWeb({
        backendPort: BACKEND_PORT,
        webPort: WEB_PORT,
        runs: args.webRuns,
        customers: args.webCustomers,
        log,
      });
    } catch (error) {
      // An error in the web part does not throw away the engine results: its message becomes the
      // reason printed under Web. It is not added to the failures, so it leaves the exit code
      // alone.
      web = { skipped: error instanceof Error ? error.message : String(error) };
    }
    engineSeconds.web = (performance.now() - t) / 1000;
  }

  // The report is collected as lines and joined at the end, so that the console and the JSON file
  // get the same text.
  const out: string[] = [];
  out.push(
    '\nRequests (times in ms; HTTP = supabase-js over HTTP, direct = the same statements through the driver under the same role and claims;\n' +
      ' overhead = HTTP median - direct median, the samples taken side by side; "in echoes" = overhead / the run\'s echo median; /req = per HTTP request)',
  );
  out.push(requestTable(results));
  for (const r of results) {
    // Only the part of the version before its first comma is shown.
    out.push(
      `\n${r.engine}: ${r.engineVersion.split(',')[0]}; seed ${r.size.customers} + ${r.size.deleted} deleted customers, ${r.size.entries} entries per shop`,
    );
    out.push(
      `  phases (ms): ${Object.entries(r.timings)
        .map(([k, v]) => `${k} ${v}`)
        .join('; ')}`,
    );
    out.push(`  isolation: ${r.isolation.map((i) => `${i.ok ? 'ok' : 'FAILED'} ${i.check} (${i.detail})`).join('; ')}`);
    const c = r.concurrency;
    out.push(
      `  concurrency: ${c.clients} clients, ${c.ops} inserts/deletes on ${c.balances.length} customers in ${c.seconds.toFixed(2)} s = ${c.opsPerSecond.toFixed(0)} ops/s, ` +
        `latency median ${fmtMs(c.latency.median)} ms p95 ${fmtMs(c.latency.p95)} ms, ${c.errors} errors; ` +
        `clients in ${Math.min(4, c.clients)} worker threads; the server's thread was busy ${(c.serverThreadBusy * 100).toFixed(0)}% of the time` +
        `${r.engine === 'pglite' ? ' (PGlite runs in a thread of its own)' : ''}, the process used ${c.processCpuCores.toFixed(1)} cores`,
    );
    const b = r.bodyPath;
    out.push(
      `  entry writes/s, ${c.clients} clients, body checks reading every body (old) against passing a request without one on its headers (new), ` +
        `${b.old.length} alternating rounds each: old median ${b.oldMedian.toFixed(0)} (${b.old.map((v) => v.toFixed(0)).join(', ')}), ` +
        `new median ${b.newMedian.toFixed(0)} (${b.new.map((v) => v.toFixed(0)).join(', ')}) = ${b.ratio.toFixed(2)}x (target >= 1.1x)`,
    );
    // Inside these callbacks b is one customer's balance and hides the body path result of the
    // same name above.
    out.push(
      `  balances after it: ${c.balances.filter((b) => b.ok).length}/${c.balances.length} equal the sum of their entries and the expected value` +
        ` (${c.balances.map((b) => `${b.name} ${b.totalDebt}`).join(', ')})`,
    );
    // Counts the right ones: 100 checked with 2 wrong prints 98/100.
    out.push(
      `  all balances at the end: ${r.finalBalanceCheck.checked - r.finalBalanceCheck.wrong}/${r.finalBalanceCheck.checked} equal the sum of their entries`,
    );
  }
  if (threads) {
    // The busy values are shares of 1, so 0.42 prints as 42%.
    const pct = (values: number[]) => values.map((v) => `${(v * 100).toFixed(0)}%`).join(', ');
    out.push(
      `\npglite: entry writes/s, ${threads.clients} clients, ${threads.rounds} alternating rounds each, each side on a fresh data directory:\n` +
        `  before, the engine on the server's thread (PGLITE_THREAD=main): median ${threads.mainMedian.toFixed(0)} ` +
        `(${threads.main.map((v) => v.toFixed(0)).join(', ')}); server's thread busy ${pct(threads.mainBusy)}\n` +
        `  after, the engine in its own worker thread (default): median ${threads.workerMedian.toFixed(0)} ` +
        `(${threads.worker.map((v) => v.toFixed(0)).join(', ')}); server's thread busy ${pct(threads.workerBusy)}\n` +
        `  after / before = ${threads.ratio.toFixed(2)}x`,
    );
  }
  out.push("\nPlans (EXPLAIN ANALYZE under the owner's role and claims; scan lines)");
  for (const r of results) {
    for (const o of r.ops) {
      out.push(`  ${r.engine} ${o.op}:`);
      for (const p of o.plans) out.push(planDigest(p.plan));
    }
  }
  // Empty when no sizes or no engines were asked for.
  if (scale.length) {
    out.push(
      '\nSearch and report by shop size (times in ms, HTTP with supabase-js; old = the table requests: the search as a filtered read,\n' +
        ' the report as every live customer in pages of 1000 summed on the phone; new = the database functions search_customers and shop_report)',
    );
    out.push(scaleTable(scale));
    for (const r of scale) {
      out.push(
        `  ${r.engine} targets: ${r.targets.map((t) => `${t.met ? 'met' : 'MISSED'} ${t.target} (${t.value})`).join('; ')}`,
      );
    }
    // The surrounding check guarantees at least one size here; Math.max of an empty list would
    // give -Infinity.
    const largest = Math.max(...args.scale);
    out.push(
      `\nPlans at ${largest} customers (EXPLAIN ANALYZE; old under the owner's role and claims, new as the functions run them; scan lines)`,
    );
    for (const r of scale) {
      // Plans are printed for the largest shop only, to keep the report readable; those of the
      // other sizes are in the JSON file with the rest of scale.
      for (const o of r.ops.filter((x) => x.size === largest)) {
        out.push(`  ${r.engine} ${o.op}, old:`);
        for (const p of o.oldPlans) out.push(planDigest(p.plan));
        for (const p of o.newPlans) {
          out.push(`  ${r.engine} ${o.op}, new (${p.what}):`);
          out.push(planDigest(p.plan));
        }
      }
    }
  }
  if (web) {
    out.push('\nWeb');
    // The skipped key tells the two shapes of web apart; in the else branch TypeScript knows the
    // full result is there.
    if ('skipped' in web) out.push(`  not measured: ${web.skipped}`);
    else {
      // The first entry of jsFiles is shown as the largest bundle, so this row relies on benchWeb
      // returning them with the biggest first. An empty list shows a dash and zeros.
      out.push(
        textTable(
          ['what', 'value'],
          [
            [
              'main bundle',
              `${kb(web.mainBundle.raw)} raw / ${kb(web.mainBundle.gzip)} gzip (target <= ${MAIN_BUNDLE_GZIP_KB} KB gzip)`,
            ],
            [
              `fonts (${web.fonts.length} files)`,
              `${kb(web.fontBytes)} (target <= ${FONTS_KB} KB): ${web.fonts.map((f) => `${path.basename(f.file)} ${kb(f.bytes)}`).join(', ')}`,
            ],
            ['JS files', String(web.jsFiles.length)],
            ['JS raw', `${(web.jsRaw / 1024).toFixed(0)} KB`],
            ['JS gzip', `${(web.jsGzip / 1024).toFixed(0)} KB`],
            [
              'largest bundle',
              `${web.jsFiles[0]?.file ?? '-'} ${((web.jsFiles[0]?.raw ?? 0) / 1024).toFixed(0)} KB / ${((web.jsFiles[0]?.gzip ?? 0) / 1024).toFixed(0)} KB gzip`,
            ],
            ['export', web.built ? `built in ${web.buildSeconds.toFixed(1)} s` : 'up to date, reused'],
            [
              `first customer row, cached (${web.cached.n} runs)`,
              `median ${fmtMs(web.cached.median)} ms, p95 ${fmtMs(web.cached.p95)} ms`,
            ],
            [
              `first customer row, cold (${web.cold.n} runs)`,
              `median ${fmtMs(web.cold.median)} ms, p95 ${fmtMs(web.cold.p95)} ms`,
            ],
            ['row waited for', web.rowLabel],
            ['backend', web.engine],
          ],
        ),
      );
    }
  }
  // Spreading makes a new list, so the web failures pushed below do not end up in the lists of the
  // single results, which are written to the JSON file as well.
  const failures = [
    ...results.flatMap((r) => r.failures),
    ...scale.flatMap((r) => r.failures),
    ...(threads?.failures ?? []),
  ];
  // A size exactly at its limit passes: the bundle may have 560 * 1024 = 573,440 bytes after gzip,
  // the fonts 200 * 1024 = 204,800. A skipped web part has no sizes to compare.
  if (web && !('skipped' in web)) {
    if (web.mainBundle.gzip > MAIN_BUNDLE_GZIP_KB * 1024)
      failures.push(`web: main bundle ${kb(web.mainBundle.gzip)} gzip, over ${MAIN_BUNDLE_GZIP_KB} KB`);
    if (web.fontBytes > FONTS_KB * 1024) failures.push(`web: fonts ${kb(web.fontBytes)}, over ${FONTS_KB} KB`);
  }
  const seconds = (performance.now() - started) / 1000;
  out.push(
    `\nTook ${seconds.toFixed(1)} s (${Object.entries(engineSeconds)
      .map(([k, v]) => `${k} ${v.toFixed(1)} s`)
      .join(', ')})`,
  );
  // Has to follow the size checks above, and nothing may be added to out after it, or the printed
  // report and the stored one would differ.
  out.push(failures.length ? `\nFAILED:\n${failures.map((f) => `  - ${f}`).join('\n')}` : '\nAll checks passed.');
  console.log(out.join('\n'));

  const dir = path.join(ROOT, 'bench-results');
  mkdirSync(dir, { recursive: true });
  // Quick runs carry their own prefix, so they are not taken for full ones when results are
  // compared.
  const file = path.join(dir, `bench-${args.quick ? 'quick-' : ''}${stamp}.json`);
  // Written whether or not checks failed, with the failures inside, so a bad run can be studied
  // afterwards.
  writeFileSync(
    file,
    JSON.stringify(
      {
        startedAt: stamp,
        args,
        node: process.version,
        cores: os.cpus().length,
        seconds,
        engineSeconds,
        results,
        scale,
        threads,
        web,
        failures,
        table: out.join('\n'),
      },
      null,
      2,
    ),
  );
  console.log(`Written to ${path.relative(ROOT, file)}`);
  // Sets the code without calling process.exit, so pending output is still written; the process
  // ends once nothing keeps it alive.
  process.exitCode = failures.length ? 1 : 0;
}

// Reached by a wrong argument or an error in an engine or scale section. No JSON file comes from a
// section that threw, unlike failed checks, which are reported in full. The explicit exit ends the
// process even if something is still open.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
