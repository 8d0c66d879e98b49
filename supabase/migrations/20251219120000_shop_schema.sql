-- Shop schema: reference data (products, pickup points), orders with their
-- lines, and one loyalty balance per user. Runs unchanged on a hosted project
-- and on the local stand-in (which provides the same roles and auth helpers).

-- Reference data ------------------------------------------------------------

create table public.products (
  id text primary key,
  name text not null,
  brand text not null,
  category_id text not null default 'indoor',
  subcategory_id text,
  price bigint not null,
  old_price bigint,
  description text not null default '',
  badge text,
  rating double precision not null default 4.5,
  review_count integer not null default 0,
  in_stock boolean not null default true,
  specs text[] not null default '{}',
  points_reward integer not null default 50,
  image_url text,
  loyalty_track text not null default 'lumineux'
);

create table public.pickup_points (
  id text primary key,
  name text not null,
  address text not null,
  city text not null,
  hours text not null
);

-- Orders ----------------------------------------------------------------------
-- Order numbers carry only 32 random bits, so two customers may draw the same
-- one. Orders are therefore keyed per user: (user_id, id). The lines carry the
-- user id too (filled from the session by default, the app does not send it)
-- so that they can refer to their order through that same pair.

create table public.orders (
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  id text not null,
  customer_name text not null,
  phone text not null default '',
  email text,
  delivery_mode text not null,
  address text,
  city text,
  pickup_point_id text,
  payment_method text not null,
  subtotal bigint not null default 0,
  delivery_fee bigint not null default 0,
  total bigint not null default 0,
  pts_lumineux bigint not null default 0,
  pts_deco bigint not null default 0,
  created_at timestamptz not null default now(),
  primary key (user_id, id)
);

-- The history is read newest first per user.
create index orders_user_id_created_at_idx on public.orders (user_id, created_at desc nulls last);

create table public.order_items (
  id bigint generated always as identity primary key,
  user_id uuid not null default auth.uid(),
  order_id text not null,
  product_id text not null,
  quantity integer not null,
  unit_price bigint not null default 0,
  foreign key (user_id, order_id) references public.orders (user_id, id) on delete cascade
);

-- Serves both the user filter and the join from an order to its lines.
create index order_items_user_id_order_id_idx on public.order_items (user_id, order_id);

-- Loyalty ---------------------------------------------------------------------
-- One row per user; upserts that name no conflict column merge on user_id.

create table public.loyalty_balances (
  user_id uuid primary key default auth.uid() references auth.users (id) on delete cascade,
  lumineux bigint not null default 0,
  deco bigint not null default 0,
  updated_at timestamptz not null default now()
);

-- Access ----------------------------------------------------------------------
-- Privileges first (what a role may attempt at all), then row level security
-- (which rows). Anonymous users are users too: they hold the role
-- authenticated, with the is_anonymous claim.

revoke all on table public.products, public.pickup_points, public.orders,
  public.order_items, public.loyalty_balances from anon, authenticated;

grant select on table public.products, public.pickup_points to anon, authenticated;
grant select, insert on table public.orders, public.order_items to authenticated;
grant select, insert, update on table public.loyalty_balances to authenticated;

alter table public.products enable row level security;
alter table public.pickup_points enable row level security;
alter table public.orders enable row level security;
alter table public.order_items enable row level security;
alter table public.loyalty_balances enable row level security;

create policy "Products are readable by everyone"
  on public.products for select to anon, authenticated using (true);

create policy "Pickup points are readable by everyone"
  on public.pickup_points for select to anon, authenticated using (true);

create policy "Users read their own orders"
  on public.orders for select to authenticated
  using ((select auth.uid()) = user_id);

create policy "Users add their own orders"
  on public.orders for insert to authenticated
  with check ((select auth.uid()) = user_id);

create policy "Users read their own order lines"
  on public.order_items for select to authenticated
  using ((select auth.uid()) = user_id);

create policy "Users add lines to their own orders"
  on public.order_items for insert to authenticated
  with check ((select auth.uid()) = user_id);

create policy "Users read their own balance"
  on public.loyalty_balances for select to authenticated
  using ((select auth.uid()) = user_id);

create policy "Users create their own balance"
  on public.loyalty_balances for insert to authenticated
  with check ((select auth.uid()) = user_id);

create policy "Users update their own balance"
  on public.loyalty_balances for update to authenticated
  using ((select auth.uid()) = user_id)
  with check ((select auth.uid()) = user_id);
