import type { Db } from '../../server/db/index.ts';

// Bulk data for one shop, written by the database superuser in a few set-based statements. The
// entries are drawn first into a temporary table, so that each customer's total_debt can be
// written with the customer as the grouped sum of its entries; the entries are then inserted with
// replication role "replica", which skips the balance trigger (the balance is already right) and
// the foreign-key triggers (every entry names a customer of its own shop by construction).

const MEN = [
  'Alisher',
  'Aziz',
  'Bobur',
  'Botir',
  'Dilshod',
  'Doniyor',
  'Elyor',
  'Farrux',
  "G'ayrat",
  'Ikrom',
  'Jahongir',
  'Jasur',
  'Kamol',
  'Lochin',
  'Mansur',
  'Nodir',
  'Otabek',
  'Oybek',
  "Po'lat",
  'Qodir',
  'Rustam',
  'Sardor',
  'Sherzod',
  'Shohruh',
  'Temur',
  "Ulug'bek",
  'Umid',
  'Vali',
  'Xurshid',
  'Yusuf',
  'Zafar',
  "O'tkir",
  'Abdulla',
  'Baxtiyor',
  'Sanjar',
  'Islom',
];
const WOMEN = [
  'Aziza',
  'Barno',
  'Dilnoza',
  'Feruza',
  'Gulnora',
  'Hilola',
  'Iroda',
  'Kamola',
  'Lola',
  'Madina',
  'Malika',
  'Mohira',
  'Nargiza',
  'Nigora',
  'Nodira',
  'Ozoda',
  'Sevara',
  'Shahnoza',
  'Umida',
  'Yulduz',
  'Zarina',
  'Zuhra',
  "Mo'tabar",
  'Gulchehra',
];
// Family names in their men's form; women's names take the form with a final "a".
const FAMILY = [
  'Karimov',
  'Rahimov',
  'Yusupov',
  'Toshmatov',
  'Aliyev',
  'Valiyev',
  'Ergashev',
  'Qodirov',
  'Sobirov',
  'Nazarov',
  'Mirzayev',
  'Abdullayev',
  'Xolmatov',
  'Usmonov',
  'Saidov',
  'Hasanov',
  "Jo'rayev",
  'Rashidov',
  'Ismoilov',
  'Tursunov',
  "G'aniyev",
  "Qo'chqorov",
  'Sultonov',
  'Umarov',
  'Zokirov',
  'Normatov',
  'Jurayev',
  'Safarov',
  'Olimov',
  'Bekmurodov',
];
const NOTES = [
  'Har juma keladi',
  "Qo'shni do'kon egasi",
  "Oylikdan keyin to'laydi",
  'Telefon qilib eslatish kerak',
  'Ulgurji oladi',
];
const GOODS = [
  'Non va sut',
  'Un 10 kg',
  "Yog' 5 l",
  'Shakar 3 kg',
  'Guruch 5 kg',
  'Choy',
  'Tuxum 30 ta',
  "Go'sht 2 kg",
  'Sabzi',
  'Meva',
];

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const lit = (text: string) => `'${text.replace(/'/g, "''")}'`;
const arr = (items: string[]) => `array[${items.map(lit).join(', ')}]`;
const pick = (items: string[]) => `(${arr(items)})[1 + floor(random() * ${items.length})::int]`;
const uuid = (value: string) => {
  if (!UUID.test(value)) throw new Error(`not a uuid: ${value}`);
  return `'${value}'::uuid`;
};
const whole = (n: number) => {
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`not a count: ${n}`);
  return String(n);
};

export type ShopSize = { customers: number; deleted: number; entries: number };

/** The id of customer number i (from 1) of a shop: derived, so entries can name it without a join. */
export const customerIdSql = (shopId: string, i: string) => `md5(${lit(shopId)} || ':' || ${i})::uuid`;

export async function seedShop(db: Db, shopId: string, ownerId: string, size: ShopSize, seed: number): Promise<void> {
  const shop = uuid(shopId);
  const owner = uuid(ownerId);
  const live = whole(size.customers);
  const all = whole(size.customers + size.deleted);
  await db.transaction(async (tx) => {
    await tx.query(`select setseed(${seed})`);
    await tx.query(`set local session_replication_role = replica`);
    // Balances are whole so'm in thousands; about a third of the entries are payments.
    await tx.query(
      `create temp table bench_entries on commit drop as
       select 1 + floor(random() * ${live})::int as c,
              (case when random() < 0.32 then -1 else 1 end) * (1 + floor(random() * 500))::bigint * 1000 as amount,
              case when random() < 0.6 then ${pick(GOODS)} end as description,
              now() - random() * interval '730 days' as created_at
       from generate_series(1, ${whole(size.entries)})`,
    );
    await tx.query(
      `insert into public.customers (id, shop_id, name, phone, note, total_debt, deleted_at, created_at)
       select ${customerIdSql(shopId, 'i')}, ${shop},
              case when random() < 0.55 then ${pick(MEN)} || ' ' || ${pick(FAMILY)}
                   else ${pick(WOMEN)} || ' ' || ${pick(FAMILY)} || 'a' end,
              '+998 9' || floor(random() * 10)::int || '-' || lpad(floor(random() * 1000)::int::text, 3, '0') || '-'
                || lpad(floor(random() * 100)::int::text, 2, '0') || '-' || lpad(floor(random() * 100)::int::text, 2, '0'),
              case when random() < 0.1 then ${pick(NOTES)} end,
              coalesce(s.total, 0),
              case when i > ${live} then now() - random() * interval '90 days' end,
              now() - random() * interval '900 days'
       from generate_series(1, ${all}) as i
       left join (select c, sum(amount)::bigint as total from bench_entries group by c) s on s.c = i`,
    );
    await tx.query(
      `insert into public.debts (shop_id, customer_id, amount, description, created_by, created_at)
       select ${shop}, ${customerIdSql(shopId, 'c')}, amount, description, ${owner}, created_at from bench_entries`,
    );
  });
}

/** Customers whose balance is not the sum of their entries (none, when all is well). */
export async function balanceMismatches(db: Db, where = 'true'): Promise<{ checked: number; wrong: number }> {
  const { rows } = await db.query<{ checked: string; wrong: string }>(
    `select count(*) as checked, count(*) filter (where c.total_debt <> coalesce(s.total, 0)) as wrong
     from public.customers c
     left join (select customer_id, sum(amount) as total from public.debts group by customer_id) s on s.customer_id = c.id
     where ${where}`,
  );
  return { checked: Number(rows[0].checked), wrong: Number(rows[0].wrong) };
}
