import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { fromShopReport, summarize, type ShopReportAnswer } from '../../src/backend/gateway/summary.ts';
import type { ReportRow } from '../../src/backend/types.ts';
import { TEST_ENGINES } from '../db/testing.ts';
import { startTestServer as startKit, type TestServer as Kit } from '../http/testing.ts';

// The database's search and report functions, called through /rest/v1/rpc with the real client,
// against the table requests the app sent before them.

const MAX_SAFE = Number.MAX_SAFE_INTEGER;

type Customer = { id: string; shop_id: string; name: string; phone: string | null; total_debt: number };

// Shop A: the names and phones an owner keeps, in both scripts and with every apostrophe.
const SHOP_A: [string, string | null][] = [
  ["O'g'iloy Karimova", '+998 93-143-53-63'],
  ['Gʻulom aka', '90 111 22 33'],
  ['O`tkir Sobirov', null],
  ['Ali Valiyev', '+998 90-123-45-67'],
  ['Valijon', null],
  ['ALIBEK', '(97) 555.44.33'],
  ['Bobur', '+998 91 000 00 00'],
  ['Ғайрат Шукуров', '+998 94 777 88 99'],
  ['Елена Цой', null],
  ['Yelena Tsoy', null],
  ['Чори Ёқубов', null],
  ['Юлдуз Ҳасанова', null],
  ['Қодир Ўрмонов', null],
  ['Do‘kon 2 qavat', '+998 71 200 00 00'],
  ['Ali_Mirzo', null],
  ['Lola 50%', 'qo‘shni'],
];

// Shop B holds the same names, so a row of the other shop could not hide among them.
const SHOP_B = SHOP_A.map(([name, phone]) => [name, phone] as [string, string | null]);

/** The app's cleaning of a typed text; the texts compared with the old request are clean already. */
const clean = (text: string) =>
  text
    .replace(/[,()%*\\":]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();

for (const engine of TEST_ENGINES) {
  describe(`search and report functions on ${engine}`, () => {
    let kit: Kit;
    let ownerA: string, ownerB: string, ownerC: string, ownerE: string;
    let shopA: string, shopB: string, shopC: string, shopE: string;

    const newShop = async (owner: string) =>
      (await kit.db.query<{ id: string }>('insert into public.shops (owner_id) values ($1) returning id', [owner]))
        .rows[0].id;
    const addCustomers = (shop: string, rows: [string, string | null][]) =>
      kit.db.query(
        `insert into public.customers (shop_id, name, phone)
         select $1::uuid, r.name, r.phone from json_to_recordset($2::json) as r (name text, phone text)`,
        [shop, JSON.stringify(rows.map(([name, phone]) => ({ name, phone })))],
      );

    /** Today's table request of the app's search. */
    async function tableSearch(owner: string, shop: string, q: string): Promise<Customer[]> {
      const { data, error } = await kit
        .client(owner)
        .from('customers')
        .select('*')
        .eq('shop_id', shop)
        .is('deleted_at', null)
        .or(`name.ilike.%${q}%,phone.ilike.%${q}%`)
        .order('name', { ascending: true })
        .order('id', { ascending: true })
        .limit(50);
      assert.equal(error, null, q);
      return data as Customer[];
    }

    async function search(owner: string, shop: string, text: string): Promise<Customer[]> {
      const { data, error } = await kit.client(owner).rpc('search_customers', { p_shop_id: shop, p_text: text });
      assert.equal(error, null, text);
      return data as Customer[];
    }

    /** The ids in the database's order by name, then id. */
    async function inNameOrder(ids: string[]): Promise<string[]> {
      const { rows } = await kit.db.query<{ id: string }>(
        'select id from public.customers where id = any($1::uuid[]) order by name, id',
        [ids],
      );
      return rows.map((r) => r.id);
    }

    before(async () => {
      kit = await startKit(engine);
      [ownerA, ownerB, ownerC, ownerE] = await Promise.all(
        ['a@example.com', 'b@example.com', 'c@example.com', 'e@example.com'].map((e) => kit.createUser(e)),
      );
      [shopA, shopB, shopC, shopE] = await Promise.all([ownerA, ownerB, ownerC, ownerE].map(newShop));
      await addCustomers(shopA, SHOP_A);
      await addCustomers(shopB, SHOP_B);
      // A deleted customer matches many texts and must come back for none.
      await kit.db.query(
        `insert into public.customers (shop_id, name, phone, deleted_at) values ($1, 'Ali Oʻchirilgan', '+998 93 143 53 63', now())`,
        [shopA],
      );
      // Shop C is large enough that a common text passes the search's cap on candidates and is
      // walked by name instead, while a rare one is still found through the indexes.
      await kit.db.query(
        `insert into public.customers (shop_id, name, phone)
         select $1::uuid,
                (array['Aziz', 'Malika', 'Bobur', 'Zebo'])[1 + g % 4] || ' ' ||
                  (array['Karimov', 'Aliyev', 'Qodirov'])[1 + g % 3] || ' ' || lpad(g::text, 4, '0'),
                '+998 9' || (g % 10) || ' ' || lpad((g * 7919 % 10000000)::text, 7, '0')
         from generate_series(1, 6000) g`,
        [shopC],
      );
      await kit.db.query('analyze public.customers');
    });
    after(async () => {
      await kit?.close();
    });

    test('every row the table request finds is still found, in the same order', async () => {
      const cases: [string, string, string[]][] = [
        [
          ownerA,
          shopA,
          ['ali', 'Ali', 'a', 'al', 'ov', 'o', "o'g'iloy", 'Do‘kon', '123', '+998 9', '90', '1', 'b_bur', 'i_m', 'xyz'],
        ],
        [
          ownerA,
          shopA,
          ['qo‘shni', 'Lola 50', 'ш', 'Шукуров', 'ат _укуров', 'ц', '(97) 555.44.33', '555.44', '97 555'],
        ],
        [ownerC, shopC, ['karimov', 'aziz', 'ka', 'Zebo Qodirov 0', 'zebo qodirov 1000', '4567', '0001', 'zzz', 'o 1']],
      ];
      for (const [owner, shop, terms] of cases) {
        for (const q of terms) {
          const before = await tableSearch(owner, shop, clean(q));
          const now = await search(owner, shop, q);
          const ids = now.map((r) => r.id);
          assert.deepEqual(ids, await inNameOrder(ids), `${q}: by name, then id`);
          assert.ok(now.length <= 50 && now.every((r) => r.shop_id === shop), q);
          // Rows found besides the old ones may push the last old ones past the cap of 50, never
          // reorder them or leave out one before the new last row.
          const kept = before.filter((r) => ids.includes(r.id)).map((r) => r.id);
          assert.deepEqual(
            kept,
            before.slice(0, kept.length).map((r) => r.id),
            q,
          );
          if (now.length < 50) assert.equal(kept.length, before.length, `${q}: every old row`);
        }
      }
      // A common text in the large shop is answered in full: the first 50 by name.
      const common = await search(ownerC, shopC, 'karimov');
      assert.equal(common.length, 50);
      assert.deepEqual(
        common.map((r) => r.id),
        (await tableSearch(ownerC, shopC, 'karimov')).map((r) => r.id),
      );
    });

    test('finds phones typed as digits, any apostrophe, either script, any letter case', async () => {
      const names = async (q: string) => (await search(ownerA, shopA, q)).map((r) => r.name);
      const cases: [string, string[]][] = [
        ['931435363', ["O'g'iloy Karimova"]],
        ['93 143 53 63', ["O'g'iloy Karimova"]],
        ['998931435363', ["O'g'iloy Karimova"]],
        ['+998 (93) 143-53-63', ["O'g'iloy Karimova"]],
        ['93.143.53.63', ["O'g'iloy Karimova"]],
        ['975554433', ['ALIBEK']],
        ['901112233', ['Gʻulom aka']],
        ['Oʻgʻiloy', ["O'g'iloy Karimova"]],
        ['o’g’iloy', ["O'g'iloy Karimova"]],
        ["G'ulom", ['Gʻulom aka']],
        ['G‘ulom', ['Gʻulom aka']],
        ["O'tkir", ['O`tkir Sobirov']],
        ['Do`kon', ['Do‘kon 2 qavat']],
        ['alibek', ['ALIBEK']],
        ["G'ayrat", ['Ғайрат Шукуров']],
        ['gʻayrat shukurov', ['Ғайрат Шукуров']],
        ['ҒАЙРАТ', ['Ғайрат Шукуров']],
        ['Shukurov', ['Ғайрат Шукуров']],
        ['Yelena', ['Yelena Tsoy', 'Елена Цой']],
        ['Елена Цой', ['Yelena Tsoy', 'Елена Цой']],
        ['Tsoy', ['Yelena Tsoy', 'Елена Цой']],
        ['Chori Yoqubov', ['Чори Ёқубов']],
        ['Yulduz Hasanova', ['Юлдуз Ҳасанова']],
        ["Qodir O'rmonov", ['Қодир Ўрмонов']],
        ['Ўткир', ['O`tkir Sobirov']],
        ['Қодир', ['Қодир Ўрмонов']],
      ];
      for (const [q, expected] of cases) assert.deepEqual((await names(q)).sort(), [...expected].sort(), q);
      // Digits beside letters are no phone; fewer than 3 digits are matched as typed only.
      assert.deepEqual(await names('Do‘kon 2'), ['Do‘kon 2 qavat']);
      assert.deepEqual(await names('kon 200'), []);
      assert.deepEqual(await names('3 5'), []);
      assert.deepEqual(await names('3-5'), ["O'g'iloy Karimova"]);
    });

    test("never answers with another shop's rows or a deleted one, whatever the text", async () => {
      const hostile = [
        '%',
        '_',
        '%%',
        '%_%',
        'a%',
        '\\',
        '\\%',
        '"',
        "'",
        "' or '1'='1",
        "ali'); delete from public.customers; --",
        '*',
        ':',
        ',',
        '(a)',
        'a_i',
        '__',
        '\u0000',
        'ali\u00a0\ufeffvaliyev',
        'x'.repeat(5000),
        'ali'.repeat(70),
        '9'.repeat(300),
        '$1',
        '{a,b}',
        'ь',
      ];
      const { rows } = await kit.db.query<{ id: string }>(
        'select id from public.customers where shop_id = $1 and deleted_at is null',
        [shopA],
      );
      const live = new Set(rows.map((r) => r.id));
      for (const q of hostile) {
        const { data, error } = await kit.client(ownerA).rpc('search_customers', { p_shop_id: shopA, p_text: q });
        // A NUL cannot be a text in PostgreSQL: refused as a bad value, never answered wrongly.
        if (q === '\u0000') {
          assert.equal(data, null);
          assert.ok(error && /^4\d\d$/.test(String((error as { status?: number }).status ?? 400)));
          continue;
        }
        assert.equal(error, null, q);
        const found = data as Customer[];
        assert.ok(
          found.every((r) => live.has(r.id)),
          `${JSON.stringify(q)}: only live rows of the own shop`,
        );
        for (const [owner, shop] of [
          [ownerA, shopB],
          [ownerB, shopA],
          [ownerE, shopA],
          [ownerA, '00000000-0000-0000-0000-000000000000'],
        ]) {
          assert.deepEqual(await search(owner, shop, q), [], `${JSON.stringify(q)} in another shop`);
        }
      }
      assert.deepEqual(await search(ownerA, shopA, 'Oʻchirilgan'), []);
      assert.deepEqual(await search(ownerA, shopA, '   '), []);
    });

    test('refuses the anonymous role and calls without the arguments', async () => {
      const anon = kit.client();
      const searched = await anon.rpc('search_customers', { p_shop_id: shopA, p_text: 'ali' });
      assert.equal(searched.data, null);
      assert.ok(searched.error);
      const reported = await anon.rpc('shop_report', { p_shop_id: shopA });
      assert.equal(reported.data, null);
      assert.ok(reported.error);
      const missing = await kit.client(ownerA).rpc('search_customers', { p_shop_id: shopA });
      assert.equal(missing.status, 404);
      // Neither function is reachable by its name in the schema the API does not expose.
      const hidden = await kit.fetch('/rest/v1/rpc/search_customers', {
        method: 'POST',
        userId: ownerA,
        headers: { 'Content-Type': 'application/json', 'Content-Profile': 'private' },
        body: JSON.stringify({ p_shop_id: shopA, p_text: 'ali' }),
      });
      assert.equal(hidden.status, 406);
    });

    test('the report equals the figures the app computes over the same rows', async () => {
      const fixtures: [string, number[]][] = [
        ['no customers', []],
        ['zero balances', [0, 0, 0]],
        ['negative, equal and zero', [400, 0, -100, 150, 150, 0, 5, 60, 150, -7]],
        ['five debtors', [1, 2, 3, 4, 5]],
        ['huge', [MAX_SAFE, -MAX_SAFE, MAX_SAFE, 0, -MAX_SAFE]],
      ];
      for (const [what, balances] of fixtures) {
        await kit.db.query('delete from public.customers where shop_id = $1', [shopE]);
        await kit.db.query(
          `insert into public.customers (shop_id, name, phone, total_debt)
           select $1::uuid, 'Mijoz ' || b.n, null, b.v from unnest($2::bigint[]) with ordinality as b (v, n)`,
          [shopE, balances],
        );
        // Deleted customers count in no figure.
        await kit.db.query(
          `insert into public.customers (shop_id, name, total_debt, deleted_at) values ($1, 'Ketgan', 999, now())`,
          [shopE],
        );
        const client = kit.client(ownerE);
        // The rows as the app read them: every live customer, by id.
        const rows = await client
          .from('customers')
          .select('id, name, phone, total_debt')
          .eq('shop_id', shopE)
          .is('deleted_at', null)
          .order('id', { ascending: true });
        assert.equal(rows.error, null);
        const { data, error } = await client.rpc('shop_report', { p_shop_id: shopE });
        assert.equal(error, null, what);
        assert.deepEqual(fromShopReport(data as ShopReportAnswer), summarize(rows.data as ReportRow[]), what);
      }
      // Another owner's shop reads as empty: the policies decide what the report sums.
      const { data } = await kit.client(ownerA).rpc('shop_report', { p_shop_id: shopE });
      assert.deepEqual(fromShopReport(data as ShopReportAnswer), summarize([]));
    });
  });
}
