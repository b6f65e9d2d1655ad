-- The shop ledger: one shop per owner account, its customers, and their ledger entries.
-- Access is decided here (grants and row-level security), not by any server in front of it:
-- the hosted API runs every request under the caller's role with the JWT claims set.

create extension if not exists pg_trgm with schema extensions;

-- Functions that must run with more rights than the caller live outside every schema the
-- API exposes, and the API roles get no usage on it, so nobody can call them directly.
create schema if not exists private;
revoke all on schema private from public;

-- A JavaScript number holds every integer up to 2^53 - 1 exactly; amounts and balances stay
-- inside that range so the app never rounds a stored value.

create table public.shops (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null default auth.uid()
    constraint shops_owner_id_key unique
    references auth.users (id) on delete cascade,
  name text not null default 'Mening do''konim'
    constraint shops_name_length check (char_length(name) between 1 and 100),
  phone text
    constraint shops_phone_length check (char_length(phone) <= 40),
  is_active boolean not null default true,
  created_at timestamptz not null default now()
);
alter table public.shops enable row level security;

create table public.customers (
  id uuid primary key default gen_random_uuid(),
  shop_id uuid not null references public.shops (id) on delete cascade,
  -- The app checks 2..100 UTF-16 units before trimming; the database only keeps names sane.
  name text not null
    constraint customers_name_length check (char_length(name) between 1 and 100),
  phone text
    constraint customers_phone_length check (char_length(phone) <= 40),
  note text
    constraint customers_note_length check (char_length(note) <= 500),
  total_debt bigint not null default 0
    constraint customers_total_debt_range check (total_debt between -9007199254740991 and 9007199254740991),
  deleted_at timestamptz,
  created_at timestamptz not null default now(),
  -- Target of the entries' composite key, which ties an entry to its customer's own shop;
  -- leading with shop_id it also serves the cascade from shops.
  constraint customers_shop_id_id_key unique (shop_id, id)
);
alter table public.customers enable row level security;

create table public.debts (
  id uuid primary key default gen_random_uuid(),
  shop_id uuid not null,
  customer_id uuid not null,
  amount bigint not null
    constraint debts_amount_nonzero check (amount <> 0)
    constraint debts_amount_range check (amount between -9007199254740991 and 9007199254740991),
  description text
    constraint debts_description_length check (char_length(description) <= 200),
  created_by uuid not null default auth.uid() references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  -- An entry can only name a customer of the shop it is written into.
  constraint debts_customer_in_shop foreign key (shop_id, customer_id)
    references public.customers (shop_id, id) on delete cascade
);
alter table public.debts enable row level security;

-- Indexes for the app's requests. Every customer list and search of the app asks for one
-- shop's live customers by name; the report reads them all, which a reader pages by id.
create index customers_live_by_name on public.customers (shop_id, name, id) where deleted_at is null;
create index customers_live_by_id on public.customers (shop_id, id) where deleted_at is null;
-- Under row-level security ilike is not leakproof, so PostgreSQL will not use these for a
-- signed-in owner's search (it walks the shop's live customers by name instead); they serve
-- substring searches run with the service role, which bypasses the policies.
create index customers_name_trgm on public.customers using gin (name extensions.gin_trgm_ops) where deleted_at is null;
create index customers_phone_trgm on public.customers using gin (phone extensions.gin_trgm_ops) where deleted_at is null;
-- A customer's entries newest first; it also finds the entries that go with a deleted customer.
create index debts_by_customer on public.debts (customer_id, created_at desc, id);
-- Deleting an account removes its entries through created_by as well.
create index debts_created_by on public.debts (created_by);

-- The balance is kept by the database so that every client sees the same figure. One
-- relative update under the customer's row lock: concurrent entries queue on that lock and
-- each adds its own delta to the latest value, so none is lost. It runs as the table owner
-- because clients hold no update right on total_debt.
create function private.apply_entry_to_balance() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    update public.customers set total_debt = total_debt + new.amount where id = new.customer_id;
  elsif tg_op = 'DELETE' then
    update public.customers set total_debt = total_debt - old.amount where id = old.customer_id;
  elsif new.customer_id = old.customer_id then
    update public.customers set total_debt = total_debt + (new.amount - old.amount) where id = new.customer_id;
  -- Moving an entry touches two customers: lock them in id order so two such moves cannot deadlock.
  elsif old.customer_id < new.customer_id then
    update public.customers set total_debt = total_debt - old.amount where id = old.customer_id;
    update public.customers set total_debt = total_debt + new.amount where id = new.customer_id;
  else
    update public.customers set total_debt = total_debt + new.amount where id = new.customer_id;
    update public.customers set total_debt = total_debt - old.amount where id = old.customer_id;
  end if;
  return null;
end
$$;
revoke all on function private.apply_entry_to_balance() from public;

create trigger debts_keep_balance
after insert or delete or update of amount, customer_id on public.debts
for each row execute function private.apply_entry_to_balance();

-- Grants. The hosted platform grants everything on new public tables to the API roles by
-- default, so start from nothing and give back exactly what the app's requests need.
revoke all on table public.shops, public.customers, public.debts from anon, authenticated;
grant all on table public.shops, public.customers, public.debts to service_role;

grant select on table public.shops to authenticated;
-- The shop is created by an upsert on owner_id, which checks update rights on every column of
-- the payload even when no row conflicts, owner_id included; the policies keep it the caller's.
grant insert (owner_id, name, phone, is_active) on table public.shops to authenticated;
grant update (owner_id, name, phone, is_active) on table public.shops to authenticated;

-- No right to write id, total_debt or created_at, nor to move a customer to another shop.
grant select on table public.customers to authenticated;
grant insert (shop_id, name, phone, note) on table public.customers to authenticated;
grant update (name, phone, note, deleted_at) on table public.customers to authenticated;

-- Entries are written once: inserted or deleted, never changed.
grant select, delete on table public.debts to authenticated;
grant insert (shop_id, customer_id, amount, description, created_by) on table public.debts to authenticated;

-- Policies. A child row belongs to the caller when its shop_id is the caller's one shop: the
-- sub-select runs once per statement through the unique owner_id index, and leaves a plain
-- shop_id comparison that the customers' indexes can use.

create policy "owners read their own shop" on public.shops
  for select to authenticated
  using (owner_id = (select auth.uid()));

create policy "owners create their own shop" on public.shops
  for insert to authenticated
  with check (owner_id = (select auth.uid()));

create policy "owners update their own shop" on public.shops
  for update to authenticated
  using (owner_id = (select auth.uid()))
  with check (owner_id = (select auth.uid()));

create policy "owners read their own customers" on public.customers
  for select to authenticated
  using (shop_id = (select s.id from public.shops s where s.owner_id = (select auth.uid())));

create policy "owners add customers to their own shop" on public.customers
  for insert to authenticated
  with check (shop_id = (select s.id from public.shops s where s.owner_id = (select auth.uid())));

create policy "owners update their own customers" on public.customers
  for update to authenticated
  using (shop_id = (select s.id from public.shops s where s.owner_id = (select auth.uid())))
  with check (shop_id = (select s.id from public.shops s where s.owner_id = (select auth.uid())));

create policy "owners read their own entries" on public.debts
  for select to authenticated
  using (shop_id = (select s.id from public.shops s where s.owner_id = (select auth.uid())));

create policy "owners record entries in their own shop as themselves" on public.debts
  for insert to authenticated
  with check (
    created_by = (select auth.uid())
    and shop_id = (select s.id from public.shops s where s.owner_id = (select auth.uid()))
  );

create policy "owners delete their own entries" on public.debts
  for delete to authenticated
  using (shop_id = (select s.id from public.shops s where s.owner_id = (select auth.uid())));
