// What every browser test builds on: the `test` with the backend fixtures, the addresses and
// credentials of the test servers, and helpers that prepare owners and data through the backend's
// own API with the real supabase-js client, the way the app itself would write them.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { test as base, expect, type Locator, type Page } from '@playwright/test';
import { createClient, type Session, type SupabaseClient, type User } from '@supabase/supabase-js';
import { createGateway } from '../src/backend/gateway/index.ts';
import type { Shop } from '../src/backend/types.ts';
import { BackendProcess, type BackendEnv } from './backend.ts';
import {
  ADMIN_PASSWORD,
  ADMIN_USERNAME,
  ANON_KEY,
  BACKEND_URL,
  ROOT,
  WEB_URL,
  readSourceConstant,
} from './settings.cjs';

export { expect };
export type { BackendEnv };
export { ANON_KEY, BACKEND_URL, WEB_URL };
export const ADMIN = { username: ADMIN_USERNAME, password: ADMIN_PASSWORD } as const;
export const SCREENSHOT_DIR = path.join(ROOT, 'e2e', 'screenshots');

type WorkerFixtures = {
  /** Backend settings for every test of the file that sets them with `test.use({ backendEnv })`. */
  backendEnv: BackendEnv;
  backend: BackendControl;
};

type TestFixtures = {
  /** Restarts the backend (fresh empty database) with the file's settings overlaid by env. */
  restartBackend: (env?: BackendEnv) => Promise<void>;
  /** Stops the backend, e.g. to show what the app does when it cannot reach it. */
  stopBackend: () => Promise<void>;
  backendGuard: void;
};

/** One backend per worker; a test that changes it gets the file's own backend back afterwards. */
class BackendControl {
  private current: BackendProcess | null = null;
  changedByTest = false;

  constructor(readonly fileEnv: BackendEnv) {}

  async start(env: BackendEnv = {}): Promise<void> {
    await this.stop();
    this.current = await BackendProcess.start({ ...this.fileEnv, ...env });
  }

  async stop(): Promise<void> {
    const running = this.current;
    this.current = null;
    await running?.stop();
  }

  output(): string {
    return this.current?.output() ?? '';
  }

  get running(): boolean {
    return this.current?.running ?? false;
  }
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  backendEnv: [{}, { scope: 'worker', option: true }],

  backend: [
    async ({ backendEnv }, provide) => {
      const control = new BackendControl(backendEnv);
      await control.start();
      await provide(control);
      await control.stop();
    },
    { scope: 'worker', auto: true },
  ],

  restartBackend: async ({ backend }, provide) => {
    await provide(async (env = {}) => {
      backend.changedByTest = true;
      await backend.start(env);
    });
  },

  stopBackend: async ({ backend }, provide) => {
    await provide(async () => {
      backend.changedByTest = true;
      await backend.stop();
    });
  },

  backendGuard: [
    async ({ backend }, provide, testInfo) => {
      if (!backend.running) await backend.start();
      await provide();
      if (testInfo.status !== testInfo.expectedStatus && backend.output()) {
        await testInfo.attach('backend-output', { body: backend.output(), contentType: 'text/plain' });
      }
      if (backend.changedByTest) {
        backend.changedByTest = false;
        await backend.start();
      }
    },
    { auto: true },
  ],
});

// Node 20 has no global WebSocket unless started with --experimental-websocket (the e2e script
// sets it); the realtime part is never used here, so any constructor will do otherwise.
class UnusedWebSocket {
  constructor() {
    throw new Error('realtime is not used by the browser tests');
  }
}

/** A fresh supabase-js client against the test backend, keeping its session in memory only. */
export function apiClient(): SupabaseClient {
  return createClient(BACKEND_URL, ANON_KEY, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    ...(globalThis.WebSocket ? {} : { realtime: { transport: UnusedWebSocket as never } }),
  });
}

export type Owner = {
  email: string;
  password: string;
  user: User;
  /** Null when the backend requires e-mail confirmation (AUTH_AUTOCONFIRM=false). */
  session: Session | null;
  /** A client signed in as this owner (when session is present). */
  client: SupabaseClient;
};

/** An e-mail address no other test uses. */
export function uniqueEmail(prefix = 'owner'): string {
  return `${prefix}-${randomUUID().slice(0, 8)}@example.com`;
}

/** Registers an owner through the backend's auth API. */
export async function createOwner(options: { email?: string; password?: string } = {}): Promise<Owner> {
  const email = options.email ?? uniqueEmail();
  const password = options.password ?? 'parol123';
  const client = apiClient();
  const { data, error } = await client.auth.signUp({ email, password });
  if (error) throw new Error(`sign-up of ${email} failed: ${error.message}`);
  if (!data.user) throw new Error(`sign-up of ${email} returned no user`);
  return { email, password, user: data.user, session: data.session, client };
}

/** Signs in through the backend's auth API and returns the session the app would store. */
export async function signInViaApi(email: string, password: string): Promise<Session> {
  const { data, error } = await apiClient().auth.signInWithPassword({ email, password });
  if (error || !data.session) throw new Error(`sign-in of ${email} failed: ${error?.message ?? 'no session'}`);
  return data.session;
}

function ownerClient(owner: Owner): SupabaseClient {
  if (!owner.session) throw new Error(`${owner.email} has no session (is e-mail confirmation required?)`);
  return owner.client;
}

/** The owner's shop, created as the app's first start would create it when there is none. */
export async function ensureShop(owner: Owner): Promise<Shop> {
  const client = ownerClient(owner);
  try {
    return await createGateway(() => client).fetchOrCreateShop(owner.user.id, owner.user.phone || null);
  } catch (error) {
    throw new Error(`reading or creating the shop failed: ${(error as { message?: string }).message}`);
  }
}

export type CustomerSeed = { name: string; phone?: string | null; note?: string | null };
export type SeededCustomer = Record<string, unknown> & { id: string; name: string };

/**
 * Adds customers to the owner's shop through the REST API with the owner's token. Given a number n,
 * the customers are "Mijoz 001" … (zero-padded, so the list's name order is the creation order)
 * with distinct phones in the app's format.
 */
export async function seedCustomers(owner: Owner, customers: number | CustomerSeed[]): Promise<SeededCustomer[]> {
  const shop = await ensureShop(owner);
  const seeds =
    typeof customers === 'number'
      ? Array.from({ length: customers }, (_, i) => {
          const n = String(i + 1).padStart(3, '0');
          const digits = String(i + 1).padStart(7, '0');
          return {
            name: `Mijoz ${n}`,
            phone: `+998 90-${digits.slice(0, 3)}-${digits.slice(3, 5)}-${digits.slice(5)}`,
            note: null,
          };
        })
      : customers;
  if (seeds.length === 0) return [];
  const rows = seeds.map((seed) => ({
    shop_id: shop.id,
    name: seed.name,
    phone: seed.phone ?? null,
    note: seed.note ?? null,
  }));
  const { data, error } = await ownerClient(owner).from('customers').insert(rows).select();
  if (error) throw new Error(`seeding customers failed: ${error.message}`);
  return data as SeededCustomer[];
}

/** Records one ledger entry (positive: debt taken, negative: payment) for a customer. */
export async function seedDebt(
  owner: Owner,
  customer: { id: string },
  amount: number,
  description: string | null = null,
): Promise<Record<string, unknown> & { id: string }> {
  const shop = await ensureShop(owner);
  const { data, error } = await ownerClient(owner)
    .from('debts')
    .insert({ shop_id: shop.id, customer_id: customer.id, amount, description, created_by: owner.user.id })
    .select()
    .single();
  if (error) throw new Error(`seeding an entry failed: ${error.message}`);
  return data;
}

let storageKey: string | null = null;

/** The key under which the app's backend client keeps its session. */
export function authStorageKey(): string {
  storageKey ??= readSourceConstant('src/backend/client.ts', 'AUTH_STORAGE_KEY');
  return storageKey;
}

/**
 * Puts a session where the app's client keeps it in the browser, so that the next load of the app
 * starts signed in. Opens the app's origin first when the page is elsewhere (localStorage is per
 * origin).
 */
export async function storeSession(page: Page, session: Session): Promise<void> {
  if (!page.url().startsWith(WEB_URL)) await page.goto('/', { waitUntil: 'domcontentloaded' });
  await page.evaluate(([key, value]) => window.localStorage.setItem(key, value), [
    authStorageKey(),
    JSON.stringify(session),
  ] as const);
}

/** Opens path in the app already signed in as the owner, without passing the sign-in screen. */
export async function openAsOwner(page: Page, owner: Owner, pathname = '/'): Promise<void> {
  await storeSession(page, owner.session ?? (await signInViaApi(owner.email, owner.password)));
  await page.goto(pathname);
}

/** Saves a screenshot of the screen the flow is on into e2e/screenshots/<test file>/<name>.png. */
export async function shot(page: Page, name: string): Promise<void> {
  const file = path.basename(test.info().file).replace(/\.e2e\.ts$/, '');
  const dir = path.join(SCREENSHOT_DIR, file);
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

/** A screenshot once every running animation (a dialog's fade) has finished. */
export async function stillShot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
  await shot(page, name);
}

let watchCount = 0;

/**
 * Starts watching, from the next page load on, for texts or CSS selectors that show up in the
 * page even for a single frame, and for every address the router moves through. Use it to prove
 * that a flow never passed a screen: a check after the fact would miss a screen that flashed by.
 */
export async function watchPage(
  page: Page,
  probes: { texts?: string[]; selectors?: string[] },
): Promise<{ seen: Set<string>; urls: string[] }> {
  const seen = new Set<string>();
  const urls: string[] = [];
  const name = `__kovalumWatch${++watchCount}`;
  await page.exposeFunction(name, (kind: 'probe' | 'url', value: string) => {
    if (kind === 'probe') seen.add(value);
    else urls.push(value);
  });
  await page.addInitScript(
    ({ name, texts, selectors }) => {
      const report = (window as unknown as Record<string, (kind: string, value: string) => void>)[name];
      const reported = new Set<string>();
      const once = (value: string) => {
        if (!reported.has(value)) {
          reported.add(value);
          void report('probe', value);
        }
      };
      const check = () => {
        const text = document.body?.innerText ?? '';
        for (const t of texts) if (text.includes(t)) once(t);
        for (const sel of selectors) if (document.querySelector(sel)) once(sel);
        requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
      const url = () => void report('url', location.pathname + location.search);
      for (const method of ['pushState', 'replaceState'] as const) {
        const original = history[method].bind(history);
        history[method] = (...args: Parameters<History['pushState']>) => {
          original(...args);
          url();
        };
      }
      addEventListener('popstate', url);
      url();
    },
    { name, texts: probes.texts ?? [], selectors: probes.selectors ?? [] },
  );
  return { seen, urls };
}

/**
 * Waits for the app's own alert dialog with this title and message, keeps a picture of it when
 * named, dismisses it with its one button, and waits until it is gone. The browser's own alert box must never appear instead.
 */
export async function expectAlert(page: Page, title: string, message: string, picture?: string): Promise<void> {
  const nativeAlerts: string[] = [];
  const onDialog = (dialog: { message(): string; dismiss(): Promise<void> }) => {
    nativeAlerts.push(dialog.message());
    void dialog.dismiss();
  };
  page.on('dialog', onDialog);
  try {
    const dialog = page.getByRole('dialog').filter({ hasText: title });
    await expect(dialog.getByText(title, { exact: true })).toBeVisible();
    await expect(dialog.getByText(message, { exact: true })).toBeVisible();
    if (picture) await stillShot(page, picture);
    await dialog.getByRole('button', { name: 'OK', exact: true }).click();
    await expect(dialog).toHaveCount(0);
    expect(nativeAlerts).toEqual([]);
  } finally {
    page.off('dialog', onDialog);
  }
}

// Screens below the top one stay mounted on the stack: only what is shown counts.
export const shown = (locator: Locator) => locator.filter({ visible: true });
export const button = (page: Page, name: string) => shown(page.getByRole('button', { name, exact: true }));
export const field = (page: Page, label: string) => shown(page.getByLabel(label, { exact: true }));
export const text = (page: Page, value: string) => shown(page.getByText(value, { exact: true }));
export const link = (page: Page, name: string) => shown(page.getByRole('link', { name, exact: true }));
