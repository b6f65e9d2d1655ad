/*
 * Measures the web export in two ways: the byte sizes of its scripts and fonts, and the time a
 * browser takes to show the first customer row. One run builds the export, opens an in-memory
 * database behind the real server, serves the export statically, and seeds a shop through that
 * same database handle. Chromium then loads the page repeatedly, once with a context that has been
 * used before and once with a new one, and the samples are reduced to summaries. The ports must be
 * in the environment before the harness modules load, and whatever was opened is closed again in
 * reverse order.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { openDb } from '../../server/db/index.ts';
import { startServer } from '../../server/main.ts';
import { seedShop } from './seed.ts';
import { summarize, type Summary } from './stats.ts';

/**
 * Sizes are in bytes and the two summaries in milliseconds. jsRaw and jsGzip add up every script
 * of the export, so they can exceed mainBundle.
 */
export type WebResult = {
  engine: string;
  built: boolean;
  buildSeconds: number;
  jsFiles: { file: string; raw: number; gzip: number }[];
  jsRaw: number;
  jsGzip: number;
  /** The bundle the page's script tag loads. */
  mainBundle: { file: string; raw: number; gzip: number };
  /** Every font file of the export (typefaces and the icon font). */
  fonts: { file: string; bytes: number }[];
  fontBytes: number;
  customers: number;
  rowLabel: string;
  /** Navigation to the first row with the bundles in the browser's cache (a returning owner). */
  cached: Summary;
  /** The same in a fresh browser profile: nothing cached. */
  cold: Summary;
};

/**
 * Names come back relative to dir and are tested before being joined, so only matches cost a stat.
 * The final filter drops a directory whose name happens to match.
 */
function filesEndingIn(dir: string, pattern: RegExp): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => pattern.test(f))
    .map((f) => path.join(dir, f))
    .filter((f) => statSync(f).isFile());
}

export async function benchWeb(options: {
  backendPort: number;
  webPort: number;
  runs: number;
  customers: number;
  log: (line: string) => void;
}): Promise<WebResult> {
  // The harness reads its ports when first loaded; the export gets this bench's backend address.
  process.env.E2E_BACKEND_PORT = String(options.backendPort);
  process.env.E2E_WEB_PORT = String(options.webPort);
  // These imports are dynamic because static ones would be evaluated before the assignments above.
  // Modules are evaluated once per process, so a later call with other ports would not make them
  // read the environment again.
  const { buildWeb } = (await import('../build-web.mjs')) as {
    buildWeb: (o?: { force?: boolean }) => Promise<{ outDir: string; built: boolean; seconds: number }>;
  };
  const { startStaticServer } = (await import('../serve-web.mjs')) as {
    startStaticServer: (o: {
      root: string;
      port: number;
      host?: string;
    }) => Promise<{ url: string; close: () => Promise<void> }>;
  };
  const settings = (await import('../../e2e/settings.cjs')) as unknown as {
    default?: Record<string, unknown>;
  } & Record<string, unknown>;
  // A CommonJS module imported this way puts its exports under default; the namespace itself is
  // the fallback.
  const cfg = (settings.default ?? settings) as {
    BACKEND_URL: string;
    WEB_URL: string;
    CHROMIUM_ARGS: string[];
    findChromium: () => string | null;
  };
  const support = await import('../../e2e/support.ts');
  const { chromium } = await import('@playwright/test');

  const build = await buildWeb();
  const files = filesEndingIn(build.outDir, /\.js$/)
    .map((f) => {
      // Read as a buffer, so length counts bytes and not characters.
      const bytes = readFileSync(f);
      return { file: path.relative(build.outDir, f), raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
    })
    .sort((a, b) => b.raw - a.raw);
  // The optional slash stays outside the capture: src="/a/b.js" yields a/b.js, the same form as
  // the relative paths in files.
  const entry = /<script[^>]+src="\/?([^"]+\.js)"/.exec(
    readFileSync(path.join(build.outDir, 'index.html'), 'utf8'),
  )?.[1];
  const mainBundle = files.find((f) => f.file === entry);
  if (!mainBundle) throw new Error(`index.html loads no bundle of the export (${entry ?? 'no script tag'})`);
  const fonts = filesEndingIn(build.outDir, /\.(ttf|otf|woff2?)$/).map((f) => ({
    file: path.relative(build.outDir, f),
    bytes: statSync(f).size,
  }));

  const executablePath = cfg.findChromium();
  if (!executablePath) throw new Error('no Chromium found (chromium on PATH or CHROMIUM_PATH)');

  const db = await openDb({ dataDir: 'memory' });
  // The server gets the handle opened above. The data exists only in that memory, so rows seeded
  // through db are visible to the page only because both share it.
  const server = await startServer(
    {
      host: '127.0.0.1',
      port: options.backendPort,
      logRequests: false,
      authRateLimit: 1_000_000,
      dataDir: 'memory',
      databaseUrl: undefined,
    },
    { db, log: () => undefined },
  );
  const web = await startStaticServer({ root: build.outDir, port: options.webPort });
  const browser = await chromium.launch({ executablePath, headless: true, args: cfg.CHROMIUM_ARGS });
  try {
    // The export carries its backend address from the build, so a mismatch would have the page
    // talk to something other than the seeded server.
    if (server.url !== cfg.BACKEND_URL)
      throw new Error(`backend at ${server.url}, export built for ${cfg.BACKEND_URL}`);
    const owner = await support.createOwner();
    const shop = await support.ensureShop(owner);
    // Five entries per customer on average: 200 customers get 1000 entries, spread at random. The
    // fixed last argument makes random() repeat its sequence.
    await seedShop(
      db,
      shop.id,
      owner.user.id,
      { customers: options.customers, deleted: 0, entries: options.customers * 5 },
      0.5,
    );
    // Refreshes the planner's statistics after the bulk insert. VACUUM cannot run inside a
    // transaction, so it has to follow seedShop's commit.
    await db.query('vacuum analyze public.customers');
    // With no live customer, rows[0] is undefined and reading name throws.
    const first = (
      await db.query<{ name: string }>(
        'select name from public.customers where shop_id = $1 and deleted_at is null order by name, id limit 1',
        [shop.id],
      )
    ).rows[0].name;
    const session = owner.session!;

    // performance.now() in the page counts from the start of its navigation.
    const firstRow = async (page: import('@playwright/test').Page) => {
      // Returns once the navigation is committed, so polling starts before the page has finished
      // loading.
      await page.goto('/', { waitUntil: 'commit' });
      const handle = await page.waitForFunction(
        (name) => {
          // The comma ends the name, so a longer name with the same beginning does not match.
          const hit = [...document.querySelectorAll('[aria-label]')].some((e) =>
            (e.getAttribute('aria-label') ?? '').startsWith(`${name},`),
          );
          // The clock is read inside the page, which keeps the trip back to this process out of
          // the figure. Polling once per frame limits the precision to about one frame.
          return hit ? performance.now() : false;
        },
        first,
        { polling: 'raf', timeout: 30_000 },
      );
      return (await handle.jsonValue()) as number;
    };
    const viewport = { width: 390, height: 844 };
    const cached: number[] = [];
    const cold: number[] = [];
    // Round 0 is a warm-up whose times are dropped: runs = 5 makes six rounds and five samples of
    // each kind.
    for (let i = 0; i < options.runs + 1; i++) {
      {
        const context = await browser.newContext({ baseURL: cfg.WEB_URL, viewport });
        const page = await context.newPage();
        // Runs in the same context as the measured navigation, so whatever it loads can already be
        // cached by then.
        await support.storeSession(page, session);
        const ms = await firstRow(page);
        if (i > 0) cached.push(ms);
        await context.close();
      }
      {
        const context = await browser.newContext({ baseURL: cfg.WEB_URL, viewport });
        // An init script runs before the page's own scripts, so the session is in place without an
        // earlier visit that would fill the cache. The check keeps a session already stored from
        // being overwritten on a later navigation.
        await context.addInitScript(
          ([key, value]) => {
            if (!window.localStorage.getItem(key)) window.localStorage.setItem(key, value);
          },
          [support.authStorageKey(), JSON.stringify(session)] as const,
        );
        const page = await context.newPage();
        const ms = await firstRow(page);
        if (i > 0) cold.push(ms);
        await context.close();
      }
      options.log(
        `  web run ${i}: cached ${cached.at(-1)?.toFixed(0) ?? '(warm-up)'} ms, cold ${cold.at(-1)?.toFixed(0) ?? '(warm-up)'} ms`,
      );
    }
    return {
      engine: `PGlite in memory (${db.engine}), ${options.customers} customers`,
      built: build.built,
      buildSeconds: build.seconds,
      jsFiles: files,
      jsRaw: files.reduce((s, f) => s + f.raw, 0),
      jsGzip: files.reduce((s, f) => s + f.gzip, 0),
      mainBundle,
      fonts,
      fontBytes: fonts.reduce((s, f) => s + f.bytes, 0),
      customers: options.customers,
      rowLabel: first,
      cached: summarize(cached),
      cold: summarize(cold),
    };
  } finally {
    // Users close before what they depend on: the browser before both servers, and the database
    // last because the server queries it.
    await browser.close();
    await web.close();
    await server.close();
    await db.close();
  }
}
