-- Refused calls of the admin-users function, counted per caller address in the database, so the
-- limit holds across every instance the platform runs the function in. The counts live in the
-- private schema, which the API does not expose; the function reaches them with the service key
-- through the two calls below, which no other role may make.

create table private.admin_refusals (
  address text primary key
    constraint admin_refusals_address_length check (char_length(address) <= 200),
  window_started_at timestamptz not null default now(),
  calls integer not null default 0
);
alter table private.admin_refusals enable row level security;
revoke all on table private.admin_refusals from public;

-- Counts one call of the caller before its credentials are checked and answers whether it may go
-- on: false once max_refusals calls were counted within window_seconds. Counting first, in one
-- statement, means concurrent calls cannot all pass the check before the first refusal counts;
-- a call whose credentials were right gives its count back with admin_call_forgive.
create function public.admin_call_attempt(caller text, max_refusals integer, window_seconds integer)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  counted boolean;
begin
  if caller is null or max_refusals is null or max_refusals < 1 or window_seconds is null or window_seconds < 1 then
    raise exception 'admin_call_attempt: caller, max_refusals >= 1 and window_seconds >= 1 are required'
      using errcode = '22023';
  end if;
  -- Rows whose window ended long ago are of no use any more.
  delete from private.admin_refusals
  where window_started_at < now() - make_interval(secs => greatest(window_seconds, 86400));

  insert into private.admin_refusals as r (address, window_started_at, calls)
  values (left(caller, 200), now(), 1)
  on conflict (address) do update
    set calls = case when r.window_started_at <= now() - make_interval(secs => window_seconds) then 1
                     else r.calls + 1 end,
        window_started_at = case when r.window_started_at <= now() - make_interval(secs => window_seconds) then now()
                                 else r.window_started_at end
    where r.window_started_at <= now() - make_interval(secs => window_seconds)
       or r.calls < max_refusals
  returning true into counted;
  return coalesce(counted, false);
end;
$$;

-- Gives back the count of a call that was not refused.
create function public.admin_call_forgive(caller text)
returns void
language sql
security definer
set search_path = ''
as $$
  update private.admin_refusals set calls = greatest(calls - 1, 0) where address = left(caller, 200);
$$;

-- The platform grants every API role the right to call new functions in public; only the service
-- role may call these.
revoke all on function public.admin_call_attempt(text, integer, integer) from public, anon, authenticated;
revoke all on function public.admin_call_forgive(text) from public, anon, authenticated;
grant execute on function public.admin_call_attempt(text, integer, integer) to service_role;
grant execute on function public.admin_call_forgive(text) to service_role;
