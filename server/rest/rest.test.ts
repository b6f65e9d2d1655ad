/*
 * Runs one suite of table requests against a fresh test server for each entry in `TEST_ENGINES`. A
 * `before` hook starts the server, creates four users with a shop each and seeds customers and one
 * debt; the tests then share that server and those rows. They run in the order written and leave
 * rows behind, so some counts hold because of where a test stands. Tests of refused or empty
 * writes compare a text snapshot of the ledger tables taken before and after. One test also starts
 * a second server on the same database, through the helpers at the bottom.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { TEST_ENGINES } from '../db/testing.ts';
import { signJwt } from '../keys.ts';
import { createGateway } from '../../src/backend/gateway/index.ts';
import { startTestServer, type TestServer as Kit } from '../http/testing.ts';

// The table interface over real HTTP with the real supabase-js client, on each engine, against
// the real migrations (plus a small fixture table for what the ledger tables cannot show).

const FIXTURE_SQL = `
create table public.fixture_items (
  id bigint generated always as identity primary key,
  label text not null default 'unnamed',
  qty numeric(12, 2),
  created_at timestamptz not null default now()
);
grant select, insert, update, delete on public.fixture_items to authenticated;
create function public.fixture_total(p_min numeric default 0) returns numeric
language sql stable as $$ select coalesce(sum(qty), 0) from public.fixture_items where qty >= p_min $$;
create function public.fixture_rows() returns setof public.fixture_items
language sql stable as $$ select * from public.fixture_items order by id $$;
`;

/** Everything in the ledger tables, read as superuser, to prove that a request changed nothing. */
async function snapshot(kit: Kit): Promise<string> {
  // `json_agg` over no rows gives null, and null joined with `||` makes the whole string null, so
  // two snapshots would then compare equal whatever had changed. `coalesce` to `[]` prevents that,
  // and `order by id` keeps the text stable when rows are merely stored in another order. The
  // fixture tables are not part of it.
  const { rows } = await kit.db.query<{ s: string }>(
    `select (select coalesce(json_agg(s order by id), '[]') from public.shops s)::text
         || (select coalesce(json_agg(c order by id), '[]') from public.customers c)::text
         || (select coalesce(json_agg(d order by id), '[]') from public.debts d)::text as s`,
  );
  // A select without a `from` gives exactly one row, so the index needs no check.
  return rows[0].s;
}

/**
 * Names just the columns the tests read; the upsert below shows that a shop row also has `phone`
 * and `is_active`.
 */
type Shop = { id: string; owner_id: string; name: string };

// Every engine gets its own `describe` closure, so `kit`, the shops and `ids` are never shared
// between engines.
for (const engine of TEST_ENGINES) {
  describe(`table interface on ${engine}`, () => {
    // Set in `before`, so it is still undefined if the server fails to start.
    let kit: Kit;
    let ownerA: string;
    let ownerB: string;
    let shopA: Shop;
    let shopB: Shop;
    let shop75: Shop;
    let shop30: Shop;
    // Row ids recorded by `before` under short keys: the four customers of shop A, Ali's debt as
    // `debt`, and owner B's one customer as `bCustomer`. Tests must not delete these rows, since
    // later ones look them up again.
    const ids: Record<string, string> = {};

    /** The shop bootstrap the app runs: look up, then upsert on owner_id. */
    async function bootstrapShop(owner: string): Promise<Shop> {
      // The gateway takes a function that returns a client, so the shop is created over HTTP as
      // `owner`, under the same rules as any other request in the suite.
      const db = kit.client(owner);
      return createGateway(() => db).fetchOrCreateShop(owner, null);
    }

    // Writes straight to the database, not through the table interface. Numbers are padded to
    // three digits so that text order equals number order: 'Mijoz 009' comes before 'Mijoz 010',
    // and the database and JavaScript sort them alike. A deleted row gets the suffix x, as in
    // 'Mijoz 001x', which is how the paging test recognises one.
    async function seedCustomers(shop: Shop, live: number, deleted: number) {
      // Deleted rows sort between the live ones, so a filter that missed deleted_at would show.
      await kit.db.query(
        `insert into public.customers (shop_id, name, deleted_at)
         select $1::uuid, 'Mijoz ' || lpad(g::text, 3, '0'), null::timestamptz from generate_series(1, $2::int) g
         union all
         select $1::uuid, 'Mijoz ' || lpad(g::text, 3, '0') || 'x', now() from generate_series(1, $3::int) g`,
        [shop.id, live, deleted],
      );
    }

    // The order matters: users need the server, shops need their owners, and customers need the id
    // of their shop.
    before(async () => {
      kit = await startTestServer(engine, { logRequests: false });
      await kit.db.execScript(FIXTURE_SQL);
      ownerA = await kit.createUser('a@example.com');
      ownerB = await kit.createUser('b@example.com');
      const owner75 = await kit.createUser('p75@example.com');
      const owner30 = await kit.createUser('p30@example.com');
      shopA = await bootstrapShop(ownerA);
      shopB = await bootstrapShop(ownerB);
      shop75 = await bootstrapShop(owner75);
      shop30 = await bootstrapShop(owner30);
      // 75 live and 3 deleted rows make 78 in total. Later tests expect 75 where they filter on
      // `deleted_at` and 78 where they don't.
      await seedCustomers(shop75, 75, 3);
      await seedCustomers(shop30, 30, 2);
      // Attaches the user id to the two seeded shops, where `ownerOf` reads it back. `shopA` and
      // `shopB` don't get the property, so `ownerOf` would return undefined for them.
      (shop75 as Shop & { owner: string }).owner = owner75;
      (shop30 as Shop & { owner: string }).owner = owner30;
      const a = kit.client(ownerA);
      // The values serve the search test: a phone with dashes, a customer without a phone, and a
      // name mixing a straight apostrophe with curly quotes. Another customer here would change
      // the four rows that the `single` test counts.
      for (const [key, name, phone] of [
        ['ali', 'Ali Valiyev', '+998 90-123-45-67'],
        ['valijon', 'Valijon', null],
        ['gulom', "G'ulom aka O‘G‘LI", '+998 91 000 00 00'],
        ['bobur', 'Bobur', '+998 93-555-11-22'],
      ] as const) {
        const { data, error } = await a
          .from('customers')
          .insert({ shop_id: shopA.id, name, phone, note: null })
          .select()
          .single();
        assert.equal(error, null);
        ids[key] = (data as { id: string }).id;
      }
      // This one debt is what makes Ali's `total_debt` 150000 in the number test; no request in
      // the suite successfully writes that column itself.
      const debt = await a
        .from('debts')
        .insert({ shop_id: shopA.id, customer_id: ids.ali, amount: 150000, description: 'Non', created_by: ownerA })
        .select()
        .single();
      assert.equal(debt.error, null);
      ids.debt = (debt.data as { id: string }).id;
      // Gives owner B a row of its own, so the tests of separate owners can tell "sees just its
      // own rows" from "sees nothing".
      const { data: bCust } = await kit
        .client(ownerB)
        .from('customers')
        .insert({ shop_id: shopB.id, name: 'Bning mijozi', phone: null, note: null })
        .select()
        .single();
      ids.bCustomer = (bCust as { id: string }).id;
    });

    after(async () => {
      // The `?.` covers a failed start: without it, the hook would add a second error about an
      // undefined `kit`.
      await kit?.stop();
    });

    const ownerOf = (shop: Shop) => (shop as Shop & { owner: string }).owner;

    test('customer pages of 30: 75 live customers give 30/30/15/0, 30 give 30/0', async () => {
      // The trailing 0 asks for a page past the end. With 75 rows, page 2 covers rows 60 to 89 and
      // gives 15, and page 3 starts at row 90 and must give an empty list without an error.
      for (const [shop, expected] of [
        [shop75, [30, 30, 15, 0]],
        [shop30, [30, 0]],
      ] as const) {
        const db = kit.client(ownerOf(shop));
        const names: string[] = [];
        for (let page = 0; page < expected.length; page++) {
          // Both ends of `range` are inclusive, hence the `+ 29` for a page of 30. The order by
          // name is needed because SQL promises no stable order between separate queries without
          // one.
          const { data, error } = await db
            .from('customers')
            .select('*')
            .eq('shop_id', shop.id)
            .is('deleted_at', null)
            .order('name', { ascending: true })
            .range(page * 30, page * 30 + 29);
          assert.equal(error, null);
          assert.equal(data!.length, expected[page], `page ${page}`);
          names.push(...data!.map((r) => r.name as string));
        }
        // Pages neither overlap nor skip, and come in name order.
        assert.deepEqual(names, [...names].sort());
        // The sort check above would accept a name that came twice in a row; the set size catches
        // it.
        assert.equal(new Set(names).size, names.length);
        assert.ok(names.every((n) => !n.endsWith('x')));
      }
    });

    test('count=exact: Content-Range, 206 for a part, HEAD with the count only', async () => {
      const db = kit.client(ownerOf(shop75));
      // Rows 30 to 59 are part of 75, so the status is 206 rather than 200, while `count` gives
      // the size of the whole filtered set.
      const part = await db
        .from('customers')
        .select('id', { count: 'exact' })
        .eq('shop_id', shop75.id)
        .is('deleted_at', null)
        .range(30, 59);
      assert.equal(part.status, 206);
      assert.equal(part.count, 75);
      // There is no filter on `deleted_at` here, so the count is 75 + 3 = 78. A HEAD answer has no
      // body, which is why `data` is null.
      const head = await db.from('customers').select('*', { count: 'exact', head: true }).eq('shop_id', shop75.id);
      assert.equal(head.status, 200);
      assert.equal(head.count, 78);
      assert.equal(head.data, null);

      // Sent without the client because its result doesn't expose the response headers. The Range
      // header is inclusive like `range`, so 10-19 means ten rows.
      const raw = await kit.fetch(
        `/rest/v1/customers?select=id&shop_id=eq.${shop75.id}&deleted_at=is.null&order=name`,
        {
          userId: ownerOf(shop75),
          headers: { Range: '10-19', 'Range-Unit': 'items', Prefer: 'count=exact' },
        },
      );
      assert.equal(raw.status, 206);
      assert.equal(raw.headers.get('content-range'), '10-19/75');
      assert.equal(raw.headers.get('content-type'), 'application/json; charset=utf-8');
      assert.equal(((await raw.json()) as unknown[]).length, 10);
      // Nobody asked for a count, so the total after the slash is `*`, not a number.
      const plain = await kit.fetch(`/rest/v1/customers?select=id&shop_id=eq.${shop75.id}&limit=5`, {
        userId: ownerOf(shop75),
      });
      assert.equal(plain.headers.get('content-range'), '0-4/*');
      // Offset 100 lies beyond the 78 rows and the exact count is known, so the answer is 416. The
      // paging test also reads past the end, but without a count, and gets an empty page.
      const past = await kit.fetch(`/rest/v1/customers?select=id&shop_id=eq.${shop75.id}&offset=100`, {
        userId: ownerOf(shop75),
        headers: { Prefer: 'count=exact' },
      });
      assert.equal(past.status, 416);
      assert.equal(((await past.json()) as { code: string }).code, 'PGRST103');
    });

    test('search: ilike over name or phone, with spaces, quotes and Uzbek letters', async () => {
      const db = kit.client(ownerA);
      // Puts `q` into the filter text as it is. A comma or parenthesis in it would be read as
      // filter syntax, so the queries below use neither.
      const search = async (q: string) => {
        const { data, error } = await db
          .from('customers')
          .select('*')
          .eq('shop_id', shopA.id)
          .is('deleted_at', null)
          .or(`name.ilike.%${q}%,phone.ilike.%${q}%`)
          .order('name', { ascending: true })
          .limit(50);
        assert.equal(error, null, q);
        return data!.map((r) => r.name as string);
      };
      // Matching ignores case and works inside words: 'ali' is found at the start of 'Ali Valiyev'
      // and in the middle of 'Valijon'.
      assert.deepEqual(await search('ali'), ['Ali Valiyev', 'Valijon']);
      assert.deepEqual(await search('123'), ['Ali Valiyev']);
      // Phones are compared as stored: '90-123-45-67' contains '123' but not '90123', because the
      // dash stands between.
      assert.deepEqual(await search('90123'), []);
      assert.deepEqual(await search('Ali Vali'), ['Ali Valiyev']);
      assert.deepEqual(await search("g'ulom aka"), ["G'ulom aka O‘G‘LI"]);
      assert.deepEqual(await search('o‘g‘li'), ["G'ulom aka O‘G‘LI"]);
      // The plus must arrive percent-encoded, since a bare one in a query string decodes to a
      // space. Valijon is absent because his phone is null, and a null never matches `ilike`.
      assert.deepEqual(await search('+998 9'), ['Ali Valiyev', 'Bobur', "G'ulom aka O‘G‘LI"]);
      // An underscore is a one-character wildcard in every ilike pattern.
      assert.deepEqual(await search('b_bur'), ['Bobur']);
    });

    test('single and maybeSingle with none, one and several rows', async () => {
      const db = kit.client(ownerA);
      // For `maybeSingle` an empty result is a normal answer with null data; the loop below shows
      // `single` treating the same situation as an error.
      const none = await db.from('customers').select('*').eq('name', 'Nobody').maybeSingle();
      assert.deepEqual([none.status, none.data, none.error], [200, null, null]);
      const one = await db.from('customers').select('*').eq('id', ids.ali).maybeSingle();
      assert.equal((one.data as { name: string }).name, 'Ali Valiyev');
      // Several rows are an error for `maybeSingle` too: it forgives none, not more than one.
      const several = await db.from('customers').select('*').eq('shop_id', shopA.id).maybeSingle();
      assert.equal(several.status, 406);
      assert.equal(several.error?.code, 'PGRST116');

      const single = await db.from('customers').select('*').eq('id', ids.ali).single();
      assert.equal(single.status, 200);
      assert.equal(Array.isArray(single.data), false);
      assert.equal((single.data as { id: string }).id, ids.ali);
      // The first pair uses a customer that exists but belongs to owner B, so owner A gets 0 rows.
      // The second has no id and filters on shop A, which holds 4 customers at this point. The
      // soft delete test adds a fifth that stays in the table, so this test has to run before it.
      for (const [filter, rows] of [
        [ids.bCustomer, 0],
        [null, 4],
      ] as const) {
        const q = db.from('customers').select('*');
        const { status, data, error } = await (filter ? q.eq('id', filter) : q.eq('shop_id', shopA.id)).single();
        assert.equal(status, 406);
        assert.equal(data, null);
        // Compared in full, so the wording, the row count in `details` and the null `hint` are all
        // fixed by this test.
        assert.deepEqual(error, {
          code: 'PGRST116',
          details: `The result contains ${rows} rows`,
          hint: null,
          message: 'Cannot coerce the result to a single JSON object',
        });
      }
    });

    test('bigint and numeric columns arrive as JSON numbers', async () => {
      const db = kit.client(ownerA);
      const { data } = await db.from('customers').select('id, name, phone, total_debt').eq('id', ids.ali).single();
      // Drivers often hand over `bigint` and `numeric` as strings to keep their precision.
      // `deepEqual` in strict mode tells 150000 from '150000', so a string would fail here.
      assert.deepEqual(data, { id: ids.ali, name: 'Ali Valiyev', phone: '+998 90-123-45-67', total_debt: 150000 });
      const { data: debts } = await db
        .from('debts')
        .select('*')
        .eq('customer_id', ids.ali)
        .order('created_at', { ascending: false });
      assert.equal(typeof debts![0].amount, 'number');
      // The column is `numeric(12, 2)`, which PostgreSQL prints as 12.50; parsed as a JSON number
      // it equals 12.5.
      const item = await db.from('fixture_items').insert({ label: 'un', qty: 12.5 }).select().single();
      assert.equal(item.error, null);
      assert.equal((item.data as { qty: unknown }).qty, 12.5);
      assert.equal(typeof (item.data as { id: unknown }).id, 'number');
    });

    test('the shop upsert on owner_id twice leaves one row, merged', async () => {
      const db = kit.client(ownerA);
      const again = await db
        .from('shops')
        .upsert({ owner_id: ownerA, name: 'Yangi nom', phone: '+998', is_active: true }, { onConflict: 'owner_id' })
        .select()
        .single();
      // The status is 201 although the row already existed. The unchanged id on the next line is
      // what shows a merge instead of a new row.
      assert.equal(again.status, 201);
      assert.equal((again.data as Shop).id, shopA.id);
      assert.equal((again.data as Shop).name, 'Yangi nom');
      // Counted directly in the database, so a second row would be noticed even if the interface
      // did not return it.
      const { rows } = await kit.db.query('select count(*)::int as n from public.shops where owner_id = $1', [ownerA]);
      assert.equal(rows[0].n, 1);
      const renamed = await db.from('shops').update({ name: "Mening do'konim" }).eq('id', shopA.id).select().single();
      assert.equal((renamed.data as Shop).name, "Mening do'konim");
    });

    test('soft delete hides a customer from lists and search, not from a read by id', async () => {
      const db = kit.client(ownerA);
      const { data: made } = await db
        .from('customers')
        .insert({ shop_id: shopA.id, name: 'Ketadigan', phone: null, note: null })
        .select()
        .single();
      const id = (made as { id: string }).id;
      // The debt is there to show at the end of the test that soft deletion of the customer leaves
      // its entries readable.
      await db
        .from('debts')
        .insert({ shop_id: shopA.id, customer_id: id, amount: 700, description: null, created_by: ownerA })
        .select()
        .single();
      // Without `select` the client asks for no rows back, so the answer is a bare 204 with null
      // data.
      const del = await db.from('customers').update({ deleted_at: new Date().toISOString() }).eq('id', id);
      assert.deepEqual([del.status, del.data, del.error], [204, null, null]);
      const list = await db.from('customers').select('*').eq('shop_id', shopA.id).is('deleted_at', null);
      assert.ok(!list.data!.some((r) => r.id === id));
      // Reads by id have no `deleted_at` filter, so the row still comes back. Hiding it is up to
      // the filter in the query, not to the table.
      const byId = await db.from('customers').select('*').eq('id', id).single();
      assert.notEqual((byId.data as { deleted_at: unknown }).deleted_at, null);
      const entries = await db.from('debts').select('*').eq('customer_id', id);
      assert.equal(entries.data!.length, 1);
    });

    test('update and delete of an id that matches nothing succeed and change nothing', async () => {
      const db = kit.client(ownerA);
      // Inside this test the name hides the imported `before` hook.
      const before = await snapshot(kit);
      // A well-formed uuid, so the request gets as far as matching rows; a malformed one would be
      // refused earlier with 22P02.
      const missing = '00000000-0000-4000-8000-000000000000';
      const upd = await db.from('customers').update({ deleted_at: new Date().toISOString() }).eq('id', missing);
      assert.deepEqual([upd.status, upd.error], [204, null]);
      const del = await db.from('debts').delete().eq('id', missing);
      assert.deepEqual([del.status, del.error], [204, null]);
      // The edit screen's update wants its row back: none is an error, as on the hosted service.
      const edit = await db.from('customers').update({ name: 'X' }).eq('id', missing).select().single();
      assert.equal(edit.status, 406);
      assert.equal(edit.error?.code, 'PGRST116');
      assert.equal(await snapshot(kit), before);
    });

    test('a singular write that touches several rows is refused and rolled back', async () => {
      const db = kit.client(ownerA);
      const before = await snapshot(kit);
      // The filter matches every customer of shop A, so the update finds several rows while
      // `single` allows one. The number of rows is known once the update has run, so the refusal
      // has to undo work already done; the snapshot below checks that.
      const res = await db.from('customers').update({ note: 'hammasi' }).eq('shop_id', shopA.id).select().single();
      assert.equal(res.status, 406);
      assert.equal(res.error?.code, 'PGRST116');
      assert.equal(await snapshot(kit), before);
    });

    test('deleting an entry updates the balance; the write without select answers 204', async () => {
      const db = kit.client(ownerA);
      // Bobur has no other entries, so his balance goes from 0 to -2500 and back to 0 after the
      // delete. Negative amounts are accepted, while the table of malformed requests shows 0 being
      // refused.
      const { data } = await db
        .from('debts')
        .insert({ shop_id: shopA.id, customer_id: ids.bobur, amount: -2500, description: null, created_by: ownerA })
        .select()
        .single();
      let bobur = await db.from('customers').select('total_debt').eq('id', ids.bobur).single();
      assert.equal((bobur.data as { total_debt: number }).total_debt, -2500);
      const del = await db
        .from('debts')
        .delete()
        .eq('id', (data as { id: string }).id);
      assert.deepEqual([del.status, del.data, del.error], [204, null, null]);
      bobur = await db.from('customers').select('total_debt').eq('id', ids.bobur).single();
      assert.equal((bobur.data as { total_debt: number }).total_debt, 0);
    });

    test('inserts: bare 201, arrays with columns=, missing=default, headers-only Location', async () => {
      const db = kit.client(ownerA);
      // With no `select` an insert answers 201 and returns no row, unlike updates and deletes,
      // which answer 204.
      const bare = await db.from('fixture_items').insert({ label: 'yalang' });
      assert.deepEqual([bare.status, bare.data, bare.error], [201, null, null]);
      // supabase-js sends columns= with the union of keys; a key an object lacks becomes null...
      const many = await db
        .from('fixture_items')
        .insert([{ label: 'bir', qty: 1 }, { qty: 2 }] as never)
        .select('label, qty');
      // The second object has no `label`, so null is sent explicitly. An explicit null overrides
      // the default 'unnamed' and breaks the `not null` rule, giving 23502.
      assert.equal(many.error?.code, '23502');
      const nulls = await db
        .from('fixture_items')
        .insert([{ label: 'ikki', qty: 2 }, { label: 'uch' }])
        .select('label,qty');
      assert.deepEqual(nulls.data, [
        { label: 'ikki', qty: 2 },
        { label: 'uch', qty: null },
      ]);
      // ...or, with missing=default, the column's default.
      const dflt = await db
        .from('fixture_items')
        .insert([{ label: 'tort', qty: 4 }, { qty: 5 }] as never, { defaultToNull: false })
        .select('label, qty');
      // Same shape of input as the failing insert above; with `defaultToNull: false` the missing
      // `label` becomes 'unnamed'.
      assert.equal(dflt.error, null);
      assert.deepEqual(dflt.data, [
        { label: 'tort', qty: 4 },
        { label: 'unnamed', qty: 5 },
      ]);
      // An empty list is a successful insert of nothing, not a malformed body.
      const empty = await db.from('fixture_items').insert([]).select();
      assert.deepEqual([empty.status, empty.data], [201, []]);

      // Sent without the client in order to read the Location header. The id there is made of
      // digits because the fixture key is a `bigint`, and the path is relative to the interface,
      // without `/rest/v1`.
      const loc = await kit.fetch('/rest/v1/fixture_items', {
        method: 'POST',
        userId: ownerA,
        headers: { 'Content-Type': 'application/json', Prefer: 'return=headers-only' },
        body: JSON.stringify({ label: 'joy' }),
      });
      assert.equal(loc.status, 201);
      assert.match(loc.headers.get('location') ?? '', /^\/fixture_items\?id=eq\.\d+$/);
      assert.equal(await loc.text(), '');
    });

    test('function calls with named arguments', async () => {
      const db = kit.client(ownerA);
      // Makes sure that both functions have at least one row to work on, even if this test runs
      // alone.
      await db.from('fixture_items').insert({ label: 'rpc', qty: 7 });
      // Just the type of the result is checked, since the sum also covers fixture rows that
      // earlier tests left behind. Rows with a null `qty` fall out through the `qty >= p_min`
      // condition.
      const total = await db.rpc('fixture_total', { p_min: 4 });
      assert.equal(total.error, null);
      assert.equal(typeof total.data, 'number');
      const rows = await db.rpc('fixture_rows');
      assert.ok(Array.isArray(rows.data) && rows.data.length > 0);
      // The function exists, but not with an argument of that name. Functions are looked up by
      // name and argument names together, so this is a 404 and not a bad request.
      const wrong = await db.rpc('fixture_total', { nope: 1 });
      assert.equal(wrong.status, 404);
      assert.equal(wrong.error?.code, 'PGRST202');
    });

    test('a token that expires after it was used is refused from then on', async () => {
      // Token times are whole seconds, so rounding down and adding 2 leaves between one and two
      // seconds of life: at 1000.9 s the token expires at 1002, 1.1 s later. The first request has
      // to be answered within that time.
      const exp = Math.floor(Date.now() / 1000) + 2;
      const token = await signJwt(
        { sub: ownerA, role: 'authenticated', aud: 'authenticated', exp },
        kit.settings.jwtSecret,
      );
      // Both calls send the very same token, so a server that remembered its first verdict without
      // checking the expiry again would fail the second one.
      const ask = () =>
        fetch(`${kit.url}/rest/v1/shops?select=id`, {
          headers: { apikey: kit.anonKey, Authorization: `Bearer ${token}` },
        });
      assert.equal((await ask()).status, 200);
      // Sleeps until 50 ms after the expiry. The test therefore also requires that the server
      // grants no grace period longer than that.
      await new Promise((resolve) => setTimeout(resolve, exp * 1000 - Date.now() + 50));
      const late = await ask();
      assert.equal(late.status, 401);
      assert.equal(((await late.json()) as { code: string }).code, 'PGRST303');
    });

    test('a table created after start is served once the cached catalogue reloads', async () => {
      await kit.db.execScript(
        `create table public.fixture_late (id int primary key, label text); grant select on public.fixture_late to authenticated; insert into public.fixture_late values (1, 'kech');`,
      );
      // A miss reloads the catalogue, at most once a second, so wait out the window of the last load.
      await new Promise((resolve) => setTimeout(resolve, 1100));
      const late = await kit.client(ownerA).from('fixture_late').select('label');
      assert.deepEqual([late.status, late.data], [200, [{ label: 'kech' }]]);
    });

    test('MAX_ROWS caps every read answer, also when limit asks for more', async () => {
      // The cap of 10 is smaller than the 78 customers of the shop, deleted ones included, so that
      // it takes effect.
      const capped = await startKitOnSameDb(kit, 10);
      try {
        const url = (q: string) => `${capped}/rest/v1/customers?select=id&shop_id=eq.${shop75.id}${q}`;
        // Key and token come from the first server, so this also relies on the second one
        // accepting them.
        const token = await kit.tokenFor(ownerOf(shop75));
        const headers = { apikey: kit.anonKey, Authorization: `Bearer ${token}`, Prefer: 'count=exact' };
        for (const q of ['', '&limit=50', '&offset=70']) {
          const res = await fetch(url(q), { headers });
          const rows = (await res.json()) as unknown[];
          // Offset 70 leaves 78 - 70 = 8 rows, fewer than the cap, so these arrive in full. The
          // other two queries are cut to 10, even with `limit=50`.
          assert.equal(rows.length, q === '&offset=70' ? 8 : 10, q);
          assert.equal(res.status, 206, q);
        }
        const res = await fetch(url(''), { headers });
        // The cap shortens the page but not the count, so a reader can still tell that more rows
        // exist.
        assert.equal(res.headers.get('content-range'), '0-9/78');
      } finally {
        // In `finally`, so that a failed assertion doesn't leave the second server listening after
        // the test.
        await closeExtra();
      }
    });

    test('owner B reaches none of owner A’s rows, by any table, filter or verb', async () => {
      const b = kit.client(ownerB);
      const before = await snapshot(kit);
      // The client's queries are sent when awaited, so these start together in `Promise.all`
      // below.
      const reads = [
        b.from('shops').select('*').eq('owner_id', ownerA),
        b.from('customers').select('*').eq('shop_id', shopA.id),
        b.from('customers').select('*').eq('id', ids.ali),
        b.from('customers').select('*').or(`shop_id.eq.${shopA.id},id.eq.${ids.ali}`),
        b.from('customers').select('*').not('shop_id', 'eq', shopB.id),
        b.from('debts').select('*').eq('customer_id', ids.ali),
        b.from('debts').select('*'),
      ];
      // Rows of another owner are filtered out, not refused, so no read may return an error. An
      // empty list passes `every`. The query for shops other than B's must therefore come back
      // empty, as no row could meet the condition.
      for (const r of await Promise.all(reads)) {
        assert.equal(r.error, null);
        assert.ok(
          r.data!.every((row) => row.shop_id === shopB.id || row.owner_id === ownerB),
          JSON.stringify(r.data),
        );
      }
      // Besides writes to A's rows, the list has two that stay within B's own data: a debt in B's
      // shop naming A as `created_by`, and a customer of B moved to A's shop.
      const writes = await Promise.all([
        b.from('customers').update({ name: 'Buzilgan' }).eq('id', ids.ali),
        b.from('customers').update({ deleted_at: new Date().toISOString() }).eq('shop_id', shopA.id),
        b.from('shops').update({ name: 'Buzilgan' }).eq('owner_id', ownerA),
        b.from('debts').delete().eq('id', ids.debt),
        b.from('debts').delete().eq('shop_id', shopA.id),
        b.from('customers').insert({ shop_id: shopA.id, name: 'Begona', phone: null, note: null }),
        b
          .from('debts')
          .insert({ shop_id: shopA.id, customer_id: ids.ali, amount: 1, description: null, created_by: ownerB }),
        b
          .from('debts')
          .insert({ shop_id: shopB.id, customer_id: ids.bCustomer, amount: 1, description: null, created_by: ownerA }),
        b
          .from('shops')
          .upsert({ owner_id: ownerA, name: 'Bosib olindi', phone: null, is_active: true }, { onConflict: 'owner_id' }),
        b.from('shops').insert({ owner_id: ownerA, name: 'Ikkinchi' }),
        // Columns the API roles may not write: the balance, and moving a customer to another shop.
        b.from('customers').update({ total_debt: 1 }).eq('id', ids.bCustomer),
        b.from('customers').update({ shop_id: shopA.id }).eq('id', ids.bCustomer),
      ]);
      // A write may be refused, or it may succeed because its filter matched no visible row. Since
      // both are accepted, the status proves little by itself; the snapshot after the loop is the
      // real check.
      for (const w of writes) {
        if (w.error) assert.ok([401, 403, 409].includes(w.status), `${w.status} ${JSON.stringify(w.error)}`);
        else assert.ok([201, 204].includes(w.status));
      }
      assert.equal(await snapshot(kit), before);
      // A client without a user gets no empty lists: even plain reads fail with 42501,
      // PostgreSQL's code for insufficient privilege. Owner B's reads above, by contrast, succeed
      // and are filtered.
      const anon = kit.client();
      const refused = await Promise.all([
        anon.from('customers').select('*'),
        anon.from('shops').select('*'),
        anon.from('debts').delete().eq('id', ids.debt),
        anon.from('customers').insert({ shop_id: shopA.id, name: 'Anonim' }),
      ]);
      for (const r of refused) {
        assert.equal(r.status, 401);
        assert.equal(r.error?.code, '42501');
      }
      assert.equal(await snapshot(kit), before);
    });

    test('injection attempts in filters, order, select and names change nothing', async () => {
      const before = await snapshot(kit);
      // Values are percent-encoded so that quotes, semicolons and spaces reach the server as part
      // of one name or value instead of breaking up the URL.
      const attacks = [
        `/customers?name=eq.${encodeURIComponent("x'; drop table public.debts; --")}`,
        `/customers?name=eq.${encodeURIComponent("' or '1'='1")}`,
        `/customers?or=${encodeURIComponent('(name.eq.a,id.eq.1); delete from public.customers; --)')}`,
        `/customers?order=${encodeURIComponent('name; drop table public.debts')}`,
        `/customers?order=${encodeURIComponent('(select 1)')}`,
        `/customers?select=${encodeURIComponent('id,name from public.shops; --')}`,
        `/customers?select=${encodeURIComponent('"id"" from public.shops --"')}`,
        `/customers?${encodeURIComponent('"name" = name or true or "')}=eq.x`,
        `/customers?${encodeURIComponent('1=1;--')}=eq.x`,
        `/${encodeURIComponent('customers; drop table public.debts')}`,
        `/${encodeURIComponent('customers"')}?select=id`,
        `/customers?limit=${encodeURIComponent('1; drop table public.debts')}`,
        `/customers?id=in.${encodeURIComponent('(1) or 1=1) --')}`,
        `/customers?name=like.${encodeURIComponent('%')}&or=${encodeURIComponent('(shop_id.neq.x,name.eq.")")')}`,
      ];
      for (const path of attacks) {
        // Two outcomes are accepted: an error below 500 with a string `code`, or a success that
        // holds nothing but rows of B's shop. The second matters for a condition such as `or 1=1`,
        // which would show up as foreign rows.
        const res = await kit.fetch(`/rest/v1${path}`, { userId: ownerB });
        assert.ok(res.status < 500, `${path} → ${res.status}`);
        const body = (await res.json()) as unknown;
        if (res.ok)
          assert.ok(Array.isArray(body) && body.every((r: { shop_id?: string }) => r.shop_id === shopB.id), path);
        else assert.ok(typeof (body as { code: unknown }).code === 'string', path);
      }
      // Here the hostile text is a JSON key, because the keys of the body become column names. It
      // matches no column, so the request must fail with 400.
      const patch = await kit.fetch(`/rest/v1/customers?id=eq.${ids.bCustomer}`, {
        method: 'PATCH',
        userId: ownerB,
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ 'name" = \'x\', "shop_id': shopA.id }),
      });
      assert.equal(patch.status, 400);
      assert.equal(await snapshot(kit), before);
      // A hostile value is stored as data, byte for byte.
      const text = `Robert'); drop table public.debts; -- \\ " ‘`;
      const stored = await kit
        .client(ownerB)
        .from('customers')
        .update({ note: text })
        .eq('id', ids.bCustomer)
        .select('note')
        .single();
      assert.deepEqual(stored.data, { note: text });
      // Restores the null note that the row got in `before`.
      await kit.client(ownerB).from('customers').update({ note: null }).eq('id', ids.bCustomer);
    });

    // The expected codes come in two families: those starting with PGRST belong to the interface
    // itself, and the five-character ones are PostgreSQL error codes, such as 23505 for a
    // duplicate key.
    test('malformed requests get a 4xx in PostgREST’s shape, and the server keeps serving', async () => {
      const json = { 'Content-Type': 'application/json' };
      // Each tuple holds a label, a path below `/rest/v1`, the request options, the status and the
      // error code. An update or delete without a filter must fail with 21000 instead of touching
      // the whole table. The last entries probe size: 3000 column names are refused as a syntax
      // matter, while 400 stars get further. With at least seven columns in `customers` they
      // expand to 2800 or more, above PostgreSQL's limit of 1664 per select, hence 54011.
      const cases: [string, string, RequestInit, number, string][] = [
        ['unknown table', '/nope', {}, 404, 'PGRST205'],
        ['unknown column', '/customers?nope=eq.1', {}, 400, '42703'],
        ['unknown select column', '/customers?select=id,nope', {}, 400, '42703'],
        ['unknown order column', '/customers?order=nope.asc', {}, 400, '42703'],
        ['unknown operator', '/customers?name=approx.ali', {}, 400, 'PGRST100'],
        ['unbalanced or', '/customers?or=(name.eq.a', {}, 400, 'PGRST100'],
        ['bad limit', '/customers?limit=ten', {}, 400, 'PGRST100'],
        ['embedding', '/customers?select=*,debts(*)', {}, 400, 'PGRST200'],
        ['bad uuid', '/customers?id=eq.not-a-uuid', {}, 400, '22P02'],
        ['bad number', '/customers?total_debt=gt.lots', {}, 400, '22P02'],
        ['boolean word', '/shops?is_active=eq.x', {}, 400, '22P02'],
        ['empty boolean', '/shops?is_active=eq.', {}, 400, '22P02'],
        ['boolean list', '/shops?is_active=in.(1,2)', {}, 400, '22P02'],
        ['boolean in or', '/shops?or=(is_active.eq.maybe,name.eq.x)', {}, 400, '22P02'],
        ['bad range', '/customers', { headers: { Range: '9-1' } }, 416, 'PGRST103'],
        ['csv', '/customers', { headers: { Accept: 'text/csv' } }, 406, 'PGRST107'],
        ['other schema', '/customers', { headers: { 'Accept-Profile': 'auth' } }, 406, 'PGRST106'],
        ['strict prefer', '/customers', { headers: { Prefer: 'handling=strict, return=everything' } }, 400, 'PGRST122'],
        ['malformed json', '/customers', { method: 'POST', headers: json, body: '{"name": ' }, 400, 'PGRST102'],
        ['empty body', '/customers', { method: 'POST', headers: json, body: '' }, 400, 'PGRST102'],
        ['scalar body', '/customers', { method: 'POST', headers: json, body: '5' }, 400, 'PGRST102'],
        ['array of scalars', '/customers', { method: 'POST', headers: json, body: '[1,2]' }, 400, 'PGRST102'],
        [
          'keys differ',
          '/customers',
          { method: 'POST', headers: json, body: '[{"name":"a"},{"phone":"b"}]' },
          400,
          'PGRST102',
        ],
        ['unknown key', '/customers', { method: 'POST', headers: json, body: '{"nope":1}' }, 400, 'PGRST204'],
        [
          'text body',
          '/customers',
          { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: 'hi' },
          415,
          'PGRST107',
        ],
        [
          'too large',
          '/customers',
          { method: 'POST', headers: json, body: JSON.stringify({ note: 'x'.repeat(1_100_000) }) },
          413,
          'PGRST413',
        ],
        [
          'bad uuid in body',
          '/customers',
          { method: 'POST', headers: json, body: JSON.stringify({ shop_id: '', name: 'Ism' }) },
          400,
          '22P02',
        ],
        [
          'not null',
          '/customers',
          { method: 'POST', headers: json, body: JSON.stringify({ shop_id: shopB.id }) },
          400,
          '23502',
        ],
        [
          'name too short',
          '/customers',
          { method: 'POST', headers: json, body: JSON.stringify({ shop_id: shopB.id, name: '' }) },
          400,
          '23514',
        ],
        [
          'zero amount',
          '/debts',
          {
            method: 'POST',
            headers: json,
            body: JSON.stringify({ shop_id: shopB.id, customer_id: ids.bCustomer, amount: 0, created_by: ownerB }),
          },
          400,
          '23514',
        ],
        [
          'second shop',
          '/shops',
          { method: 'POST', headers: json, body: JSON.stringify({ owner_id: ownerB, name: 'Yana' }) },
          409,
          '23505',
        ],
        [
          'patch array',
          `/customers?id=eq.${ids.bCustomer}`,
          { method: 'PATCH', headers: json, body: '[{"name":"a"}]' },
          400,
          'PGRST102',
        ],
        ['patch everything', '/customers', { method: 'PATCH', headers: json, body: '{"note":"x"}' }, 400, '21000'],
        ['delete everything', '/debts', { method: 'DELETE', headers: json }, 400, '21000'],
        ['limited delete', `/debts?id=eq.${ids.debt}&limit=1`, { method: 'DELETE', headers: json }, 400, 'PGRST100'],
        ['put', '/customers', { method: 'PUT', headers: json, body: '{}' }, 405, 'PGRST117'],
        ['deep tree', `/customers?or=(${'or('.repeat(2000)}name.eq.x${')'.repeat(2000)})`, {}, 400, 'PGRST100'],
        ['long select', `/customers?select=${Array(3000).fill('id').join(',')}`, {}, 400, 'PGRST100'],
        ['many stars', `/customers?select=${Array(400).fill('*').join(',')}`, {}, 400, '54011'],
        ['nul in alias', '/customers?select=%22x%00y%22:name', {}, 400, 'PGRST100'],
      ];
      for (const [name, path, init, status, code] of cases) {
        // `userId` comes after the spread, so each case runs as signed-in owner B and an error
        // stems from the request, not from a missing login.
        const res = await kit.fetch(`/rest/v1${path}`, { ...init, userId: ownerB });
        const body = (await res.json()) as Record<string, unknown>;
        assert.equal(res.status, status, `${name}: ${JSON.stringify(body)}`);
        assert.equal(body.code, code, name);
        // The set of keys must match exactly: `details` and `hint` have to be present even when
        // they are null, and an extra key fails.
        assert.deepEqual(Object.keys(body).sort(), ['code', 'details', 'hint', 'message'], name);
        assert.ok(!/\n\s+at /.test(JSON.stringify(body)), `${name} leaks a stack`);
        assert.match(res.headers.get('content-type') ?? '', /^application\/json/, name);
      }
      // An ordinary read after the whole list shows that none of the requests, including the
      // oversized and deeply nested ones, stopped the server.
      const still = await kit.client(ownerB).from('customers').select('id').eq('id', ids.bCustomer).single();
      assert.equal(still.error, null);
    });
  });
}

/**
 * Holds the second server between the two helpers below. There is room for one: a second start
 * without a close would overwrite the handle, and the first server could no longer be stopped.
 */
let extra: { close: () => Promise<void> } | undefined;

/** A second server over the same database with another MAX_ROWS; returns its base URL. */
async function startKitOnSameDb(kit: Kit, maxRows: number): Promise<string> {
  const { startServer } = await import('../main.ts');
  // Port 0 lets the system pick a free port, so the server can run beside the first one, and
  // `server.url` carries the real number. It is handed `kit.db` instead of opening a database, so
  // it sees the seeded rows. Later tests go on using `kit.db`, so closing this server must leave
  // it open.
  const server = await startServer(
    { host: '127.0.0.1', port: 0, logRequests: false, maxRows },
    { db: kit.db, log: () => undefined },
  );
  // Stored before returning, because the caller gets just the URL and has no other way to stop the
  // server.
  extra = server;
  return server.url;
}

async function closeExtra() {
  // Does nothing if no second server is running. Clearing the handle afterwards makes a repeated
  // call harmless.
  await extra?.close();
  extra = undefined;
}
