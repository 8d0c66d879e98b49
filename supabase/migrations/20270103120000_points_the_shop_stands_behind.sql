-- Points the shop stands behind, bounded orders, and transfers that cannot be stolen or strand
-- a guest.
--
-- - An order marked for review earns its points as pending: they reach the ledger (and so the
--   balance and the tier) only when the shop clears the order. Every ledger entry of an order is
--   tied to it by a foreign key: the entries follow the order when it moves or is renumbered and
--   go with it when it is deleted; a rejected (or cancelled) order gets a reversal entry. A
--   trigger keeps each balance equal to the sum of its entries, whoever writes them.
-- - One order is bounded (lines, units, text lengths: the numbers of
--   src/data/models/order_bounds.ts). Arguments are checked before any lock, a refused placement
--   counts toward the rate limit, and only one call of a user waits for that user's lock.
-- - A transfer token lives until it is redeemed, replaced, or its guest is no longer anonymous
--   (30 days at most); a guest's later placements follow its orders to the account; an order
--   number both hold is renumbered, never dropped.
-- - The helpers move to the schema "private", which the REST interface does not expose.
--
-- Existing rows stay: balances are unchanged. Orders already marked for review become
-- 'pending' with the points they were given then still in the ledger; the shop clears them
-- (nothing is added) or rejects them (their points are reversed). Ledger entries whose order was
-- deleted before entries followed their order are kept as carried-over ('opening') points. Open
-- transfer tokens get the new life, counted from when they were given.

create schema if not exists private;
revoke all on schema private from public;

-- Orders ------------------------------------------------------------------------------------

alter table public.orders
  add column review_status text not null default 'none',
  add column former_id text,
  add constraint orders_review_status_check
    check (review_status in ('none', 'pending', 'cleared', 'rejected'));

update public.orders set review_status = 'pending' where needs_review;

-- Ledger --------------------------------------------------------------------------------------

update public.loyalty_entries e set kind = 'opening', order_id = null
  where e.order_id is not null
    and not exists (select 1 from public.orders o where o.user_id = e.user_id and o.id = e.order_id);

do $$
declare
  c text;
begin
  for c in select conname from pg_catalog.pg_constraint
            where conrelid = 'public.loyalty_entries'::regclass and contype = 'c' loop
    execute pg_catalog.format('alter table public.loyalty_entries drop constraint %I', c);
  end loop;
end $$;

alter table public.loyalty_entries
  add constraint loyalty_entries_kind_check check (kind in ('opening', 'order', 'reversal')),
  add constraint loyalty_entries_order_check check ((kind = 'opening') = (order_id is null)),
  add constraint loyalty_entries_sign_check check (
    case kind
      when 'order' then lumineux >= 0 and deco >= 0
      when 'reversal' then lumineux <= 0 and deco <= 0
      else true
    end),
  add constraint loyalty_entries_order_fkey foreign key (user_id, order_id)
    references public.orders (user_id, id) on update cascade on delete cascade;

-- One award and at most one reversal per order.
drop index public.loyalty_entries_user_id_order_id_key;
create unique index loyalty_entries_user_id_order_id_kind_key
  on public.loyalty_entries (user_id, order_id, kind) where order_id is not null;

-- Placements refused for their arguments, counted toward the rate limit ----------------------

create table private.refused_placements (
  user_id uuid not null references auth.users (id) on delete cascade,
  refused_at timestamptz not null default now()
);
create index refused_placements_user_id_refused_at_idx
  on private.refused_placements (user_id, refused_at);

-- Transfers -----------------------------------------------------------------------------------

alter table public.account_transfers add column moved_renumbered jsonb;
update public.account_transfers set expires_at = created_at + interval '30 days'
  where redeemed_by is null;
-- A guest's later placements look up where its orders went.
create index account_transfers_guest_id_redeemed_at_idx
  on public.account_transfers (guest_id, redeemed_at desc) where redeemed_by is not null;

-- Helpers -------------------------------------------------------------------------------------

-- The user's lock: placements, transfers and the shop's decisions of one user run one at a
-- time. A call that finds it taken may wait (2 s at most) only when no other call of that user
-- is waiting already; any further call is refused at once (429), so one user's calls never hold
-- more than one connection while they wait.
create function private.lock_user(p_user uuid) returns void
language plpgsql volatile set search_path = '' as $$
declare
  work bigint := pg_catalog.hashtextextended(p_user::text, 7321);
  before text := pg_catalog.current_setting('lock_timeout');
begin
  if pg_catalog.pg_try_advisory_xact_lock(work) then
    return;
  end if;
  if not pg_catalog.pg_try_advisory_xact_lock(pg_catalog.hashtextextended(p_user::text, 7322)) then
    raise exception 'another request of this user is in progress; try again'
      using errcode = 'PT429';
  end if;
  perform pg_catalog.set_config('lock_timeout', '2s', true);
  begin
    perform pg_catalog.pg_advisory_xact_lock(work);
  exception when lock_not_available or deadlock_detected then
    raise exception 'another request of this user is in progress; try again'
      using errcode = 'PT429';
  end;
  perform pg_catalog.set_config('lock_timeout', before, true);
end $$;

-- Sets the user's balance row to the sum of its entries; no entries (or no user any more), no row.
create function private.refresh_balance(p_user uuid) returns void
language plpgsql volatile set search_path = '' as $$
declare
  l bigint;
  d bigint;
begin
  select sum(lumineux), sum(deco) into l, d from public.loyalty_entries where user_id = p_user;
  if l is null or not exists (select 1 from auth.users where id = p_user) then
    delete from public.loyalty_balances where user_id = p_user;
  else
    insert into public.loyalty_balances as b (user_id, lumineux, deco, updated_at)
      values (p_user, l, d, now())
      on conflict (user_id) do update set lumineux = excluded.lumineux, deco = excluded.deco,
        updated_at = excluded.updated_at
      where (b.lumineux, b.deco) is distinct from (excluded.lumineux, excluded.deco);
  end if;
end $$;

-- The balance follows the ledger, whoever writes it (the functions, a cascade, the shop).
create function private.entries_written() returns trigger
language plpgsql volatile security definer set search_path = '' as $$
begin
  perform private.refresh_balance(u) from (select distinct user_id from changed) c(u);
  return null;
end $$;

create function private.entries_moved() returns trigger
language plpgsql volatile security definer set search_path = '' as $$
begin
  perform private.refresh_balance(u)
    from (select user_id from changed union select user_id from gone) c(u);
  return null;
end $$;

create trigger loyalty_entries_inserted after insert on public.loyalty_entries
  referencing new table as changed for each statement execute function private.entries_written();
create trigger loyalty_entries_deleted after delete on public.loyalty_entries
  referencing old table as changed for each statement execute function private.entries_written();
create trigger loyalty_entries_updated after update on public.loyalty_entries
  referencing old table as gone new table as changed
  for each statement execute function private.entries_moved();

create function private.balance_json(p_user uuid) returns json
language sql stable set search_path = '' as $$
  select pg_catalog.json_build_object('lumineux', coalesce(b.lumineux, 0), 'deco', coalesce(b.deco, 0))
    from (select 1) one left join public.loyalty_balances b on b.user_id = p_user
$$;

-- An order as the history reads it (the row's columns, then its lines in the order written),
-- with its user's balance now.
create function private.order_answer(p_user uuid, p_id text) returns json
language sql stable set search_path = '' as $$
  select pg_catalog.row_to_json(r) from (
    select o.*, coalesce(
        (select pg_catalog.json_agg(i order by i.id) from public.order_items i
          where i.user_id = o.user_id and i.order_id = o.id),
        '[]'::json) as order_items,
      private.balance_json(o.user_id) as balance
      from public.orders o where o.user_id = p_user and o.id = p_id) r
$$;

-- The lines of a placement priced from the catalogue, in the order given. A product not
-- listed keeps its shown price and name and earns nothing.
create function private.priced_lines(p_lines jsonb)
returns table (n bigint, product_id text, quantity integer, unit_price bigint, product_name text,
               points numeric, track text, listed boolean, in_stock boolean)
language sql stable set search_path = '' as $$
  select l.n, l.e ->> 'product_id', (l.e ->> 'quantity')::integer,
         coalesce(pr.price, (l.e ->> 'unit_price')::bigint),
         coalesce(pr.name, l.e ->> 'name'),
         coalesce(pr.points_reward::numeric * (l.e ->> 'quantity')::numeric, 0),
         pr.loyalty_track, pr.id is not null, coalesce(pr.in_stock, true)
    from pg_catalog.jsonb_array_elements(p_lines) with ordinality as l(e, n)
    left join public.products pr on pr.id = l.e ->> 'product_id'
$$;

-- Whitespace at either end of a typed text, as the app trims it.
create function private.trimmed(p text) returns text
language sql immutable set search_path = '' as $$
  select pg_catalog.btrim(p, ' ' || pg_catalog.chr(9) || pg_catalog.chr(10) || pg_catalog.chr(11)
    || pg_catalog.chr(12) || pg_catalog.chr(13) || pg_catalog.chr(160) || pg_catalog.chr(65279))
$$;

-- A JSON whole number from lo to hi, written as one ("2.0" is not).
create function private.whole(p jsonb, lo bigint, hi bigint) returns boolean
language sql immutable set search_path = '' as $$
  select coalesce(pg_catalog.jsonb_typeof(p) = 'number' and p::text ~ '^-?[0-9]{1,19}$'
    and p::text::numeric between lo and hi, false)
$$;

-- What is wrong with a placement's arguments, naming the field, or null. Reads only the
-- catalogue: run before any lock. The bounds are those of src/data/models/order_bounds.ts.
create function private.placement_fault(
  p_id text, p_lines jsonb, p_delivery_mode text, p_city text, p_address text,
  p_pickup_point_id text, p_customer_name text, p_phone text, p_email text,
  p_payment_method text, p_shown jsonb, p_device_created_at text
) returns text
language plpgsql stable set search_path = '' as $$
declare
  max_amount constant bigint := 2147483647;
  max_line_quantity constant integer := 999;
  max_order_lines constant integer := 100;
  max_product_id_length constant integer := 64;
  max_product_name_length constant integer := 200;
  max_name_length constant integer := 100;
  max_phone_length constant integer := 20;
  max_email_length constant integer := 254;
  max_address_length constant integer := 300;
  line jsonb;
  i integer := 0;
  key text;
  device_at timestamptz;
  sums record;
begin
  if p_id is null or p_id !~ '^LX-[0-9A-F]{8}$' then
    return 'id: "LX-" and 8 upper-case hexadecimal digits';
  end if;
  if p_lines is null or pg_catalog.jsonb_typeof(p_lines) <> 'array'
     or pg_catalog.jsonb_array_length(p_lines) = 0 then
    return 'lines: at least one line';
  end if;
  if pg_catalog.jsonb_array_length(p_lines) > max_order_lines then
    return pg_catalog.format('lines: at most %s lines', max_order_lines);
  end if;
  for line in select value from pg_catalog.jsonb_array_elements(p_lines) loop
    if pg_catalog.jsonb_typeof(line) <> 'object' then
      return pg_catalog.format('lines[%s]: an object with product_id, quantity, unit_price, name and points', i);
    end if;
    if pg_catalog.jsonb_typeof(line -> 'product_id') is distinct from 'string'
       or pg_catalog.length(line ->> 'product_id') not between 1 and max_product_id_length then
      return pg_catalog.format('lines[%s].product_id: text of 1 to %s characters', i, max_product_id_length);
    end if;
    if pg_catalog.jsonb_typeof(line -> 'name') is distinct from 'string'
       or pg_catalog.length(line ->> 'name') > max_product_name_length then
      return pg_catalog.format('lines[%s].name: text of at most %s characters', i, max_product_name_length);
    end if;
    if not private.whole(line -> 'quantity', 1, max_line_quantity) then
      return pg_catalog.format('lines[%s].quantity: a whole number from 1 to %s', i, max_line_quantity);
    end if;
    foreach key in array array['unit_price', 'points'] loop
      if not private.whole(line -> key, 0, max_amount) then
        return pg_catalog.format('lines[%s].%s: a whole number from 0 to %s', i, key, max_amount);
      end if;
    end loop;
    i := i + 1;
  end loop;
  if (select pg_catalog.count(distinct e ->> 'product_id') from pg_catalog.jsonb_array_elements(p_lines) e)
     <> pg_catalog.jsonb_array_length(p_lines) then
    return 'lines: a product appears on more than one line';
  end if;

  if p_delivery_mode is null or p_delivery_mode not in ('delivery', 'pickup') then
    return 'delivery_mode: "delivery" or "pickup"';
  end if;
  if p_city is not null and p_city not in ('Ouagadougou', 'Bobo-Dioulasso') then
    return 'city: "Ouagadougou" or "Bobo-Dioulasso"';
  end if;
  if p_delivery_mode = 'delivery' and p_city is null then
    return 'city: required for a delivery';
  end if;
  if p_address is not null and pg_catalog.length(private.trimmed(p_address)) > max_address_length then
    return pg_catalog.format('address: at most %s characters', max_address_length);
  end if;
  if p_delivery_mode = 'delivery' and coalesce(private.trimmed(p_address), '') = '' then
    return 'address: required for a delivery';
  end if;
  -- A delivery keeps no pickup point: the form may still hold one the shop has since removed.
  if p_delivery_mode = 'pickup' and p_pickup_point_id is null then
    return 'pickup_point_id: required for a pickup';
  end if;
  if p_delivery_mode = 'pickup'
     and not exists (select 1 from public.pickup_points where id = p_pickup_point_id) then
    return 'pickup_point_id: not a pickup point of the shop';
  end if;
  if p_payment_method is null
     or p_payment_method not in ('orangeMoney', 'moovMoney', 'telecelMoney', 'wave') then
    return 'payment_method: orangeMoney, moovMoney, telecelMoney or wave';
  end if;
  if coalesce(private.trimmed(p_customer_name), '') = '' then
    return 'customer_name: required';
  end if;
  if pg_catalog.length(private.trimmed(p_customer_name)) > max_name_length then
    return pg_catalog.format('customer_name: at most %s characters', max_name_length);
  end if;
  if coalesce(private.trimmed(p_phone), '') = '' then
    return 'phone: required';
  end if;
  if pg_catalog.length(private.trimmed(p_phone)) > max_phone_length then
    return pg_catalog.format('phone: at most %s characters', max_phone_length);
  end if;
  if p_email is not null and pg_catalog.length(private.trimmed(p_email)) > max_email_length then
    return pg_catalog.format('email: at most %s characters', max_email_length);
  end if;
  if p_shown is null or pg_catalog.jsonb_typeof(p_shown) <> 'object' then
    return 'shown: an object of the amounts shown';
  end if;
  foreach key in array array['subtotal', 'delivery_fee', 'discount', 'total', 'pts_lumineux', 'pts_deco'] loop
    if not private.whole(p_shown -> key, 0, max_amount) then
      return pg_catalog.format('shown.%s: a whole number from 0 to %s', key, max_amount);
    end if;
  end loop;
  if p_device_created_at is null
     or p_device_created_at !~ '^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,6})?)?(Z|[+-]\d{2}(:?\d{2})?)$' then
    return 'device_created_at: ISO 8601 with its offset';
  end if;
  begin
    device_at := p_device_created_at::timestamptz;
  exception when others then
    return 'device_created_at: not a valid date';
  end;
  -- The shop sold nothing before 2020; a day ahead covers any time zone and a clock a little fast.
  if device_at < '2020-01-01T00:00:00Z' or device_at > now() + interval '1 day' then
    return 'device_created_at: from 2020 to tomorrow';
  end if;

  select coalesce(sum(l.unit_price::numeric * l.quantity), 0) as subtotal,
         coalesce(sum(l.points) filter (where l.listed and l.track = 'lumineux'), 0) as l,
         coalesce(sum(l.points) filter (where l.listed and l.track <> 'lumineux'), 0) as d
    into sums from private.priced_lines(p_lines) l;
  if sums.subtotal > max_amount or sums.l > max_amount or sums.d > max_amount then
    return pg_catalog.format('lines: the order''s amounts or points exceed %s', max_amount);
  end if;
  return null;
end $$;

-- A refused placement: counted toward the caller's rate limit (so this transaction must commit)
-- and answered as a PostgREST error, 400 with SQLSTATE 22023.
create function private.refuse_placement(p_user uuid, p_message text) returns json
language plpgsql volatile set search_path = '' as $$
begin
  -- Old rows go when nobody else is removing them: no call waits on another's delete.
  delete from private.refused_placements
    where ctid = any (array(select ctid from private.refused_placements
                             where user_id = p_user and refused_at <= now() - interval '1 minute'
                             for update skip locked));
  insert into private.refused_placements (user_id)
    select p_user
     where (select pg_catalog.count(*) from private.refused_placements
             where user_id = p_user and refused_at > now() - interval '1 minute') < 60;
  perform pg_catalog.set_config('response.status', '400', true);
  return pg_catalog.json_build_object('code', '22023', 'message', p_message, 'details', null,
    'hint', null);
end $$;

-- Where a user's placements go: the account that redeemed its latest transfer, else itself.
create function private.placement_owner(p_user uuid) returns uuid
language sql stable set search_path = '' as $$
  select coalesce(
    (select t.redeemed_by from public.account_transfers t
      where t.guest_id = p_user and t.redeemed_by is not null
      order by t.redeemed_at desc limit 1),
    p_user)
$$;

-- A value past a check constraint, in words that name the field and not the constraint.
create function private.range_fault(p_constraint text) returns text
language sql immutable set search_path = '' as $$
  select case when p_constraint like 'loyalty_balances%'
              then 'balance: the points would exceed 2147483647'
              else 'order: an amount or a quantity is out of range' end
$$;

revoke all on all functions in schema private from public;

-- Placement -------------------------------------------------------------------------------------

create or replace function public.place_order(
  p_id text,
  p_lines jsonb,
  p_delivery_mode text,
  p_city text,
  p_address text,
  p_pickup_point_id text,
  p_customer_name text,
  p_phone text,
  p_email text,
  p_payment_method text,
  p_shown jsonb,
  p_device_created_at text
) returns json
language plpgsql volatile security definer set search_path = '' as $$
declare
  uid uuid := auth.uid();
  max_amount constant bigint := 2147483647;
  owner uuid;
  fault text;
  known text;
  subtotal numeric;
  fee bigint;
  pct integer;
  disc bigint;
  total numeric;
  pts_l numeric;
  pts_d numeric;
  reasons text[];
  tier_points bigint;
  priced jsonb;
  status text;
  broken text;
begin
  if uid is null then
    raise exception 'placing an order needs a signed-in user' using errcode = '42501';
  end if;
  -- Arguments first, before any lock and before the resend lookup.
  fault := private.placement_fault(p_id, p_lines, p_delivery_mode, p_city, p_address,
    p_pickup_point_id, p_customer_name, p_phone, p_email, p_payment_method, p_shown,
    p_device_created_at);
  if fault is not null then
    return private.refuse_placement(uid, fault);
  end if;

  -- A guest whose orders were moved to an account places there, under both locks.
  perform private.lock_user(uid);
  owner := private.placement_owner(uid);
  if owner <> uid then
    perform private.lock_user(owner);
  end if;

  -- A resend after a lost answer: the stored order, unchanged (also when a transfer moved it
  -- since, or renumbered it because the account held that number for another order).
  if owner <> uid then
    select r ->> 'id' into known
      from public.account_transfers t, pg_catalog.jsonb_array_elements(t.moved_renumbered) r
     where t.guest_id = uid and t.redeemed_by = owner and r ->> 'former_id' = p_id
     limit 1;
    if known is not null then
      return private.order_answer(owner, known);
    end if;
  end if;
  if exists (select 1 from public.orders where user_id = owner and id = p_id) then
    return private.order_answer(owner, p_id);
  end if;

  -- Rate limit: new placements and refused ones in the last minute.
  if (select pg_catalog.count(*) from public.orders
        where user_id = owner and created_at > now() - interval '1 minute')
     + (select pg_catalog.count(*) from private.refused_placements
        where user_id = uid and refused_at > now() - interval '1 minute') >= 60 then
    raise exception 'too many orders placed in the last minute; try again later'
      using errcode = 'PT429';
  end if;

  -- Pricing, from one read of the catalogue ---------------------------------------------------
  select coalesce(pg_catalog.jsonb_agg(pg_catalog.to_jsonb(p) order by p.n), '[]'::jsonb)
    into priced
    from private.priced_lines(p_lines) p;
  select coalesce(sum(l.unit_price::numeric * l.quantity), 0),
         coalesce(sum(l.points) filter (where l.listed and l.track = 'lumineux'), 0),
         coalesce(sum(l.points) filter (where l.listed and l.track <> 'lumineux'), 0),
         coalesce(array_agg('unlisted_product:' || l.product_id order by l.n)
                    filter (where not l.listed), '{}')
         || coalesce(array_agg('out_of_stock:' || l.product_id order by l.n)
                    filter (where l.listed and not l.in_stock), '{}')
    into subtotal, pts_l, pts_d, reasons
    from pg_catalog.jsonb_to_recordset(priced) as l(n bigint, product_id text, quantity integer,
      unit_price bigint, product_name text, points numeric, track text, listed boolean,
      in_stock boolean);

  fee := case when p_delivery_mode = 'pickup' or subtotal >= 100000 then 0 else 1500 end;
  select coalesce(b.lumineux, 0) into tier_points
    from (select 1) one left join public.loyalty_balances b on b.user_id = owner;
  pct := case when tier_points >= 2500 then 15 when tier_points >= 1000 then 10
              when tier_points >= 500 then 5 else 0 end;
  disc := pg_catalog.round(subtotal * pct / 100);
  total := greatest(0, least(max_amount, subtotal + fee - disc));

  if (p_shown ->> 'subtotal')::numeric <> subtotal then reasons := reasons || 'shown_subtotal'::text; end if;
  if (p_shown ->> 'delivery_fee')::numeric <> fee then reasons := reasons || 'shown_delivery_fee'::text; end if;
  if (p_shown ->> 'discount')::numeric <> disc then reasons := reasons || 'shown_discount'::text; end if;
  if (p_shown ->> 'total')::numeric <> total then reasons := reasons || 'shown_total'::text; end if;
  if (p_shown ->> 'pts_lumineux')::numeric <> pts_l then reasons := reasons || 'shown_pts_lumineux'::text; end if;
  if (p_shown ->> 'pts_deco')::numeric <> pts_d then reasons := reasons || 'shown_pts_deco'::text; end if;
  status := case when pg_catalog.cardinality(reasons) > 0 then 'pending' else 'none' end;

  -- Storing --------------------------------------------------------------------------------------
  begin
    insert into public.orders (
      user_id, id, customer_name, phone, email, delivery_mode, address, city, pickup_point_id,
      payment_method, subtotal, delivery_fee, discount, total, pts_lumineux, pts_deco, created_at,
      shown_subtotal, shown_delivery_fee, shown_discount, shown_total, shown_pts_lumineux,
      shown_pts_deco, device_created_at, needs_review, review_reasons, review_status)
    values (
      owner, p_id, private.trimmed(p_customer_name), private.trimmed(p_phone),
      nullif(private.trimmed(p_email), ''), p_delivery_mode, private.trimmed(p_address), p_city,
      case when p_delivery_mode = 'pickup' then p_pickup_point_id end, p_payment_method, subtotal,
      fee, disc, total, pts_l, pts_d, now(),
      (p_shown ->> 'subtotal')::bigint, (p_shown ->> 'delivery_fee')::bigint,
      (p_shown ->> 'discount')::bigint, (p_shown ->> 'total')::bigint,
      (p_shown ->> 'pts_lumineux')::bigint, (p_shown ->> 'pts_deco')::bigint,
      p_device_created_at::timestamptz, status = 'pending', reasons, status);

    insert into public.order_items (
      user_id, order_id, product_id, quantity, unit_price, product_name, points, track, listed)
    select owner, p_id, l.product_id, l.quantity, l.unit_price, l.product_name, l.points, l.track,
           l.listed
      from pg_catalog.jsonb_to_recordset(priced) as l(n bigint, product_id text, quantity integer,
        unit_price bigint, product_name text, points numeric, track text, listed boolean)
     order by l.n;

    -- Points held for review wait for the shop; the others count at once.
    if status = 'none' then
      insert into public.loyalty_entries (user_id, order_id, kind, lumineux, deco)
        values (owner, p_id, 'order', pts_l, pts_d);
    end if;
  exception when check_violation then
    get stacked diagnostics broken = constraint_name;
    raise exception '%', private.range_fault(broken) using errcode = '22023';
  end;

  return private.order_answer(owner, p_id);
end $$;

-- The shop's decisions ------------------------------------------------------------------------

-- Clears an order held for review: its points join the balance. Clearing again, or an order
-- that was never held, changes nothing; a rejected order cannot be cleared.
create function public.shop_clear_order(p_user_id uuid, p_order_id text) returns json
language plpgsql volatile security definer set search_path = '' as $$
declare
  status text;
  broken text;
begin
  perform private.lock_user(p_user_id);
  select review_status into status from public.orders
    where user_id = p_user_id and id = p_order_id for update;
  if not found then
    raise exception 'order: not found' using errcode = '22023';
  end if;
  if status = 'rejected' then
    raise exception 'order: rejected, it cannot be cleared' using errcode = '22023';
  end if;
  if status = 'pending' then
    begin
      update public.orders set review_status = 'cleared'
        where user_id = p_user_id and id = p_order_id;
      insert into public.loyalty_entries (user_id, order_id, kind, lumineux, deco)
        select user_id, id, 'order', pts_lumineux, pts_deco from public.orders
         where user_id = p_user_id and id = p_order_id
        on conflict (user_id, order_id, kind) where order_id is not null do nothing;
    exception when check_violation then
      get stacked diagnostics broken = constraint_name;
      raise exception '%', private.range_fault(broken) using errcode = '22023';
    end;
  end if;
  return private.order_answer(p_user_id, p_order_id);
end $$;

-- Rejects an order, held for review or not (a cancellation): whatever points it gave leave the
-- balance through a reversal entry, and the order stays readable as rejected. Again, no change.
create function public.shop_reject_order(p_user_id uuid, p_order_id text) returns json
language plpgsql volatile security definer set search_path = '' as $$
declare
  status text;
begin
  perform private.lock_user(p_user_id);
  select review_status into status from public.orders
    where user_id = p_user_id and id = p_order_id for update;
  if not found then
    raise exception 'order: not found' using errcode = '22023';
  end if;
  if status <> 'rejected' then
    update public.orders set review_status = 'rejected'
      where user_id = p_user_id and id = p_order_id;
    insert into public.loyalty_entries (user_id, order_id, kind, lumineux, deco)
      select p_user_id, p_order_id, 'reversal', -sum(lumineux), -sum(deco)
        from public.loyalty_entries where user_id = p_user_id and order_id = p_order_id
      having sum(lumineux) <> 0 or sum(deco) <> 0
      on conflict (user_id, order_id, kind) where order_id is not null do nothing;
  end if;
  return private.order_answer(p_user_id, p_order_id);
end $$;

-- Transfers -------------------------------------------------------------------------------------

-- Asked by a guest before it signs in to an existing account: a random token, valid until it
-- is redeemed, this guest asks for another, or the guest is no longer anonymous (30 days at
-- most). Only its hash is kept.
create or replace function public.begin_transfer() returns text
language plpgsql volatile security definer set search_path = '' as $$
declare
  uid uuid := auth.uid();
  token text;
begin
  if uid is null or coalesce((auth.jwt() ->> 'is_anonymous')::boolean, false) is not true then
    raise exception 'only a guest can begin a transfer' using errcode = '42501';
  end if;
  perform private.lock_user(uid);
  token := pg_catalog.replace(pg_catalog.gen_random_uuid()::text || pg_catalog.gen_random_uuid()::text, '-', '');
  -- Redeemed transfers stay: the guest's later placements follow them.
  delete from public.account_transfers
    where redeemed_by is null and (guest_id = uid or expires_at <= now());
  insert into public.account_transfers (token_hash, guest_id, expires_at)
    values (pg_catalog.encode(pg_catalog.sha256(pg_catalog.convert_to(token, 'UTF8')), 'hex'),
            uid, now() + interval '30 days');
  return token;
end $$;

-- Redeemed by the account after its sign-in: every order (with its lines and ledger entries)
-- and every other entry of the guest become the account's. A guest's order whose number the
-- account holds already is renumbered, the old number kept in former_id.
create or replace function public.redeem_transfer(p_token text) returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  uid uuid := auth.uid();
  t public.account_transfers;
  n integer;
  l bigint;
  d bigint;
  old_id text;
  new_id text;
  renumbered jsonb := '[]';
  broken text;
begin
  if uid is null or coalesce((auth.jwt() ->> 'is_anonymous')::boolean, false) then
    raise exception 'only a signed-in account can redeem a transfer' using errcode = '42501';
  end if;
  select * into t from public.account_transfers
    where token_hash = pg_catalog.encode(pg_catalog.sha256(pg_catalog.convert_to(coalesce(p_token, ''), 'UTF8')), 'hex')
    for update;
  if found and t.redeemed_by = uid then
    return pg_catalog.jsonb_build_object('orders', t.moved_orders, 'lumineux', t.moved_lumineux,
      'deco', t.moved_deco, 'balance', private.balance_json(uid),
      'renumbered', coalesce(t.moved_renumbered, '[]'));
  end if;
  -- A guest that linked an identity is that account now: nobody may take it over.
  if not found or t.redeemed_by is not null or t.expires_at <= now()
     or not exists (select 1 from auth.users u where u.id = t.guest_id and u.is_anonymous) then
    raise exception 'transfer token is not valid' using errcode = '22023';
  end if;

  -- Both users, always in the same order, so two transfers cannot wait on each other.
  if uid < t.guest_id then
    perform private.lock_user(uid);
    perform private.lock_user(t.guest_id);
  else
    perform private.lock_user(t.guest_id);
    perform private.lock_user(uid);
  end if;

  -- A balance pushed past what the database keeps is refused in words, as a placement is.
  begin
    for old_id in
      select g.id from public.orders g
       where g.user_id = t.guest_id
         and exists (select 1 from public.orders mine where mine.user_id = uid and mine.id = g.id)
       order by g.id
    loop
      loop
        new_id := 'LX-' || pg_catalog.upper(pg_catalog.substr(pg_catalog.md5(pg_catalog.gen_random_uuid()::text), 1, 8));
        exit when not exists (select 1 from public.orders
                               where user_id in (uid, t.guest_id) and id = new_id);
      end loop;
      update public.orders set id = new_id, former_id = old_id
        where user_id = t.guest_id and id = old_id;
      renumbered := renumbered || pg_catalog.jsonb_build_array(
        pg_catalog.jsonb_build_object('id', new_id, 'former_id', old_id));
    end loop;

    select coalesce(sum(lumineux), 0), coalesce(sum(deco), 0) into l, d
      from public.loyalty_entries where user_id = t.guest_id;
    -- The lines and the order's entries follow through their foreign keys.
    update public.orders set user_id = uid where user_id = t.guest_id;
    get diagnostics n = row_count;
    update public.loyalty_entries set user_id = uid where user_id = t.guest_id;
  exception when check_violation then
    get stacked diagnostics broken = constraint_name;
    raise exception '%', private.range_fault(broken) using errcode = '22023';
  end;

  update public.account_transfers
    set redeemed_by = uid, redeemed_at = now(), moved_orders = n, moved_lumineux = l,
        moved_deco = d, moved_renumbered = renumbered
    where token_hash = t.token_hash;
  return pg_catalog.jsonb_build_object('orders', n, 'lumineux', l, 'deco', d,
    'balance', private.balance_json(uid), 'renumbered', renumbered);
end $$;

-- Access ----------------------------------------------------------------------------------------

drop function public.lock_user(uuid), public.refresh_balance(uuid), public.order_json(uuid, text),
  public.priced_lines(jsonb);

revoke all on function public.shop_clear_order(uuid, text), public.shop_reject_order(uuid, text)
  from public, anon, authenticated;
grant execute on function public.shop_clear_order(uuid, text), public.shop_reject_order(uuid, text)
  to service_role;
