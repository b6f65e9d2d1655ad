/*
 * Checks the grants, policies, constraints and running balances of the shops, customers and debts
 * tables against a real database, once per engine in TEST_ENGINES. A before hook seeds two owners
 * in one database that the tests of an engine share, so rows added by one test are still there for
 * the next. Requests go through withRequest under a role and user id, while direct db queries set
 * up accounts and inspect the result without that role. Expected refusals are caught as values and
 * compared by SQLSTATE code, and balanceOf then sets the stored total beside the sum of the
 * entries.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { withRequest, type Db, type Queryable, type Row } from './index.ts';
import { freshTestDb, TEST_ENGINES } from './testing.ts';

// The statements below are the ones the hosted PostgREST builds for the app's requests, run
// under the caller's role and claims, so grants and policies are what is being tested.

const MAX_SAFE = 9007199254740991;

/**
 * The fields read from a database error: code is the SQLSTATE the tests compare, and constraint
 * tells apart checks that share a code.
 */
type Fault = { code: string; message: string; constraint?: string };

/**
 * Inserts through db directly, outside any request role, and returns the generated id, which later
 * serves as the sub claim and as owner_id.
 */
async function newUser(db: Db, email: string): Promise<string> {
  const { rows } = await db.query<{ id: string }>('insert into auth.users (email) values ($1) returning id', [email]);
  return rows[0].id;
}

/**
 * Runs fn as a signed-in user: the authenticated role with sub as the user id, so the same SQL can
 * give different rows or a refusal depending on the owner passed.
 */
function as<T>(db: Db, sub: string, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  return withRequest(db, { role: 'authenticated', sub }, fn);
}

/**
 * Fails on zero rows as well as on several, so a row hidden by a policy shows up here as an
 * assertion with its SQL and not as an undefined value later.
 */
async function one<T extends Row>(tx: Queryable, sql: string, params?: unknown[]): Promise<T> {
  const { rows } = await tx.query<T>(sql, params);
  assert.equal(rows.length, 1, `expected one row from: ${sql}`);
  return rows[0];
}

/**
 * Wraps the statement as a subquery, so sql must be a plain select without a trailing semicolon.
 * Number() is there because drivers may hand a bigint count back as a string.
 */
async function count(tx: Queryable, sql: string, params?: unknown[]): Promise<number> {
  return Number((await one<{ n: unknown }>(tx, `select count(*) as n from (${sql}) as q`, params)).n);
}

// PostgREST's upsert with on_conflict=owner_id: every payload column is set from excluded.
const UPSERT_SHOP = `insert into public.shops (owner_id, name, phone, is_active) values ($1, $2, $3, true)
  on conflict (owner_id) do update set owner_id = excluded.owner_id, name = excluded.name, phone = excluded.phone, is_active = excluded.is_active
  returning *`;

/**
 * Turns an expected rejection into a return value. The cast is unchecked: a failed assertion
 * inside the promise would come back too, but with the code ERR_ASSERTION, so callers must compare
 * the code to know the database refused.
 */
async function refused(promise: Promise<unknown>, what = 'the statement'): Promise<Fault> {
  try {
    await promise;
  } catch (error) {
    return error as Fault;
  }
  // Stands outside the try block; inside it, the catch would swallow this failure and return it as
  // if it were the refusal.
  assert.fail(`expected the database to refuse ${what}`);
}

/**
 * Reads the stored total_debt and a fresh sum of the entries in one statement, so the two belong
 * to the same snapshot. A customer without entries gives a sum of 0 through coalesce, not null.
 * Number() keeps both exact as long as they stay within MAX_SAFE.
 */
async function balanceOf(db: Db, customerId: string): Promise<{ total: number; sum: number }> {
  const row = await one<{ total: unknown; sum: unknown }>(
    db,
    'select c.total_debt as total, (select coalesce(sum(amount), 0) from public.debts d where d.customer_id = c.id) as sum from public.customers c where c.id = $1',
    [customerId],
  );
  return { total: Number(row.total), sum: Number(row.sum) };
}

// Each engine gets its own describe block with its own database and seed, so ids and balances are
// not carried from one engine to the next.
for (const engine of TEST_ENGINES) {
  describe(`ledger tables on ${engine}`, () => {
    // Assigned in the before hook, so it can be used inside tests and helpers but not while the
    // describe body itself runs.
    let db: Db;
    // Owner A with a customer and an entry, owner B with a customer; each test adds what else it
    // needs and leaves A's first customer at a balance of 1000.
    let a: string, b: string;
    let shopA: string, shopB: string;
    let customerA: string, customerB: string, entryA: string;

    // Seeds as the owner and not with wider rights, so the insert has to pass the grants and
    // policies that the app's own request meets. It lists just the columns a client sends; id and
    // total_debt are left to the database.
    const addCustomer = (owner: string, shopId: string, name: string) =>
      as(db, owner, (tx) =>
        one<{ id: string }>(
          tx,
          'insert into public.customers (shop_id, name, phone, note) values ($1, $2, null, null) returning id',
          [shopId, name],
        ),
      ).then((r) => r.id);
    // Also runs as the owner, who signs the entry through created_by. The amount is signed: a
    // positive one raises the customer's balance and a negative one lowers it.
    const addEntry = (owner: string, shopId: string, customerId: string, amount: number) =>
      as(db, owner, (tx) =>
        one<{ id: string }>(
          tx,
          'insert into public.debts (shop_id, customer_id, amount, description, created_by) values ($1, $2, $3, null, $4) returning id',
          [shopId, customerId, amount, owner],
        ),
      ).then((r) => r.id);

    // The order follows the references: a user before the shop it owns, the shop before its
    // customers, the customer before its entry. The amount of 1000 is the balance that later tests
    // expect customerA to still have.
    before(async () => {
      db = await freshTestDb(engine);
      a = await newUser(db, 'a@example.com');
      b = await newUser(db, 'b@example.com');
      shopA = (await as(db, a, (tx) => one<{ id: string }>(tx, UPSERT_SHOP, [a, "Mening do'konim", null]))).id;
      shopB = (await as(db, b, (tx) => one<{ id: string }>(tx, UPSERT_SHOP, [b, "Mening do'konim", '+998901234567'])))
        .id;
      customerA = await addCustomer(a, shopA, 'Alisher');
      customerB = await addCustomer(b, shopB, 'Bobur');
      entryA = await addEntry(a, shopA, customerA, 1000);
    });
    after(async () => {
      // If freshTestDb failed, db is still undefined; the optional call keeps that first error
      // from being joined by a second one here.
      await db?.close();
    });

    test('new rows take the backend defaults', async () => {
      const customer = await as(db, a, (tx) =>
        one<Row>(
          tx,
          "insert into public.customers (shop_id, name, phone, note) values ($1, '  Ali  ', '', null) returning *",
          [shopA],
        ),
      );
      assert.equal(Number(customer.total_debt), 0);
      assert.equal(customer.deleted_at, null);
      // The surrounding spaces come back unchanged, so names are stored as sent and any trimming
      // is left to the client.
      assert.equal(customer.name, '  Ali  ');
      // A Date and not a string: the tests rely on timestamps being parsed the same way on each
      // engine.
      assert.ok(customer.created_at instanceof Date);
      const entry = await as(db, a, (tx) => one<Row>(tx, 'select * from public.debts where id = $1', [entryA]));
      assert.ok(entry.created_at instanceof Date);
      assert.equal(entry.created_by, a);
      assert.equal(Number(entry.amount), 1000);
      // There is no where clause, so one() also proves that B's query does not reach A's shop; a
      // second visible row would fail it.
      const shop = await as(db, b, (tx) => one<Row>(tx, 'select * from public.shops'));
      assert.deepEqual(
        { owner_id: shop.owner_id, name: shop.name, phone: shop.phone, is_active: shop.is_active },
        { owner_id: b, name: "Mening do'konim", phone: '+998901234567', is_active: true },
      );
    });

    test('an owner sees only their own rows', async () => {
      for (const [owner, shop, customer] of [
        [a, shopA, customerA],
        [b, shopB, customerB],
      ]) {
        await as(db, owner, async (tx) => {
          assert.deepEqual((await tx.query('select id from public.shops')).rows, [{ id: shop }]);
          const customers = (await tx.query<{ shop_id: string }>('select shop_id from public.customers')).rows;
          // The length check matters because every() is true for an empty array, which would let a
          // policy that hides everything pass. The number of customers is not fixed, since earlier
          // tests add some to A's shop.
          assert.ok(customers.length > 0 && customers.every((c) => c.shop_id === shop));
          // Reads by id alone, as the app makes them, find nothing of the other shop.
          const other = customer === customerA ? customerB : customerA;
          assert.equal(await count(tx, 'select 1 from public.customers where id = $1', [other]), 0);
          assert.equal(await count(tx, 'select 1 from public.debts where customer_id = $1', [other]), 0);
        });
      }
      assert.equal(await as(db, b, (tx) => count(tx, 'select 1 from public.debts where id = $1', [entryA])), 0);
    });

    test("another owner cannot write into or change an owner's rows", async () => {
      // Each entry holds a label, the statement and its parameters, all run as B. The two debt
      // inserts differ in created_by alone: signing as B fails because the shop is A's, and
      // signing as A does not get round that.
      const refusals: [string, string, unknown[]][] = [
        ['customer into the shop', 'insert into public.customers (shop_id, name) values ($1, $2)', [shopA, 'Begona']],
        [
          'entry into the shop',
          'insert into public.debts (shop_id, customer_id, amount, created_by) values ($1, $2, 5, $3)',
          [shopA, customerA, b],
        ],
        [
          'entry as the owner',
          'insert into public.debts (shop_id, customer_id, amount, created_by) values ($1, $2, 5, $3)',
          [shopA, customerA, a],
        ],
        ['upsert over the shop', UPSERT_SHOP, [a, 'Taken', null]],
      ];
      for (const [what, sql, params] of refusals) {
        const fault = await refused(
          as(db, b, (tx) => tx.query(sql, params)),
          what,
        );
        // 42501 is insufficient_privilege, which PostgreSQL raises both for a missing grant and
        // for a new row that breaks a row-level policy.
        assert.equal(fault.code, '42501', `${what}: ${fault.message}`);
      }

      // Updates and deletes of rows the caller cannot see touch nothing and raise nothing.
      const silent: [string, unknown[]][] = [
        ["update public.shops set name = 'Taken' where id = $1", [shopA]],
        ["update public.customers set name = 'Taken', deleted_at = now() where id = $1", [customerA]],
        ['delete from public.debts where id = $1', [entryA]],
      ];
      for (const [sql, params] of silent) {
        // The statement becomes a CTE returning one row per changed row, so the outer count is the
        // number of rows touched. The count helper cannot do this, because PostgreSQL accepts
        // data-changing CTEs at the top level only.
        const { rows } = await as(db, b, (tx) =>
          tx.query(`with changed as (${sql} returning 1) select count(*) as n from changed`, params),
        );
        assert.equal(Number(rows[0].n), 0, sql);
      }
      // Reads through db and not as B, because B sees no rows of A and could not tell an untouched
      // row from a changed one.
      const shop = await one<Row>(db, 'select name, owner_id from public.shops where id = $1', [shopA]);
      // The spread copies the row into a plain object, since the strict deepEqual also compares
      // prototypes.
      assert.deepEqual({ ...shop }, { name: "Mening do'konim", owner_id: a });
      const customer = await one<Row>(db, 'select name, deleted_at from public.customers where id = $1', [customerA]);
      assert.deepEqual({ ...customer }, { name: 'Alisher', deleted_at: null });
      assert.equal(await count(db, 'select 1 from public.debts where id = $1', [entryA]), 1);
    });

    test("an entry whose shop is not its customer's shop is refused", async () => {
      // B names A's customer inside B's own shop: the policy passes, the composite key does not.
      const fault = await refused(
        as(db, b, (tx) =>
          tx.query('insert into public.debts (shop_id, customer_id, amount, created_by) values ($1, $2, 5, $3)', [
            shopB,
            customerA,
            b,
          ]),
        ),
      );
      // 23503 is a foreign key violation. A 42501 here would mean the policy had stopped the
      // insert first, and the key would not have been tested.
      assert.equal(fault.code, '23503');
      // The refused entry must leave no trace in the balance of the customer it named.
      assert.equal((await balanceOf(db, customerA)).total, 1000);
    });

    test('anon reads and writes nothing, and a token without a user sees nothing', async () => {
      for (const sql of [
        'select * from public.shops',
        'select * from public.customers',
        'select * from public.debts',
        "insert into public.customers (shop_id, name) values ('00000000-0000-4000-8000-000000000000', 'x')",
        'delete from public.debts',
        "update public.shops set name = 'x'",
      ]) {
        const fault = await refused(
          withRequest(db, { role: 'anon' }, (tx) => tx.query(sql)),
          sql,
        );
        // Even the selects must fail with an error: an empty result would mean that anon holds the
        // grant and that policies alone stand in the way.
        assert.equal(fault.code, '42501', sql);
      }
      // Without a sub the role still has its grants, so these reads succeed, but no row matches a
      // missing user. Hence a count of 0 here where anon gets an error.
      await withRequest(db, { role: 'authenticated' }, async (tx) => {
        for (const table of ['shops', 'customers', 'debts'])
          assert.equal(await count(tx, `select 1 from public.${table}`), 0, table);
      });
      const { rows } = await db.query(
        "select has_schema_privilege('anon', 'private', 'usage') as anon, has_schema_privilege('authenticated', 'private', 'usage') as owner",
      );
      // Neither role may use the private schema; the column named owner holds the answer for the
      // authenticated role.
      assert.deepEqual({ ...rows[0] }, { anon: false, owner: false });
    });

    test('the shop upsert on owner_id merges into the one row', async () => {
      const c = await newUser(db, 'upsert@example.com');
      const first = await as(db, c, (tx) => one<Row>(tx, UPSERT_SHOP, [c, "Mening do'konim", null]));
      const second = await as(db, c, (tx) => one<Row>(tx, UPSERT_SHOP, [c, 'Yangi nom', '+998']));
      // The same id proves that the second call updated the existing row and did not replace it,
      // so customers pointing at the shop keep their reference.
      assert.equal(second.id, first.id);
      assert.equal(second.name, 'Yangi nom');
      assert.equal(await count(db, 'select 1 from public.shops where owner_id = $1', [c]), 1);
      // Renaming is the owner's own update by id; handing the shop to someone else is not.
      await as(db, c, (tx) => tx.query("update public.shops set name = 'Boshqa' where id = $1", [first.id]));
      const fault = await refused(
        as(db, c, (tx) => tx.query('update public.shops set owner_id = $1 where id = $2', [a, first.id])),
      );
      // UPSERT_SHOP itself assigns owner_id in its update branch, so the role must hold the update
      // grant on that column. The refusal therefore comes from the check on the new row and not
      // from a missing column grant.
      assert.equal(fault.code, '42501');
    });

    test('the balance is the sum of the entries after inserts, deletes and changes', async () => {
      const customer = await addCustomer(a, shopA, 'Malika');
      const ids: string[] = [];
      // Awaited one by one so that ids[n] belongs to the n-th amount; the steps below pick entries
      // by that position.
      for (const amount of [50000, -20000, 7, -100000, 300]) ids.push(await addEntry(a, shopA, customer, amount));
      assert.deepEqual(await balanceOf(db, customer), { total: -69693, sum: -69693 });

      // ids[3] is the -100000 entry, so removing it raises the balance: -69693 + 100000 = 30307.
      await as(db, a, (tx) => tx.query('delete from public.debts where id = $1', [ids[3]]));
      assert.deepEqual(await balanceOf(db, customer), { total: 30307, sum: 30307 });
      // One statement deleting several entries.
      await as(db, a, (tx) => tx.query('delete from public.debts where id = any($1::uuid[])', [[ids[0], ids[4]]]));
      // The 50000 and 300 entries went in one statement: 30307 - 50300 = -19993, which is the
      // remaining -20000 and 7.
      assert.deepEqual(await balanceOf(db, customer), { total: -19993, sum: -19993 });

      // Clients cannot change an entry, but the service can; the balance follows that too.
      const other = await addCustomer(a, shopA, 'Nodira');
      await withRequest(db, { role: 'service_role' }, async (tx) => {
        // Triples the -20000 entry to -60000, so the balance has to move by the difference of
        // -40000.
        await tx.query('update public.debts set amount = amount * 3 where id = $1', [ids[1]]);
        // Moves the entry of 7 to another customer of the same shop, which keeps the shop and
        // customer pair valid. Two balances must change: the old customer loses 7 and ends at
        // -60000, the new one goes from 0 to 7.
        await tx.query('update public.debts set customer_id = $1 where id = $2', [other, ids[2]]);
      });
      assert.deepEqual(await balanceOf(db, customer), { total: -60000, sum: -60000 });
      assert.deepEqual(await balanceOf(db, other), { total: 7, sum: 7 });
    });

    test('a balance that would leave the exact range of a JavaScript number is refused', async () => {
      const customer = await addCustomer(a, shopA, 'Katta');
      // The largest allowed amount is accepted and puts the balance exactly on the limit. The next
      // entry of 1 is valid by itself, so it can fail only through the total it would produce.
      await addEntry(a, shopA, customer, MAX_SAFE);
      const fault = await refused(addEntry(a, shopA, customer, 1));
      assert.equal(fault.code, '23514');
      // The code alone would not do, because a bad amount on the entry also gives 23514. The name
      // shows that the customer's total was the value refused.
      assert.equal(fault.constraint, 'customers_total_debt_range');
      // The failed update of the total must take the new entry with it; otherwise the sum would be
      // ahead of the stored total.
      assert.deepEqual(await balanceOf(db, customer), { total: MAX_SAFE, sum: MAX_SAFE });
    });

    test('a soft-deleted customer leaves the lists but is still read by id, with its entries', async () => {
      const customer = await addCustomer(a, shopA, 'Olim');
      await addEntry(a, shopA, customer, 250);
      await as(db, a, (tx) =>
        tx.query('update public.customers set deleted_at = $1 where id = $2', ['2026-01-02T03:04:05.000Z', customer]),
      );
      await as(db, a, async (tx) => {
        // The owner's policy must not filter on deleted_at, or this read by id would find no row
        // and one() would fail.
        const row = await one<Row>(tx, 'select * from public.customers where id = $1', [customer]);
        assert.equal((row.deleted_at as Date).toISOString(), '2026-01-02T03:04:05.000Z');
        assert.equal(Number(row.total_debt), 250);
        // Leaving deleted customers out is the job of the query's own deleted_at condition.
        const live = await tx.query('select id from public.customers where shop_id = $1 and deleted_at is null', [
          shopA,
        ]);
        assert.ok(!live.rows.some((r) => r.id === customer));
        assert.equal(await count(tx, 'select 1 from public.debts where customer_id = $1', [customer]), 1);
      });
    });

    test('values outside the rules are refused with the database error', async () => {
      const long = (n: number) => 'x'.repeat(n);
      // Each case holds a label, the statement, its parameters and the expected code, all run as A
      // on A's own rows. 23514 marks a check constraint, 22P02 a value that cannot be read as the
      // column's type, and 42501 a missing right. In the inserts that use $4, the varying value
      // comes last so that the first three parameters stay the same.
      const cases: [string, string, unknown[], string][] = [
        [
          'amount 0',
          'insert into public.debts (shop_id, customer_id, amount, created_by) values ($1, $2, 0, $3)',
          [shopA, customerA, a],
          '23514',
        ],
        [
          'amount beyond 2^53 - 1',
          'insert into public.debts (shop_id, customer_id, amount, created_by) values ($1, $2, $4, $3)',
          [shopA, customerA, a, '9007199254740992'],
          '23514',
        ],
        // Sent as a value, as the API sends JSON numbers; a bigint never rounds it.
        [
          'fractional amount',
          'insert into public.debts (shop_id, customer_id, amount, created_by) values ($1, $2, $4, $3)',
          [shopA, customerA, a, 1.5],
          '22P02',
        ],
        [
          'description of 201',
          'insert into public.debts (shop_id, customer_id, amount, description, created_by) values ($1, $2, 1, $4, $3)',
          [shopA, customerA, a, long(201)],
          '23514',
        ],
        ['empty customer name', "insert into public.customers (shop_id, name) values ($1, '')", [shopA], '23514'],
        [
          'customer name of 101',
          'insert into public.customers (shop_id, name) values ($1, $2)',
          [shopA, long(101)],
          '23514',
        ],
        ['note of 501', 'update public.customers set note = $2 where id = $1', [customerA, long(501)], '23514'],
        ['phone of 41', 'update public.customers set phone = $2 where id = $1', [customerA, long(41)], '23514'],
        ['empty shop name', "update public.shops set name = '' where id = $1", [shopA], '23514'],
        ['shop name of 101', 'update public.shops set name = $2 where id = $1', [shopA, long(101)], '23514'],
        ['writing total_debt', 'update public.customers set total_debt = 0 where id = $1', [customerA], '42501'],
        [
          'inserting total_debt',
          "insert into public.customers (shop_id, name, total_debt) values ($1, 'Ali', 5)",
          [shopA],
          '42501',
        ],
        [
          'inserting as deleted',
          "insert into public.customers (shop_id, name, deleted_at) values ($1, 'Ali', now())",
          [shopA],
          '42501',
        ],
        [
          'choosing an id',
          "insert into public.customers (id, shop_id, name) values (gen_random_uuid(), $1, 'Ali')",
          [shopA],
          '42501',
        ],
        ['moving a customer', 'update public.customers set shop_id = $2 where id = $1', [customerA, shopB], '42501'],
        ['rewriting created_at', 'update public.customers set created_at = now() where id = $1', [customerA], '42501'],
        [
          'an entry signed as someone else',
          'insert into public.debts (shop_id, customer_id, amount, created_by) values ($1, $2, 5, $3)',
          [shopA, customerA, b],
          '42501',
        ],
        ['changing an entry', 'update public.debts set amount = 1 where id = $1', [entryA], '42501'],
        ['moving an entry', 'update public.debts set shop_id = $2 where id = $1', [entryA, shopB], '42501'],
        ['deleting a customer row', 'delete from public.customers where id = $1', [customerA], '42501'],
        ['deleting the shop', 'delete from public.shops where id = $1', [shopA], '42501'],
        ['changing the shop id', 'update public.shops set id = gen_random_uuid() where id = $1', [shopA], '42501'],
      ];
      // Every case runs in a request of its own, since in PostgreSQL an error aborts the
      // transaction around it and later statements there would fail for that reason instead.
      for (const [what, sql, params, code] of cases) {
        const fault = await refused(
          as(db, a, (tx) => tx.query(sql, params)),
          what,
        );
        assert.equal(fault.code, code, `${what}: ${fault.message}`);
      }
      // Several cases tried to add, change or move entries of customerA; an unchanged total and
      // sum show that none of them took partial effect.
      assert.deepEqual(await balanceOf(db, customerA), { total: 1000, sum: 1000 });
    });

    test("deleting an account removes its shop, customers and entries, and nobody else's", async () => {
      const c = await newUser(db, 'leaving@example.com');
      const shop = (await as(db, c, (tx) => one<{ id: string }>(tx, UPSERT_SHOP, [c, 'Ketadi', null]))).id;
      for (const name of ['Birinchi', 'Ikkinchi']) {
        const customer = await addCustomer(c, shop, name);
        await addEntry(c, shop, customer, 10);
        await addEntry(c, shop, customer, -3);
      }
      // Inside this test the name before is this count and hides the hook imported from node:test.
      // It covers the entries of all owners, so the later comparison also notices a deletion that
      // goes too far.
      const before = await count(db, 'select 1 from public.debts');
      // Only the user row is deleted here; the shop, customers and entries have to go through the
      // database's own references.
      await db.query('delete from auth.users where id = $1', [c]);
      assert.equal(await count(db, 'select 1 from public.shops where owner_id = $1', [c]), 0);
      assert.equal(await count(db, 'select 1 from public.customers where shop_id = $1', [shop]), 0);
      // Looks by shop and by signer, so an entry left behind under either one is found.
      assert.equal(await count(db, 'select 1 from public.debts where shop_id = $1 or created_by = $2', [shop, c]), 0);
      // Two customers with two entries each make 4 rows, and exactly that many may disappear from
      // the whole table.
      assert.equal(await count(db, 'select 1 from public.debts'), before - 4);
      assert.deepEqual(await balanceOf(db, customerA), { total: 1000, sum: 1000 });
    });

    // The tests below depend on requests that truly overlap, so they are registered for the pg
    // engine alone.
    if (engine === 'pg') {
      test('concurrent entries and deletions across connections leave every balance exact', async () => {
        const customers = [await addCustomer(a, shopA, 'Parallel 1'), await addCustomer(a, shopA, 'Parallel 2')];
        const seeded: { id: string; customer: string }[] = [];
        // Seeds 25 entries per customer before the race. All 50 are deleted during it, so their
        // amounts must cancel out of the final balances.
        for (let i = 0; i < 50; i++) {
          const customer = customers[i % 2];
          seeded.push({ id: await addEntry(a, shopA, customer, 1000 + i), customer });
        }
        // Functions and not promises, so nothing starts until the whole list is ready. Customers
        // alternate by i, and every third amount is negative: -1, 2, 3, -4, 5, 6 and so on.
        const inserts = Array.from(
          { length: 150 },
          (_, i) => () => addEntry(a, shopA, customers[i % 2], i % 3 === 0 ? -(i + 1) : i + 1),
        );
        // Also deferred. An entry's delete is started only after its insert was awaited above, so
        // each one has a row to remove.
        const deletes = seeded.map(
          ({ id }) =>
            () =>
              as(db, a, (tx) => tx.query('delete from public.debts where id = $1', [id])),
        );
        // Every fourth request is a deletion, so both kinds queue on the customers' row locks together.
        const work = inserts.flatMap((insert, i) =>
          i % 3 === 2 && deletes.length ? [insert, deletes.pop()!] : [insert],
        );
        // The flatMap above has already popped the deletes, one for each of the 50 values with i %
        // 3 === 2, so the spread adds only what would be left over, here nothing. That makes 150
        // inserts and 50 deletions started together.
        await Promise.all([...work, ...deletes].map((run) => run()));

        const expected = [0, 0];
        // Uses the same formula as the inserts, without the seeded entries, as they are gone by
        // now. It gives 1975 for the first customer and 1900 for the second; a lost update would
        // leave the stored total away from these while the sum still matched.
        for (let i = 0; i < 150; i++) expected[i % 2] += i % 3 === 0 ? -(i + 1) : i + 1;
        for (const [k, customer] of customers.entries()) {
          assert.deepEqual(await balanceOf(db, customer), { total: expected[k], sum: expected[k] });
        }
      });

      test('two overlapping first-time shop creations end in one row', async () => {
        // The user has no shop yet, so all six upserts may try to insert. The unique owner_id lets
        // one succeed, and the others must take the update branch and return that row.
        const c = await newUser(db, 'twophones@example.com');
        const shops = await Promise.all(
          Array.from({ length: 6 }, () =>
            as(db, c, (tx) => one<{ id: string }>(tx, UPSERT_SHOP, [c, "Mening do'konim", null])),
          ),
        );
        // A single distinct id means that every caller got the shop that was kept, whichever
        // request created it.
        assert.equal(new Set(shops.map((s) => s.id)).size, 1);
        assert.equal(await count(db, 'select 1 from public.shops where owner_id = $1', [c]), 1);
      });
    }
  });
}
