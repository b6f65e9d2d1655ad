// `npm run seed`: a demo shop owner with a few dozen customers and their ledger entries, written
// through the backend's HTTP interface with the same client the app uses.
// It finds the backend as `npm start` and `npm run backend` start it, at http://127.0.0.1:$PORT
// (PORT defaults to 54321), unless BACKEND_URL names another; JWT_SECRET (the backend's),
// SEED_EMAIL and SEED_PASSWORD may be set.
import { createClient } from '@supabase/supabase-js';
import { createGateway } from '../src/backend/gateway/index.ts';
import { DEFAULT_JWT_SECRET } from '../server/config.ts';
import { apiKey } from '../server/keys.ts';

const url = (process.env.BACKEND_URL || `http://127.0.0.1:${process.env.PORT || '54321'}`).replace(/\/+$/, '');
const secret = process.env.JWT_SECRET || DEFAULT_JWT_SECRET;
const email = process.env.SEED_EMAIL || 'demo@kovalum.uz';
const password = process.env.SEED_PASSWORD || 'demo-parol-123';

const FIRST = [
  'Alisher',
  'Malika',
  'Bobur',
  'Dilnoza',
  'Jasur',
  'Nodira',
  'Sardor',
  'Gulnora',
  'Otabek',
  'Shahnoza',
  'Rustam',
  'Zarina',
];
const LAST = ['Karimov', 'Yusupova', 'Rahimov', "G'ulomova", 'Toshmatov', "Qo'chqorova"];
const NOTES = [null, 'Har juma keladi', "Qo'shni do'kon egasi", null, 'Oylikdan keyin to‘laydi'];
const GOODS = ['Non va sut', 'Un 10 kg', "Yog' 5 l", 'Shakar', 'Guruch 5 kg', 'Choy', null];

function fail(message: string): never {
  console.error(`seed: ${message}`);
  process.exit(1);
}

/** Fails in one line when nothing answers at the backend's address, before the client would log its own trace. */
async function reachable() {
  try {
    await fetch(`${url}/auth/v1/health`, { signal: AbortSignal.timeout(10_000) });
  } catch (error) {
    const cause = (error as { cause?: { code?: string } }).cause?.code ?? (error as Error).message;
    fail(
      `no backend answers at ${url} (${cause}); start one with \`npm start\` or \`npm run backend\`, and give seed the same PORT (or BACKEND_URL)`,
    );
  }
}

async function main() {
  await reachable();
  const anon = await apiKey('anon', secret);
  const client = createClient(url, anon, { auth: { persistSession: false, autoRefreshToken: false } });

  let signedIn = await client.auth.signInWithPassword({ email, password });
  if (signedIn.error?.code === 'invalid_credentials') {
    // Created through the admin interface so the owner can sign in whether or not the backend
    // asks new owners to confirm their address first.
    const admin = createClient(url, await apiKey('service_role', secret), {
      auth: { persistSession: false, autoRefreshToken: false },
    });
    const created = await admin.auth.admin.createUser({ email, password, email_confirm: true });
    if (created.error)
      fail(`could not create ${email}: ${created.error.message} (does the account exist with another password?)`);
    signedIn = await client.auth.signInWithPassword({ email, password });
  }
  if (signedIn.error || !signedIn.data.user)
    fail(`could not sign in as ${email}: ${signedIn.error?.message ?? 'no user'} (is the backend running at ${url}?)`);
  const user = signedIn.data.user;

  // The shop as the app's first start makes it, under the demo's name.
  const shop = await createGateway(() => client)
    .fetchOrCreateShop(user.id, '+998 90 111 22 33', 'Baraka savdo')
    .catch((error: { message?: string }) => fail(`reading or creating the shop: ${error.message}`));

  const existing = await client.from('customers').select('id', { count: 'exact', head: true }).eq('shop_id', shop.id);
  if (existing.error) fail(`counting customers: ${existing.error.message}`);
  if ((existing.count ?? 0) > 0) {
    console.log(`The demo shop "${shop.name}" already has ${existing.count} customers; nothing added.`);
  } else {
    const rows = Array.from({ length: 36 }, (_, i) => ({
      shop_id: shop.id,
      name: `${FIRST[i % FIRST.length]} ${LAST[(i * 7) % LAST.length]}`,
      phone:
        i % 9 === 8
          ? null
          : `+998 9${i % 10} ${String(100 + i * 7).slice(-3)}-${String(10 + i).slice(-2)}-${String(40 + i).slice(-2)}`,
      note: NOTES[i % NOTES.length],
    }));
    const customers = await client.from('customers').insert(rows).select('id');
    if (customers.error) fail(`adding customers: ${customers.error.message}`);
    const entries: {
      shop_id: string;
      customer_id: string;
      amount: number;
      description: string | null;
      created_by: string;
    }[] = [];
    (customers.data as { id: string }[]).forEach((customer, i) => {
      const debts = [50_000 + ((i * 37_000) % 450_000), 15_000 * (1 + (i % 5))];
      const paid = i % 4 === 0 ? debts[0] + debts[1] : i % 3 === 0 ? 20_000 : 0;
      const add = (amount: number, k: number) =>
        entries.push({
          shop_id: shop.id,
          customer_id: customer.id,
          amount,
          description: GOODS[(i + k) % GOODS.length],
          created_by: user.id,
        });
      debts.forEach(add);
      if (paid) add(-paid, 3);
    });
    const written = await client.from('debts').insert(entries);
    if (written.error) fail(`adding entries: ${written.error.message}`);
    console.log(`Added ${rows.length} customers and ${entries.length} entries to "${shop.name}".`);
  }
  console.log(`Demo owner: e-mail ${email}, password ${password}`);
}

main().catch((error: unknown) => fail(error instanceof Error ? error.message : String(error)));
