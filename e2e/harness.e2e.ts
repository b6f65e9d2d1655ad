// The browser-test harness itself: the static server, the export it serves, the freshness check
// that decides whether to rebuild, and the backend fixtures that the browser tests rely on.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { staleReason, writeStamp } from './freshness.mjs';
import {
  BACKEND_URL,
  WEB_URL,
  createOwner,
  ensureShop,
  expect,
  seedCustomers,
  seedDebt,
  signInViaApi,
  test,
} from './support.ts';
import { WEB_DIST } from './settings.cjs';

/** A request whose path is sent exactly as written (fetch would normalise "/../"). */
function rawGet(pathname: string): Promise<{ status: number; type: string; body: string }> {
  const { hostname, port } = new URL(WEB_URL);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: hostname, port, path: pathname, method: 'GET' }, (res) => {
      let body = '';
      // Decoding in the stream keeps a character split between two chunks whole; the page's body
      // is later compared with index.html exactly.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), body }),
      );
    });
    // A refused connection arrives as an event, not as an exception, so it has to be turned into a
    // rejection here.
    req.on('error', reject);
    req.end();
  });
}

/**
 * Read while the tests are being collected, so the export must exist before this file is loaded.
 */
const indexHtml = readFileSync(path.join(WEB_DIST, 'index.html'), 'utf8');
/**
 * The bundle's path comes from the page itself, so the tests ask for the same file a browser would
 * load.
 */
const bundlePath = /<script[^>]+src="([^"]+\.js)"/.exec(indexHtml)?.[1] ?? '';

test.describe('static server', () => {
  // App routes have no file behind them and get the page, while real files get their own type. The
  // last four must be refused: for example /_expo/..%2f..%2fpackage.json decodes to
  // /_expo/../../package.json, where the first ".." cancels _expo and the second climbs out of the
  // export. /%E0%A4%A ends in an incomplete escape and cannot be decoded at all.
  const cases: { path: string; status: number; type?: string; index?: boolean }[] = [
    { path: '/', status: 200, type: 'text/html', index: true },
    { path: '/customer/123', status: 200, type: 'text/html', index: true },
    { path: '/(tabs)/settings', status: 200, type: 'text/html', index: true },
    { path: '/admin/abc?email=a%40b.uz', status: 200, type: 'text/html', index: true },
    { path: bundlePath, status: 200, type: 'text/javascript' },
    { path: '/metadata.json', status: 200, type: 'application/json' },
    // A missing file must not be answered with the page, or a broken bundle would look loaded.
    { path: '/_expo/static/js/web/missing.js', status: 404 },
    { path: '/../package.json', status: 400 },
    { path: '/%2e%2e/package.json', status: 400 },
    { path: '/_expo/..%2f..%2fpackage.json', status: 400 },
    { path: '/%E0%A4%A', status: 400 },
  ];
  for (const c of cases) {
    test(`GET ${c.path} → ${c.status}`, async () => {
      const res = await rawGet(c.path);
      expect(res.status).toBe(c.status);
      if (c.type) expect(res.type).toContain(c.type);
      if (c.index) expect(res.body).toBe(indexHtml);
      // Checked for every case, so a refusal that still carried the contents of package.json in
      // its body would fail too.
      expect(res.body).not.toContain('"name": "kovalum"');
    });
  }

  test('the export was compiled against the test backend', async () => {
    const res = await rawGet(bundlePath);
    // The address is compiled into the bundle; an export built for another one would send the
    // browser tests' requests elsewhere.
    expect(res.body).toContain(BACKEND_URL);
  });

  test('the app mounts in Chromium without page errors', async ({ page }) => {
    const errors: string[] = [];
    // Attached before the navigation so that errors thrown during the first load are caught. The
    // array is read just once, after the root has filled.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto('/');
    await expect(page.locator('#root')).not.toBeEmpty();
    expect(errors).toEqual([]);
  });
});

test.describe('export freshness', () => {
  // These values are only compared with the stamp and never contacted, so nothing has to listen on
  // the ports.
  const settings = { EXPO_PUBLIC_BACKEND_URL: 'http://127.0.0.1:1' };
  let root: string;
  let out: string;
  const age = (file: string, msAgo: number) => {
    const at = new Date(Date.now() - msAgo);
    utimesSync(file, at, at);
  };

  test.beforeEach(() => {
    root = mkdtempSync(path.join(tmpdir(), 'kovalum-fresh-'));
    out = path.join(root, 'dist');
    mkdirSync(path.join(root, 'src', 'screens'), { recursive: true });
    mkdirSync(out);
    writeFileSync(path.join(root, 'src', 'screens', 'A.tsx'), 'a');
    writeFileSync(path.join(root, 'app.json'), '{}');
    // Directories are aged along with the files because their own times count as well; one left at
    // its creation time would look like a fresh change. This has to follow the writes, which renew
    // those times. Inputs that do not exist here count as time 0.
    for (const file of ['src/screens/A.tsx', 'src/screens', 'src', 'app.json']) age(path.join(root, file), 60_000);
  });
  test.afterEach(() => rmSync(root, { recursive: true, force: true }));

  test('reuses an export started after the last change', () => {
    // The inputs are 60 seconds old and the export started 30 seconds ago, so nothing is newer
    // than its start.
    writeStamp(out, settings, Date.now() - 30_000);
    expect(staleReason(out, settings, root)).toBeNull();
  });

  test('rebuilds without a stamp, with other settings, or after a change', () => {
    expect(staleReason(out, settings, root)).toBe('no export yet');

    writeStamp(out, settings, Date.now() - 30_000);
    // Settings are compared before file times, so this reason comes back although the inputs are
    // still old enough.
    expect(staleReason(out, { EXPO_PUBLIC_BACKEND_URL: 'http://127.0.0.1:2' }, root)).toBe('built with other settings');

    // Saved while the bundler was running: older than the finished stamp, newer than its start.
    age(path.join(root, 'src', 'screens', 'A.tsx'), 10_000);
    // The file is now 10 seconds old against a start 30 seconds ago. The reason names the entry of
    // INPUTS, not the file inside it.
    expect(staleReason(out, settings, root)).toBe('src changed');
  });

  test('a deleted source file counts as a change', () => {
    writeStamp(out, settings, Date.now() - 30_000);
    // Removing the file renews the time of src/screens, which is all that is left to show the
    // change.
    rmSync(path.join(root, 'src', 'screens', 'A.tsx'));
    expect(staleReason(out, settings, root)).toBe('src changed');
  });
});

test.describe('backend fixtures', () => {
  test('restartBackend gives a fresh database with the settings asked for', async ({ restartBackend }) => {
    const before = await createOwner();
    expect(before.session).not.toBeNull();

    await restartBackend({ AUTH_AUTOCONFIRM: 'false' });
    // This owner could sign in before, so the failure shows that the account went with the old
    // database.
    await expect(signInViaApi(before.email, before.password)).rejects.toThrow(/sign-in/);
    const unconfirmed = await createOwner();
    expect(unconfirmed.session).toBeNull();
  });

  test('stopBackend leaves nothing listening', async ({ stopBackend }) => {
    await stopBackend();
    // fetch rejects only when no response comes; a server answering with an error status would
    // still resolve and fail this check.
    await expect(fetch(`${BACKEND_URL}/auth/v1/settings`)).rejects.toThrow();
  });

  // Relies on running right after the test that stopped the backend; on its own it would not show
  // that the fixture starts it again.
  test('the next test gets the running backend with the file settings back', async () => {
    const owner = await createOwner();
    expect(owner.session).not.toBeNull();
  });
});

test.describe('data helpers', () => {
  test('seedCustomers and seedDebt write into the shop the app finds for the owner', async () => {
    const owner = await createOwner();
    const seeded = await seedCustomers(owner, 3);
    await seedDebt(owner, seeded[1], 25000, 'Non');

    const shop = await ensureShop(owner);
    const { data, error } = await owner.client.from('customers').select('*').eq('shop_id', shop.id).order('name');
    expect(error).toBeNull();
    expect(data!.map((c) => [c.name, c.phone])).toEqual([
      ['Mijoz 001', '+998 90-000-00-01'],
      ['Mijoz 002', '+998 90-000-00-02'],
      ['Mijoz 003', '+998 90-000-00-03'],
    ]);
    // Ordering by zero-padded names keeps the seeding order, so the debt given to seeded[1] must
    // be in second place. A missing total counts as 0.
    expect(data!.map((c) => Number(c.total_debt ?? 0))).toEqual([0, 25000, 0]);
    // A second lookup must find the same shop rather than create another.
    expect((await ensureShop(owner)).id).toBe(shop.id);
  });
});
