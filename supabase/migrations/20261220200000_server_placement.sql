-- The client asks, the server decides. Orders are placed by one function that prices
-- them from the catalogue, in one transaction; points are a ledger that only the
-- server writes; a guest's orders and points move to an account in one step.
-- Clients keep reading their own rows as before and lose every direct write.
--
-- Existing rows stay as they are: older orders keep null in the new columns that have
-- no sound default, and each existing balance becomes its user's opening entry.

-- What the customer was shown, beside what the server computed ---------------------

alter table public.orders
  add column discount bigint not null default 0,
  add column shown_subtotal bigint,
  add column shown_delivery_fee bigint,
  add column shown_discount bigint,
  add column shown_total bigint,
  add column shown_pts_lumineux bigint,
  add column shown_pts_deco bigint,
  add column device_created_at timestamptz,
  add column needs_review boolean not null default false,
  add column review_reasons text[] not null default '{}',
  add constraint orders_discount_range check (discount between 0 and 2147483647);

-- A line keeps the product as it was sold, so it reads back whole even when the
-- product is gone from the catalogue.
alter table public.order_items
  add column product_name text,
  add column points bigint not null default 0,
  add column track text,
  add column listed boolean not null default true,
  add constraint order_items_points_range check (points between 0 and 2147483647);

-- The history is read page by page, newest first, the order number breaking ties.
create index orders_user_id_created_at_id_idx
  on public.orders (user_id, created_at desc, id desc);
drop index public.orders_user_id_created_at_idx;

-- An order moved to another user takes its lines along.
alter table public.order_items
  drop constraint order_items_user_id_order_id_fkey,
  add constraint order_items_user_id_order_id_fkey
    foreign key (user_id, order_id) references public.orders (user_id, id)
    on update cascade on delete cascade;

-- Points ledger ---------------------------------------------------------------------
-- A user's balance is the sum of its entries; the functions below keep both in the
-- same transaction. 'order' entries name their order (one each), 'opening' entries
-- carry a balance that existed before the ledger.

create table public.loyalty_entries (
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  order_id text,
  kind text not null check (kind in ('opening', 'order')),
  lumineux bigint not null,
  deco bigint not null,
  created_at timestamptz not null default now(),
  check ((kind = 'order') = (order_id is not null))
);
create unique index loyalty_entries_user_id_order_id_key
  on public.loyalty_entries (user_id, order_id) where order_id is not null;
create index loyalty_entries_user_id_idx on public.loyalty_entries (user_id);

insert into public.loyalty_entries (user_id, kind, lumineux, deco)
  select user_id, 'opening', lumineux, deco from public.loyalty_balances;

-- One-time transfers from a guest to an account. Only the token's hash is kept; a
-- redeemed transfer remembers what it moved, so that a retry gets the same answer.
create table public.account_transfers (
  token_hash text primary key,
  guest_id uuid not null references auth.users (id) on delete cascade,
  expires_at timestamptz not null,
  created_at timestamptz not null default now(),
  redeemed_by uuid references auth.users (id) on delete cascade,
  redeemed_at timestamptz,
  moved_orders integer,
  moved_lumineux bigint,
  moved_deco bigint
);
create unique index account_transfers_open_guest_key
  on public.account_transfers (guest_id) where redeemed_by is null;

-- Access --------------------------------------------------------------------------

revoke insert on table public.orders, public.order_items from anon, authenticated;
revoke insert, update on table public.loyalty_balances from anon, authenticated;
drop policy "Users add their own orders" on public.orders;
drop policy "Users add lines to their own orders" on public.order_items;
drop policy "Users create their own balance" on public.loyalty_balances;
drop policy "Users update their own balance" on public.loyalty_balances;

revoke all on table public.loyalty_entries, public.account_transfers from anon, authenticated;
alter table public.loyalty_entries enable row level security;
alter table public.account_transfers enable row level security;

-- Helpers (not callable by clients) -------------------------------------------------

-- One placement or transfer at a time per user: the rate limit, the tier and a resend
-- all read a state that no other call of that user is changing.
create function public.lock_user(p_user uuid) returns void
language sql volatile set search_path = '' as $$
  select pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended(p_user::text, 7321))
$$;

-- Sets the user's balance row to the sum of its entries; no entries, no row.
create function public.refresh_balance(p_user uuid) returns void
language plpgsql volatile set search_path = '' as $$
declare
  l bigint;
  d bigint;
begin
  select sum(lumineux), sum(deco) into l, d from public.loyalty_entries where user_id = p_user;
  if l is null then
    delete from public.loyalty_balances where user_id = p_user;
  else
    insert into public.loyalty_balances as b (user_id, lumineux, deco, updated_at)
      values (p_user, l, d, now())
      on conflict (user_id) do update set lumineux = excluded.lumineux, deco = excluded.deco,
        updated_at = excluded.updated_at
      where (b.lumineux, b.deco) is distinct from (excluded.lumineux, excluded.deco);
  end if;
end $$;

-- An order as the history reads it: the row's columns, then its lines in the order written.
create function public.order_json(p_user uuid, p_id text) returns json
language sql stable set search_path = '' as $$
  select pg_catalog.row_to_json(r) from (
    select o.*, coalesce(
        (select pg_catalog.json_agg(i order by i.id) from public.order_items i
          where i.user_id = o.user_id and i.order_id = o.id),
        '[]'::json) as order_items
      from public.orders o where o.user_id = p_user and o.id = p_id) r
$$;

-- The lines of a placement priced from the catalogue, in the order given. A product not
-- listed keeps its shown price and name and earns nothing. Points are numeric: a line's may
-- exceed what a column holds, and the caller refuses that.
create function public.priced_lines(p_lines jsonb)
returns table (n bigint, product_id text, quantity integer, unit_price bigint, product_name text,
               points numeric, track text, listed boolean)
language sql stable set search_path = '' as $$
  select l.n, l.e ->> 'product_id', (l.e ->> 'quantity')::integer,
         coalesce(pr.price, (l.e ->> 'unit_price')::bigint),
         coalesce(pr.name, l.e ->> 'name'),
         coalesce(pr.points_reward::numeric * (l.e ->> 'quantity')::numeric, 0),
         pr.loyalty_track, pr.id is not null
    from pg_catalog.jsonb_array_elements(p_lines) with ordinality as l(e, n)
    left join public.products pr on pr.id = l.e ->> 'product_id'
$$;

revoke all on function public.lock_user(uuid), public.refresh_balance(uuid),
  public.order_json(uuid, text), public.priced_lines(jsonb)
  from public, anon, authenticated, service_role;

-- Placement -------------------------------------------------------------------------

create function public.place_order(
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
  line jsonb;
  key text;
  subtotal numeric;
  line_pts numeric;
  fee bigint;
  pct integer;
  disc bigint;
  total numeric;
  pts_l numeric;
  pts_d numeric;
  device_at timestamptz;
  reasons text[];
  tier_points bigint;
begin
  if uid is null then
    raise exception 'placing an order needs a signed-in user' using errcode = '42501';
  end if;
  if p_id is null or p_id !~ '^LX-[0-9A-F]{8}$' then
    raise exception 'order number must be "LX-" and 8 upper-case hexadecimal digits'
      using errcode = '22023';
  end if;

  perform public.lock_user(uid);
  -- A resend after a lost answer: the stored order, unchanged.
  if exists (select 1 from public.orders where user_id = uid and id = p_id) then
    return public.order_json(uid, p_id);
  end if;

  -- Malformed input ------------------------------------------------------------------
  if p_lines is null or pg_catalog.jsonb_typeof(p_lines) <> 'array'
     or pg_catalog.jsonb_array_length(p_lines) = 0 then
    raise exception 'an order needs at least one line' using errcode = '22023';
  end if;
  for line in select value from pg_catalog.jsonb_array_elements(p_lines) loop
    if pg_catalog.jsonb_typeof(line) <> 'object'
       or pg_catalog.jsonb_typeof(line -> 'product_id') is distinct from 'string'
       or (line ->> 'product_id') = ''
       or pg_catalog.jsonb_typeof(line -> 'name') is distinct from 'string' then
      raise exception 'each line needs a product_id and a name as text' using errcode = '22023';
    end if;
    foreach key in array array['quantity', 'unit_price', 'points'] loop
      if pg_catalog.jsonb_typeof(line -> key) is distinct from 'number'
         or (line ->> key)::numeric <> pg_catalog.trunc((line ->> key)::numeric)
         or (line ->> key)::numeric not between 0 and max_amount then
        raise exception 'line %: % must be a whole number from 0 to %',
          line ->> 'product_id', key, max_amount using errcode = '22023';
      end if;
    end loop;
    if (line ->> 'quantity')::bigint < 1 then
      raise exception 'line %: quantity must be at least 1', line ->> 'product_id'
        using errcode = '22023';
    end if;
  end loop;
  if (select pg_catalog.count(distinct e ->> 'product_id') from pg_catalog.jsonb_array_elements(p_lines) e)
     <> pg_catalog.jsonb_array_length(p_lines) then
    raise exception 'a product appears on more than one line' using errcode = '22023';
  end if;

  if p_delivery_mode is null or p_delivery_mode not in ('delivery', 'pickup') then
    raise exception 'delivery mode must be "delivery" or "pickup"' using errcode = '22023';
  end if;
  if p_city is not null and p_city not in ('Ouagadougou', 'Bobo-Dioulasso') then
    raise exception 'city must be "Ouagadougou" or "Bobo-Dioulasso"' using errcode = '22023';
  end if;
  if p_delivery_mode = 'delivery' and p_city is null then
    raise exception 'a delivery needs a city' using errcode = '22023';
  end if;
  -- A delivery keeps no pickup point: the form may still hold one the shop has since removed.
  if p_delivery_mode = 'pickup' and p_pickup_point_id is null then
    raise exception 'a pickup needs a pickup point' using errcode = '22023';
  end if;
  if p_delivery_mode = 'pickup'
     and not exists (select 1 from public.pickup_points where id = p_pickup_point_id) then
    raise exception 'unknown pickup point' using errcode = '22023';
  end if;
  if p_payment_method is null
     or p_payment_method not in ('orangeMoney', 'moovMoney', 'telecelMoney', 'wave') then
    raise exception 'payment method must be orangeMoney, moovMoney, telecelMoney or wave'
      using errcode = '22023';
  end if;
  if p_customer_name is null or p_phone is null then
    raise exception 'customer name and phone are required' using errcode = '22023';
  end if;
  if p_shown is null or pg_catalog.jsonb_typeof(p_shown) <> 'object' then
    raise exception 'shown amounts must be an object' using errcode = '22023';
  end if;
  foreach key in array array['subtotal', 'delivery_fee', 'discount', 'total', 'pts_lumineux', 'pts_deco'] loop
    if pg_catalog.jsonb_typeof(p_shown -> key) is distinct from 'number'
       or (p_shown ->> key)::numeric <> pg_catalog.trunc((p_shown ->> key)::numeric)
       or (p_shown ->> key)::numeric not between 0 and max_amount then
      raise exception 'shown %: must be a whole number from 0 to %', key, max_amount
        using errcode = '22023';
    end if;
  end loop;
  if p_device_created_at is null
     or p_device_created_at !~ '^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,6})?)?(Z|[+-]\d{2}(:?\d{2})?)$' then
    raise exception 'device time must be ISO-8601 with its offset' using errcode = '22023';
  end if;
  begin
    device_at := p_device_created_at::timestamptz;
  exception when others then
    raise exception 'device time is not a valid date' using errcode = '22023';
  end;

  -- Rate limit: new placements only (a resend returned above).
  if (select pg_catalog.count(*) from public.orders
        where user_id = uid and created_at > now() - interval '1 minute') >= 60 then
    raise exception 'too many orders placed in the last minute; try again later'
      using errcode = 'PT429';
  end if;

  -- Pricing, in one pass over the lines ----------------------------------------------
  select coalesce(sum(l.unit_price::numeric * l.quantity), 0),
         coalesce(sum(l.points) filter (where l.listed and l.track = 'lumineux'), 0),
         coalesce(sum(l.points) filter (where l.listed and l.track <> 'lumineux'), 0),
         coalesce(max(l.points), 0),
         coalesce(array_agg('unlisted_product:' || l.product_id order by l.n)
                    filter (where not l.listed), '{}')
    into subtotal, pts_l, pts_d, line_pts, reasons
    from public.priced_lines(p_lines) l;
  if subtotal > max_amount or pts_l > max_amount or pts_d > max_amount or line_pts > max_amount then
    raise exception 'order amounts or points exceed %', max_amount using errcode = '22023';
  end if;

  fee := case when p_delivery_mode = 'pickup' or subtotal >= 100000 then 0 else 1500 end;
  select coalesce(b.lumineux, 0) into tier_points
    from (select 1) one left join public.loyalty_balances b on b.user_id = uid;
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

  -- Storing ----------------------------------------------------------------------------
  insert into public.orders (
    user_id, id, customer_name, phone, email, delivery_mode, address, city, pickup_point_id,
    payment_method, subtotal, delivery_fee, discount, total, pts_lumineux, pts_deco, created_at,
    shown_subtotal, shown_delivery_fee, shown_discount, shown_total, shown_pts_lumineux,
    shown_pts_deco, device_created_at, needs_review, review_reasons)
  values (
    uid, p_id, p_customer_name, p_phone, p_email, p_delivery_mode, p_address, p_city,
    case when p_delivery_mode = 'pickup' then p_pickup_point_id end, p_payment_method, subtotal, fee, disc, total, pts_l, pts_d, now(),
    (p_shown ->> 'subtotal')::bigint, (p_shown ->> 'delivery_fee')::bigint,
    (p_shown ->> 'discount')::bigint, (p_shown ->> 'total')::bigint,
    (p_shown ->> 'pts_lumineux')::bigint, (p_shown ->> 'pts_deco')::bigint,
    device_at, pg_catalog.cardinality(reasons) > 0, reasons);

  insert into public.order_items (
    user_id, order_id, product_id, quantity, unit_price, product_name, points, track, listed)
  select uid, p_id, l.product_id, l.quantity, l.unit_price, l.product_name, l.points, l.track,
         l.listed
    from public.priced_lines(p_lines) l
   order by l.n;

  insert into public.loyalty_entries (user_id, order_id, kind, lumineux, deco)
    values (uid, p_id, 'order', pts_l, pts_d);
  perform public.refresh_balance(uid);

  return public.order_json(uid, p_id);
end $$;

-- Transfers -------------------------------------------------------------------------

-- Asked by a guest before it signs in to an existing account: a random token, valid 10
-- minutes, that this guest's next begin replaces.
create function public.begin_transfer() returns text
language plpgsql volatile security definer set search_path = '' as $$
declare
  uid uuid := auth.uid();
  token text;
begin
  if uid is null or coalesce((auth.jwt() ->> 'is_anonymous')::boolean, false) is not true then
    raise exception 'only a guest can begin a transfer' using errcode = '42501';
  end if;
  token := pg_catalog.replace(pg_catalog.gen_random_uuid()::text || pg_catalog.gen_random_uuid()::text, '-', '');
  delete from public.account_transfers
    where (guest_id = uid and redeemed_by is null) or created_at < now() - interval '1 day';
  insert into public.account_transfers (token_hash, guest_id, expires_at)
    values (pg_catalog.encode(pg_catalog.sha256(pg_catalog.convert_to(token, 'UTF8')), 'hex'),
            uid, now() + interval '10 minutes');
  return token;
end $$;

-- Redeemed by the account after its sign-in: every order (with its lines) and every
-- ledger entry of the guest become the account's. An order number the account already
-- holds stays the account's copy; the guest's copy and its points are dropped.
create function public.redeem_transfer(p_token text) returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  uid uuid := auth.uid();
  t public.account_transfers;
  n integer;
  l bigint;
  d bigint;
begin
  if uid is null or coalesce((auth.jwt() ->> 'is_anonymous')::boolean, false) then
    raise exception 'only a signed-in account can redeem a transfer' using errcode = '42501';
  end if;
  select * into t from public.account_transfers
    where token_hash = pg_catalog.encode(pg_catalog.sha256(pg_catalog.convert_to(coalesce(p_token, ''), 'UTF8')), 'hex')
    for update;
  if found and t.redeemed_by = uid then
    return pg_catalog.jsonb_build_object('orders', t.moved_orders, 'lumineux', t.moved_lumineux,
      'deco', t.moved_deco);
  end if;
  if not found or t.redeemed_by is not null or t.expires_at <= now() then
    raise exception 'transfer token is not valid' using errcode = '22023';
  end if;

  if t.guest_id = uid then
    n := 0; l := 0; d := 0;
  else
    -- Both users, always in the same order, so two transfers cannot wait on each other.
    perform public.lock_user(u) from (values (uid), (t.guest_id)) v(u) order by u;
    delete from public.loyalty_entries e
      using public.orders mine
      where e.user_id = t.guest_id and mine.user_id = uid and mine.id = e.order_id;
    delete from public.orders g
      using public.orders mine
      where g.user_id = t.guest_id and mine.user_id = uid and mine.id = g.id;
    update public.orders set user_id = uid where user_id = t.guest_id;
    get diagnostics n = row_count;
    with moved as (
      update public.loyalty_entries set user_id = uid where user_id = t.guest_id
      returning lumineux, deco)
    select coalesce(sum(lumineux), 0), coalesce(sum(deco), 0) into l, d from moved;
    perform public.refresh_balance(t.guest_id);
    perform public.refresh_balance(uid);
  end if;

  update public.account_transfers
    set redeemed_by = uid, redeemed_at = now(), moved_orders = n, moved_lumineux = l,
        moved_deco = d
    where token_hash = t.token_hash;
  return pg_catalog.jsonb_build_object('orders', n, 'lumineux', l, 'deco', d);
end $$;

revoke all on function public.place_order(text, jsonb, text, text, text, text, text, text, text,
  text, jsonb, text), public.begin_transfer(), public.redeem_transfer(text)
  from public, anon, service_role;
grant execute on function public.place_order(text, jsonb, text, text, text, text, text, text,
  text, text, jsonb, text), public.begin_transfer(), public.redeem_transfer(text)
  to authenticated;
