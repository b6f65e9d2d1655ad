/*
 * Drives the app's gateway through a real client against a backend started as a child process,
 * once per database engine. A request passes through recordingFetch, which notes it in the shared
 * list `sent` before Node's fetch carries it out, so tests can check both the result and the
 * number and kind of requests. The backend, the gateway and the signed-in session are shared
 * within an engine's run: newOwner switches the session to a new owner, and a group's setup calls
 * it before creating a shop. Several tests change rows that earlier ones counted, so their order
 * matters.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import net from 'node:net';
import path from 'node:path';
import { createScratchDatabase } from '../../server/db/scratch';
import { spawnBackend } from '../../server/spawn';

import { BACKEND_ANON_KEY } from '../config';
import { AUTH_STORAGE_KEY, createAppClient } from './client';
import { createGateway, type SessionStorage } from './gateway';
import type { Customer } from './types';

// The real client against the local backend over HTTP: a fresh backend in memory per run, with a
// small cap on the rows of one answer so that reads of "all rows" must page to stay complete.
const MAX_ROWS = 40;
/**
 * Given to the backend at start and used again by the administrator test, so both sides must read
 * the same constant.
 */
const ADMIN_PASSWORD = 'gateway-test-admin';

type Sent = { method: string; url: string; body?: string };
/**
 * Replaced by a new array rather than emptied; recordingFetch looks the variable up on each call,
 * so it writes to the current one.
 */
let sent: Sent[] = [];
// jest-expo installs Expo's native fetch as the global, which cannot reach a socket under jest;
// Expo's installer keeps the environment's own (Node's) fetch beside it under this name.
const nodeFetch = (globalThis as { originalfetch?: typeof fetch }).originalfetch;

/** Node's fetch, with every request written to `sent`. */
const recordingFetch: typeof fetch = (input, init) => {
  // fetch accepts a string, a URL or a Request, and the tests search and parse the address as
  // text.
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  sent.push({ method: init?.method ?? 'GET', url, body: typeof init?.body === 'string' ? init.body : undefined });
  return nodeFetch!(input, init);
};

/** A storage of its own for a client, in memory. */
function memoryStorage(): SessionStorage {
  const items = new Map<string, string>();
  return {
    // The storage contract wants null for a missing key, where a Map gives undefined.
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => void items.set(key, value),
    removeItem: async (key) => void items.delete(key),
  };
}

/** The app's operations over a client of the app's kind against url, keeping its session in storage. */
function gatewayAt(url: string, storage: SessionStorage = AsyncStorage) {
  // The client and the gateway get the same storage and key, so forgetting the stored session
  // removes the entry this client wrote. Gateways that share the default storage also share one
  // session, which is why the offline tests pass their own.
  const client = createAppClient(url, BACKEND_ANON_KEY, { fetch: recordingFetch, storage });
  return { ...createGateway(() => client, { storage, key: AUTH_STORAGE_KEY }), client, storage };
}

type Gateway = ReturnType<typeof gatewayAt>;

type Engine = 'pglite' | 'pg';
// PGlite always; PostgreSQL as well when the run has one.
const ENGINES: Engine[] = process.env.DATABASE_URL ? ['pglite', 'pg'] : ['pglite'];

type Backend = { url: string; dispose: () => Promise<void> };

/**
 * Starts a backend for one engine and returns its address with a matching cleanup. PostgreSQL gets
 * a scratch database first; PGlite keeps its data in memory. Port 0 lets the system pick a free
 * port, and the real address comes from the line the backend prints. The high rate limit leaves
 * room for the many sign-ups made from one address.
 */
async function startBackend(engine: Engine): Promise<Backend> {
  const database =
    engine === 'pg' ? await createScratchDatabase(process.env.DATABASE_URL, 'kovalum_gateway') : undefined;
  try {
    const backend = await spawnBackend({
      root: path.resolve(__dirname, '../..'),
      env: {
        ...(database ? { DATABASE_URL: database.url } : { DATA_DIR: 'memory' }),
        PORT: '0',
        HOST: '127.0.0.1',
        MAX_ROWS: String(MAX_ROWS),
        ADMIN_USERNAME: 'admin',
        ADMIN_PASSWORD,
        AUTH_RATE_LIMIT: '1000',
      },
    });
    return {
      url: backend.url,
      dispose: async () => {
        // The process must have ended before the drop, so that it no longer holds connections to
        // the database.
        await backend.stop();
        await database?.drop();
      },
    };
  } catch (error) {
    // spawnBackend has already stopped a backend that failed to start, so the database is what
    // remains to clean up.
    await database?.drop();
    throw error;
  }
}

/** An address where nothing listens: a port that was free a moment ago. */
function deadAddress(): Promise<string> {
  return new Promise((resolve) => {
    // Listening on port 0 yields a free port; the address is handed out from the close callback,
    // once the probe no longer listens there.
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(`http://127.0.0.1:${port}`));
    });
  });
}

let backend: Backend | undefined;
let gw: Gateway;

/**
 * Matches part of the address, so query strings do not matter and sign-in requests are left out of
 * the count.
 */
const restCalls = (table: string) => sent.filter((r) => r.url.includes(`/rest/v1/${table}`));

describe.each(ENGINES)('the gateway against the local backend on %s', (engine) => {
  // The longer limit covers starting a process and its database, which can take more than Jest's
  // default five seconds.
  beforeAll(async () => {
    if (!nodeFetch) throw new Error("Node's own fetch is not reachable in this jest environment");
    backend = await startBackend(engine);
    gw = gatewayAt(backend.url);
  }, 60_000);

  afterAll(async () => {
    // Token refresh stops first, so its timer neither calls a stopped backend nor outlives the
    // tests. The optional calls let this cleanup run even when the start failed.
    await gw?.client.auth.stopAutoRefresh();
    await backend?.dispose();
    backend = undefined;
  });

  // Runs after the beforeAll of a nested group, so requests made by that group's setup are not
  // counted in its tests.
  beforeEach(() => {
    sent = [];
  });

  // Makes addresses unique within one engine's run: owner1, owner2 and so on. Starting again at 1
  // for the next engine is fine because that backend has a new database.
  let ownerCount = 0;
  /** Registers a new owner; the client is signed in as that owner afterwards. */
  async function newOwner() {
    ownerCount += 1;
    const email = `owner${ownerCount}@example.com`;
    await gw.signUp(email, 'secret123');
    // The non-null assertion below relies on sign-up opening a session at once, without a
    // confirmation step.
    const session = await gw.getSession();
    return { email, userId: session!.user.id };
  }

  // Inserts straight through the client in one request, as the signed-in owner, so shopId must be
  // that owner's shop. Phones pair with names by position, and a missing one becomes null.
  async function addCustomers(shopId: string, names: string[], phones: (string | null)[] = []) {
    const { data, error } = await gw.client
      .from('customers')
      .insert(names.map((name, i) => ({ shop_id: shopId, name, phone: phones[i] ?? null, note: null })))
      .select();
    // The client reports a refused insert in `error` instead of throwing, so without this line a
    // failed setup would surface later as a confusing mismatch.
    if (error) throw error;
    return data as Customer[];
  }

  describe('authentication', () => {
    it('keeps the session under its own key, and forgets it on request', async () => {
      const { email } = await newOwner();
      expect(await gw.storage.getItem(AUTH_STORAGE_KEY)).toContain(email);

      await gw.signOut();
      expect(await gw.getSession()).toBeNull();
      expect(await gw.storage.getItem(AUTH_STORAGE_KEY)).toBeNull();

      await gw.signIn(email, 'secret123');
      expect((await gw.getSession())?.user.email).toBe(email);
      await gw.forgetStoredSession();
      expect(await gw.storage.getItem(AUTH_STORAGE_KEY)).toBeNull();
    });

    it('throws the service error unchanged for a refused sign-in', async () => {
      const error = await gw.signIn('nobody@example.com', 'wrong-pass').catch((e: unknown) => e);
      expect(error).toMatchObject({ name: 'AuthApiError', code: 'invalid_credentials', status: 400 });
    });
  });

  describe('shop bootstrap', () => {
    it('creates the shop with one extra request the first time, then only reads it', async () => {
      const { userId } = await newOwner();
      const created = await gw.fetchOrCreateShop(userId, null);
      // The read finds no shop and the insert returns the new row, so no second read follows.
      expect(restCalls('shops').map((r) => r.method)).toEqual(['GET', 'POST']);
      expect(created).toMatchObject({ owner_id: userId, name: "Mening do'konim", phone: null, is_active: true });

      sent = [];
      // The shop already exists, so the phone given here is ignored: the result still equals the
      // created row, whose phone is null.
      await expect(gw.fetchOrCreateShop(userId, '+998 90-000-00-00')).resolves.toEqual(created);
      expect(restCalls('shops').map((r) => r.method)).toEqual(['GET']);

      const renamed = await gw.updateShopName(created.id, 'Baraka');
      expect(renamed).toEqual({ ...created, name: 'Baraka' });
    });
  });

  describe('customer pages, with many equal names', () => {
    let shopId: string;
    let all: Customer[];

    // The tests below share these 75 rows. The one that deletes a customer leaves 74, so it has to
    // stay after those that expect 75.
    beforeAll(async () => {
      const { userId } = await newOwner();
      shopId = (await gw.fetchOrCreateShop(userId, null)).id;
      // Five names for 75 rows: offset paging over the name alone could repeat or skip rows.
      all = await addCustomers(
        shopId,
        Array.from({ length: 75 }, (_, i) => `Mijoz ${i % 5}`),
      );
    });

    it('gives 30, 30, 15 and then no rows, each customer exactly once, in name order', async () => {
      const pages = [];
      // Pages count from 0 and hold 30 rows. Page 3 would start at row 90, past the end, and must
      // give an empty list rather than an error.
      for (let p = 0; p < 4; p++) pages.push(await gw.fetchCustomersPage(shopId, p));
      expect(pages.map((rows) => rows.length)).toEqual([30, 30, 15, 0]);
      const ids = pages.flat().map((c) => c.id);
      // 75 distinct ids among 75 rows rule out repeats; the next check rules out rows from
      // elsewhere.
      expect(new Set(ids).size).toBe(75);
      expect(new Set(ids)).toEqual(new Set(all.map((c) => c.id)));
      const names = pages.flat().map((c) => c.name);
      expect(names).toEqual([...names].sort());
      expect(pages[0][0]).toMatchObject({ shop_id: shopId, note: null, total_debt: 0, deleted_at: null });
    });

    it('reports on every live customer in one request although one answer holds at most MAX_ROWS', async () => {
      sent = [];
      const summary = await gw.fetchReports(shopId);
      // Nobody has an entry yet, so all 75 count as cleared. Counting the rows of a single capped
      // answer would give 40.
      expect(summary).toMatchObject({ customerCount: 75, clearedCount: 75, debtorCount: 0, totalDebt: 0 });
      // The backend sums the rows: one call, whatever the cap on the rows of an answer.
      expect(sent.map((r) => `${r.method} ${new URL(r.url).pathname}`)).toEqual(['POST /rest/v1/rpc/shop_report']);
    });

    it('reads every live customer for the export although one answer holds at most MAX_ROWS', async () => {
      const rows = await gw.fetchAllCustomers(shopId);
      const pages = [];
      for (let p = 0; p < 3; p++) pages.push(...(await gw.fetchCustomersPage(shopId, p)));
      // Comparing arrays, not sets, also requires the export to follow the same order as the
      // pages.
      expect(rows.map((c) => c.id)).toEqual(pages.map((c) => c.id));
      expect(new Set(rows.map((c) => c.id))).toEqual(new Set(all.map((c) => c.id)));
      expect(rows[0]).toMatchObject({ shop_id: shopId, note: null, total_debt: 0, deleted_at: null });
      expect(rows[0].created_at).toEqual(expect.any(String));
    });

    it('leaves a deleted customer out of pages, searches and the report, yet reads it by id', async () => {
      const gone = all[0];
      // The debt is recorded before the delete so that a total of 0 afterwards proves the deleted
      // customer's 700 is left out of the report.
      const debt = await gw.createDebt(
        { shop_id: shopId, customer_id: gone.id, amount: 700, description: null },
        (await gw.getSession())!.user.id,
      );
      sent = [];
      await gw.deleteCustomer(gone.id);
      // Deleting updates the row with a UTC time in deleted_at, which is why the customer and
      // their entries can still be read by id below.
      const patch = sent.find((r) => r.method === 'PATCH');
      expect(JSON.parse(patch!.body!).deleted_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

      const pages = [];
      for (let p = 0; p < 3; p++) pages.push(await gw.fetchCustomersPage(shopId, p));
      expect(pages.flat().map((c) => c.id)).not.toContain(gone.id);
      expect(pages.flat()).toHaveLength(74);
      expect((await gw.searchCustomers(shopId, gone.name)).map((c) => c.id)).not.toContain(gone.id);
      expect(await gw.fetchReports(shopId)).toMatchObject({ customerCount: 74, totalDebt: 0 });

      const read = await gw.fetchCustomerById(gone.id);
      expect(read.deleted_at).not.toBeNull();
      expect(read.total_debt).toBe(700);
      expect(await gw.fetchDebtsByCustomer(gone.id)).toEqual([debt]);
    });

    it('completes a delete of an unknown row without error', async () => {
      // A well-formed id that no row has: the change then matches zero rows, which counts as
      // success.
      const unknown = '00000000-0000-4000-8000-000000000000';
      await expect(gw.deleteCustomer(unknown)).resolves.toBeUndefined();
      await expect(gw.deleteDebt(unknown)).resolves.toBeUndefined();
    });
  });

  describe('search', () => {
    let shopId: string;
    beforeAll(async () => {
      const { userId } = await newOwner();
      shopId = (await gw.fetchOrCreateShop(userId, null)).id;
      await addCustomers(
        shopId,
        ['Ali Valiyev', 'Valijon', 'Bobur', 'Vali Ali'],
        ['+998 90-123-45-67', null, '+998 91-555-00-11', null],
      );
    });

    // "ali" also matches inside Valijon. "Ali, (Vali)" finds Ali Valiyev but not Vali Ali, so the
    // punctuation is no obstacle while the order of the words still counts.
    it.each([
      ['ali', ['Ali Valiyev', 'Vali Ali', 'Valijon']],
      ['ALI', ['Ali Valiyev', 'Vali Ali', 'Valijon']],
      ['123', ['Ali Valiyev']],
      // The backend also matches a phone's digits, so typed digits find it across the dashes.
      ['90123', ['Ali Valiyev']],
      ['Ali, (Vali)', ['Ali Valiyev']],
      ['_obur', ['Bobur']],
      ['  bobur \t', ['Bobur']],
    ])('%j finds %j', async (text, names) => {
      const found = await gw.searchCustomers(shopId, text);
      // Both sides are sorted, so these cases check which customers are found and not their order.
      expect(found.map((c) => c.name).sort()).toEqual([...names].sort());
    });

    // These texts hold nothing to search for; the answer must be an empty list, not the whole
    // shop.
    it.each(['(%)', '**', '   '])('%j sends nothing and finds nothing', async (text) => {
      await expect(gw.searchCustomers(shopId, text)).resolves.toEqual([]);
      expect(sent).toEqual([]);
    });
  });

  describe('report and entries', () => {
    let shopId: string;
    let userId: string;
    const byName: Record<string, Customer> = {};

    beforeAll(async () => {
      // The parentheses are required: a statement starting with a brace would be read as a block,
      // not as an assignment to the outer userId.
      ({ userId } = await newOwner());
      shopId = (await gw.fetchOrCreateShop(userId, null)).id;
      // total_debt is NOT NULL in this backend, so B (null in the reference example) is 0 here;
      // the null branch is covered by the summary's own tests.
      const balances: [string, number][] = [
        ['A', 400],
        ['B', 0],
        ['C', -100],
        ['D', 150],
        ['E', 150],
        ['F', 0],
        ['G', 5],
        ['H', 60],
        ['I', 150],
      ];
      for (const [name, balance] of balances) {
        const c = await gw.createCustomer({ shop_id: shopId, name, phone: null, note: null });
        // Stored as created, before any entry, so total_debt in byName stays 0 even for customers
        // who get a debt next.
        byName[name] = c;
        if (balance !== 0) {
          await gw.createDebt({ shop_id: shopId, customer_id: c.id, amount: balance, description: null }, userId);
        }
      }
    });

    it('sums the balances the backend keeps and lists the five largest debtors', async () => {
      const summary = await gw.fetchReports(shopId);
      // The total is 400 - 100 + 150 + 150 + 5 + 60 + 150 = 815. A negative balance lowers the
      // total but counts as cleared, so B, C and F are cleared and the other six are debtors.
      expect(summary).toMatchObject({ totalDebt: 815, customerCount: 9, debtorCount: 6, clearedCount: 3 });
      // Equal balances keep the answer's order, which is id order here.
      const ties = ['D', 'E', 'I'].sort((a, b) => (byName[a].id < byName[b].id ? -1 : 1));
      // A has 400, the three tied customers 150 and H 60; G, with 5, is the sixth debtor and drops
      // off the list.
      expect(summary.topDebtors.map((r) => r.name)).toEqual(['A', ...ties, 'H']);
      expect(Object.keys(summary.topDebtors[0]).sort()).toEqual(['id', 'name', 'phone', 'total_debt']);
    });

    it('reads every entry, newest first, beyond the cap of one answer', async () => {
      // This adds a tenth customer to the shop, so the report test above, which expects nine, must
      // run first.
      const c = await gw.createCustomer({ shop_id: shopId, name: 'Ko\u2018p yozuv', phone: null, note: null });
      // 45 amounts of alternating sign: 1000, -11, 1002, -13 and so on up to 1044. They add up to
      // 22802, and a balance that ignored the sign would not match.
      const amounts = Array.from({ length: MAX_ROWS + 5 }, (_, i) => (i % 2 === 0 ? 1000 + i : -(10 + i)));
      for (const amount of amounts) {
        await gw.createDebt({ shop_id: shopId, customer_id: c.id, amount, description: 'x' }, userId);
      }
      sent = [];
      const entries = await gw.fetchDebtsByCustomer(c.id);
      expect(entries).toHaveLength(amounts.length);
      // The first page's total ends the read: a full page and the rest, no empty request after them.
      expect(restCalls('debts')).toHaveLength(2);
      expect(new Set(entries.map((d) => d.id)).size).toBe(amounts.length);
      const times = entries.map((d) => Date.parse(d.created_at));
      // Entries with the same time may stand in either order, since the comparison looks at times
      // alone.
      expect(times).toEqual([...times].sort((a, b) => b - a));
      expect(entries[0]).toMatchObject({ created_by: userId, customer_id: c.id, description: 'x' });

      const sum = amounts.reduce((a, b) => a + b, 0);
      expect((await gw.fetchCustomerById(c.id)).total_debt).toBe(sum);
      const deleted = entries[0];
      await gw.deleteDebt(deleted.id);
      // Deleting an entry takes its amount back out of the balance: if the newest is the last one
      // written, 1044, then 22802 becomes 21758.
      expect((await gw.fetchCustomerById(c.id)).total_debt).toBe(sum - deleted.amount);
    });

    it('updates a customer and returns the row back', async () => {
      // G already owes 5 from the setup, while byName.G still says 0, hence the explicit
      // total_debt below. updated_at is copied from the answer because its new value cannot be
      // known in advance.
      const updated = await gw.updateCustomer(byName.G.id, { name: 'G2', phone: null, note: 'izoh' });
      // name_folded is the backend's search form of the name, derived from it.
      expect(updated).toEqual({
        ...byName.G,
        name: 'G2',
        name_folded: 'g2',
        note: 'izoh',
        total_debt: 5,
        updated_at: updated.updated_at,
      });
    });

    it('raises the backend error unchanged for a missing customer', async () => {
      const error = await gw.fetchCustomerById('00000000-0000-4000-8000-000000000000').catch((e: unknown) => e);
      // PGRST116 is PostgREST's code for a single-row read that did not find exactly one row.
      expect(error).toMatchObject({ code: 'PGRST116' });
      expect(typeof (error as { message: unknown }).message).toBe('string');
    });
  });

  describe('administrator function', () => {
    it('answers a wrong password with "unauthorized" and lists the owners for the right one', async () => {
      const { email } = await newOwner();
      await expect(gw.adminPing({ username: 'admin', password: 'nope' })).rejects.toThrow('unauthorized');
      const creds = { username: 'admin', password: ADMIN_PASSWORD };
      await expect(gw.adminPing(creds)).resolves.toBeUndefined();
      const users = await gw.adminListAccounts(creds);
      // Other tests' owners are listed too, so this looks for one address instead of comparing the
      // whole list.
      expect(users?.map((u) => u.email)).toContain(email);
    });
  });

  describe('a backend that cannot be reached', () => {
    it.each([
      ['a read', (g: Gateway) => g.fetchCustomersPage('s', 0)],
      ['a write', (g: Gateway) => g.deleteDebt('d')],
      ['the report', (g: Gateway) => g.fetchReports('s')],
      ['the administrator function', (g: Gateway) => g.adminPing({ username: 'a', password: 'b' })],
    ])('fails %s at once with a message naming fetch', async (_name, call) => {
      // Empty storage of its own means no session to refresh, so the one request counted below is
      // the call itself, made without a retry.
      const offline = gatewayAt(await deadAddress(), memoryStorage());
      const error = (await call(offline).catch((e: unknown) => e)) as { message: string };
      expect(error.message).toMatch(/fetch|network/i);
      expect(sent).toHaveLength(1);
      await offline.client.auth.stopAutoRefresh();
    });

    it('a failed sign-out throws, and forgetting the stored session really signs out', async () => {
      await newOwner();
      const stored = await gw.storage.getItem(AUTH_STORAGE_KEY);
      const offline = gatewayAt(await deadAddress(), memoryStorage());
      // The live session is copied into the offline client's storage before it is first asked for,
      // so that client starts out signed in without reaching a backend.
      await offline.storage.setItem(AUTH_STORAGE_KEY, stored!);
      expect(await offline.getSession()).not.toBeNull();

      const error = await offline.signOut().catch((e: unknown) => e);
      // Sign-out needs the backend, so here it fails with the connection error.
      expect(error).toMatchObject({ name: 'AuthRetryableFetchError', message: 'fetch failed' });
      await offline.forgetStoredSession();
      // Checked through the client as well as in storage, because a session still held in memory
      // would leave the user signed in.
      expect(await offline.getSession()).toBeNull();
      expect(await offline.storage.getItem(AUTH_STORAGE_KEY)).toBeNull();
      await offline.client.auth.stopAutoRefresh();
    });
  });
});
