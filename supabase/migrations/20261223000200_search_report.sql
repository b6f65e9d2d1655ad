-- Customer search and the shop report, answered by the database.
--
-- Search: under row-level security PostgreSQL may not run a non-leakproof ilike before the
-- policy's check, so it never uses a trigram index for an owner's search and a rare text walks the
-- whole shop. The search therefore runs as the table owner, checks the caller's shop itself and
-- matches what owners type: any apostrophe, either script of a name, a phone typed as digits.
-- Report: one call that sums over an index instead of every customer sent to the phone.

create extension if not exists btree_gin with schema extensions;

-- A name as the search compares it: lower case, one apostrophe for all the forms in use, the
-- Uzbek Cyrillic letters spelt as in the Latin alphabet, and ye and ts, which Latin writes for е
-- and ц where Cyrillic has one letter, written e and s. Each step but the last replaces single
-- letters wherever they stand, and the last one pairs of letters that never overlap, so a part of
-- a name folds to a part of the folded name, except that a part ending in the y of a ye or the t
-- of a ts keeps a letter the whole name loses (the search allows for that).
create function private.fold_name(value text) returns text
language sql
immutable
parallel safe
set search_path = ''
return replace(replace(replace(replace(replace(replace(replace(replace(replace(
  translate(
    lower(value),
    -- U+02BB, U+02BC, U+2018, U+2019 and U+0060 become U+0027, the Cyrillic letters spelt with
    -- one Latin letter become it, and the soft sign, last and without a pair, goes
    'ʻʼ‘’`абвгдежзийклмнопрстуфхцъыэқҳь',
    '''''''''''abvgdejziyklmnoprstufxs''ieqh'
  ),
  'ш', 'sh'), 'ч', 'ch'), 'ғ', 'g'''), 'ў', 'o'''), 'ё', 'yo'), 'ю', 'yu'), 'я', 'ya'),
  'ye', 'e'), 'ts', 's');

-- A phone as its digits alone: blanks, dashes, dots, brackets and the plus go.
create function private.phone_digits(value text) returns text
language sql
immutable
parallel safe
set search_path = ''
return regexp_replace(value, '[^0-9]', '', 'g');

-- Stored, so that neither the indexes' recheck nor a walk over the shop folds a name again.
alter table public.customers
  add column name_folded text generated always as (private.fold_name(name)) stored,
  add column phone_digits text generated always as (private.phone_digits(phone)) stored;

-- The search's indexes. Each names the shop as text, (shop_id::text), which the search's lookup
-- names too: no other index of the table matches that, so the lookup can only take these, and never
-- a plain walk over the shop's rows (see private.search_lookup). Trigrams per shop (btree_gin
-- puts the shop first, so a lookup never reads other shops' entries) of the folded names and the
-- phones' digits; and two small indexes of the rows that a text other than letters may match
-- without a trigram: names holding a digit, phones holding anything but what a phone is written
-- with. They replace the single-column trigram indexes, which the policies kept from use.
drop index public.customers_name_trgm;
drop index public.customers_phone_trgm;
create index customers_live_name_folded_trgm on public.customers
  using gin ((shop_id::text), name_folded extensions.gin_trgm_ops) where deleted_at is null;
create index customers_live_phone_digits_trgm on public.customers
  using gin ((shop_id::text), phone_digits extensions.gin_trgm_ops) where deleted_at is null;
create index customers_live_name_with_digit on public.customers ((shop_id::text))
  where deleted_at is null and name ~ '[0-9]';
create index customers_live_odd_phone on public.customers ((shop_id::text))
  where deleted_at is null and phone !~ '^[-0-9[:space:].+()]*$';

-- The report's index: the sums and counts read it alone, the top debtors are its first rows.
create index customers_live_by_debt on public.customers (shop_id, total_debt desc, id) where deleted_at is null;

-- The two statements a search runs, as text, so that what runs can also be explained as it is.
-- Their parameters: $1 the shop (as text for the lookup, which only the search's indexes serve),
-- $2 the texts the condition's patterns take (see private.search_terms).
create function private.search_statement(p_kind text, p_condition text, p_rows integer)
returns text
language sql
immutable
set search_path = ''
return case p_kind
  when 'lookup' then format(
    'select c.id from public.customers c where c.shop_id::text = $1::text and c.deleted_at is null and (%s) limit %s',
    p_condition, p_rows)
  when 'walk' then format(
    'select c.* from public.customers c where c.shop_id = $1::uuid and c.deleted_at is null and (%s) order by c.name, c.id limit %s',
    p_condition, p_rows)
end;

-- The matching rows of one shop, found through the search's indexes only, at most p_cap + 1 of
-- them: a common text would have the heap scan read a large part of the shop, so the caller walks
-- by name instead once the cap is passed. Planned for the actual texts, with nothing but the bitmap
-- scans of those indexes to choose from: a planner left to choose takes the name walk for texts it
-- misjudges as common, which is slow exactly when they are rare.
create function private.search_lookup(p_shop_id uuid, p_condition text, p_args text[], p_cap integer)
returns setof uuid
language plpgsql
stable
set search_path = ''
set enable_seqscan = off
set enable_indexscan = off
set enable_indexonlyscan = off
as $$
begin
  return query execute private.search_statement('lookup', p_condition, p_cap + 1) using p_shop_id::text, p_args;
end
$$;

-- The shop's live customers in name order, each tested, until p_limit match: quick when the text
-- is common, which is when it runs.
create function private.search_walk(p_shop_id uuid, p_condition text, p_args text[], p_limit integer)
returns setof public.customers
language plpgsql
stable
set search_path = ''
set enable_seqscan = off
set enable_bitmapscan = off
set enable_sort = off
as $$
begin
  return query execute private.search_statement('walk', p_condition, p_limit) using p_shop_id, p_args;
end
$$;

-- What a typed text searches for. A customer matches when the name or the phone holds the text
-- (ilike, an underscore matching any one character, as the table request did), when the folded
-- name holds the folded text, or, for a text written like a phone (digits, blanks, dashes, dots,
-- brackets, plus signs) with at least 3 digits, when the phone's digits hold its digits, a leading
-- country code 998 left off. The answer: the cleaned text (empty: search nothing), the condition
-- over customers c with the texts it takes, and whether the search's indexes find every row it
-- matches.
create function private.search_terms(
  p_text text,
  out q text,
  out condition text,
  out args text[],
  out indexable boolean
)
language plpgsql
immutable
set search_path = ''
as $$
declare
  folded text;
  variant text;
  digits text;
  phone_like boolean;
  arms text[] := '{}';
begin
  -- The app's own cleaning of a typed text, repeated for callers that skip it: what is left holds
  -- no % and no backslash, so only the underscore is a wildcard in the patterns below.
  q := btrim(regexp_replace(
    translate(coalesce(p_text, ''), ',()%*\":', '        '),
    '[\s\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+', ' ', 'g'), ' ');
  indexable := true;
  -- A name holds at most 100 characters (200 folded) and a phone 40: a longer text matches none.
  if char_length(q) > 200 then
    q := '';
  end if;
  if q = '' then
    return;
  end if;
  folded := private.fold_name(q);
  -- A text ending in y or t may stop inside a ye or ts that the folded name holds as e or s.
  if folded ~ '[yt]$' then
    variant := private.fold_name(left(q, -1)) || case when folded ~ 'y$' then 'e' else 's' end;
  end if;
  phone_like := q ~ '^[-0-9 .+()]*$';
  if phone_like then
    digits := private.phone_digits(q);
    if digits ~ '^998' and char_length(digits) >= 6 then
      digits := substr(digits, 4);
    end if;
    if char_length(digits) < 3 then
      digits := null;
    end if;
  end if;

  -- Names. Lower case and folding go letter by letter, so whatever the ilike over the name
  -- finds, the folded name finds too; not so with an underscore, which stands for one character
  -- where a folded letter may be two.
  if strpos(q, '_') > 0 then
    arms := array_append(arms, $a$c.name ilike '%' || ($2::text[])[1] || '%'$a$);
    indexable := false;
  end if;
  if digits is not null then
    -- Folding leaves such a text as it is; only a name holding a digit can hold it.
    arms := array_append(arms, $a$(c.name ~ '[0-9]' and c.name_folded like '%' || ($2::text[])[2] || '%')$a$);
  else
    -- A pattern without a run of three letters or digits gives pg_trgm no trigram to look up.
    arms := array_append(arms, $a$c.name_folded like '%' || ($2::text[])[2] || '%'$a$);
    indexable := indexable and folded ~ '[[:alnum:]]{3}';
    if variant is not null then
      arms := array_append(arms, $a$c.name_folded like '%' || ($2::text[])[3] || '%'$a$);
      indexable := indexable and variant ~ '[[:alnum:]]{3}';
    end if;
  end if;

  -- Phones. A phone-like text's characters in a phone are its digits there too. Any other text
  -- holds a character that a phone written with digits and signs cannot hold.
  if digits is not null then
    arms := array_append(arms, $a$c.phone_digits like '%' || ($2::text[])[4] || '%'$a$);
  elsif phone_like then
    arms := array_append(arms, $a$c.phone ilike '%' || ($2::text[])[1] || '%'$a$);
    indexable := false;
  else
    arms := array_append(arms,
      $a$(c.phone !~ '^[-0-9[:space:].+()]*$' and c.phone ilike '%' || ($2::text[])[1] || '%')$a$);
  end if;

  condition := array_to_string(arms, ' or ');
  args := array[q, folded, variant, digits];
end
$$;

-- How many matches the indexes look up at most before a search walks by name instead: a walk that
-- meets one match in every 2000 customers or fewer finds 50 of them within 100 000 rows.
create function private.search_cap() returns integer
language sql
immutable
set search_path = ''
return 2000;

-- Up to 50 of the shop's live customers that the text matches, by name then id: through the
-- indexes while the matches are few, else by the walk.
create function private.search_customers(p_shop_id uuid, p_text text)
returns setof public.customers
language plpgsql
stable
set search_path = ''
as $$
declare
  terms record;
  cap constant integer := private.search_cap();
  ids uuid[];
begin
  terms := private.search_terms(p_text);
  if terms.q = '' or p_shop_id is null then
    return;
  end if;
  if terms.indexable then
    select array_agg(id) into ids from private.search_lookup(p_shop_id, terms.condition, terms.args, cap) as id;
    if coalesce(cardinality(ids), 0) <= cap then
      return query
        select c.* from public.customers c
        where c.id = any(coalesce(ids, '{}'))
        order by c.name, c.id
        limit 50;
      return;
    end if;
  end if;
  return query select * from private.search_walk(p_shop_id, terms.condition, terms.args, 50);
end
$$;

revoke all on function private.fold_name(text), private.phone_digits(text) from public;
revoke all on function private.search_statement(text, text, integer), private.search_terms(text), private.search_cap() from public;
revoke all on function private.search_lookup(uuid, text, text[], integer) from public;
revoke all on function private.search_walk(uuid, text, text[], integer) from public;
revoke all on function private.search_customers(uuid, text) from public;
-- The generated columns call the two folding functions as whoever writes a customer.
grant execute on function private.fold_name(text), private.phone_digits(text) to authenticated, service_role;

-- The one entry point the API offers. It runs as its owner, so the indexes serve it whatever the
-- policies; it must therefore check the shop itself: only the caller's own, else nothing.
create function public.search_customers(p_shop_id uuid, p_text text)
returns setof public.customers
language sql
stable
security definer
set search_path = ''
as $$
  select r.*
  from private.search_customers(p_shop_id, p_text) as r
  where exists (
    select 1 from public.shops s where s.id = p_shop_id and s.owner_id = (select auth.uid())
  )
  order by r.name, r.id
$$;

-- The report of the shop: the sum of the live customers' balances, how many there are, how many
-- owe and how many have cleared (0 or less), and the five largest debtors, largest first, equal
-- balances by id. With the caller's rights: the policies decide what it sums. A function's
-- statement is planned without the shop's id, for a shop of average size, where a scan of the
-- table can look cheaper than the index; the index-only read of the report's index serves a shop
-- of any size, so the scans are ruled out.
create function public.shop_report(p_shop_id uuid)
returns json
language sql
stable
security invoker
set search_path = ''
set enable_seqscan = off
set enable_bitmapscan = off
as $$
  select json_build_object(
    'total_debt', coalesce(t.total_debt, 0),
    'customer_count', t.customer_count,
    'debtor_count', t.debtor_count,
    'cleared_count', t.customer_count - t.debtor_count,
    'top_debtors', coalesce((
      select json_agg(json_build_object('id', d.id, 'name', d.name, 'phone', d.phone, 'total_debt', d.total_debt)
                      order by d.total_debt desc, d.id)
      from (
        select c.id, c.name, c.phone, c.total_debt
        from public.customers c
        where c.shop_id = p_shop_id and c.deleted_at is null and c.total_debt > 0
        order by c.total_debt desc, c.id
        limit 5
      ) as d
    ), '[]'::json)
  )
  from (
    select sum(c.total_debt) as total_debt,
           count(*) as customer_count,
           count(*) filter (where c.total_debt > 0) as debtor_count
    from public.customers c
    where c.shop_id = p_shop_id and c.deleted_at is null
  ) as t
$$;

-- New functions in public are executable by every API role by default; give them back to the
-- signed-in owners only.
revoke all on function public.search_customers(uuid, text) from public, anon, authenticated, service_role;
revoke all on function public.shop_report(uuid) from public, anon, authenticated, service_role;
grant execute on function public.search_customers(uuid, text) to authenticated;
grant execute on function public.shop_report(uuid) to authenticated;
