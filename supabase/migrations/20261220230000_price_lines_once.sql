-- An order's totals and its stored lines come from one read of the catalogue. Read twice, they
-- were two snapshots: a price changed in between left the order's total apart from its lines.
-- The function keeps its grants.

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
  priced jsonb;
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

  -- Pricing, from one read of the catalogue ---------------------------------------------
  select coalesce(pg_catalog.jsonb_agg(pg_catalog.to_jsonb(p) order by p.n), '[]'::jsonb)
    into priced
    from public.priced_lines(p_lines) p;
  select coalesce(sum(l.unit_price::numeric * l.quantity), 0),
         coalesce(sum(l.points) filter (where l.listed and l.track = 'lumineux'), 0),
         coalesce(sum(l.points) filter (where l.listed and l.track <> 'lumineux'), 0),
         coalesce(max(l.points), 0),
         coalesce(array_agg('unlisted_product:' || l.product_id order by l.n)
                    filter (where not l.listed), '{}')
    into subtotal, pts_l, pts_d, line_pts, reasons
    from pg_catalog.jsonb_to_recordset(priced) as l(n bigint, product_id text, quantity integer, unit_price bigint, product_name text,
               points numeric, track text, listed boolean);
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
    from pg_catalog.jsonb_to_recordset(priced) as l(n bigint, product_id text, quantity integer, unit_price bigint, product_name text,
               points numeric, track text, listed boolean)
   order by l.n;

  insert into public.loyalty_entries (user_id, order_id, kind, lumineux, deco)
    values (uid, p_id, 'order', pts_l, pts_d);
  perform public.refresh_balance(uid);

  return public.order_json(uid, p_id);
end $$;
