-- Value checks: the database itself refuses impossible values, whatever a
-- client sends (any client can be forged). Quantities are at least 1; amounts
-- and points are whole numbers from 0 to 2^31 - 1 (what the app can order and
-- earn); dates are finite.
--
-- The constraints are added NOT VALID: they hold at once for every insert and
-- update, while rows written before them are left as they are (orders are the
-- shop's records; this migration neither rewrites nor drops them, and takes no
-- long lock to scan the tables). Once the rows it reports are dealt with, a
-- project may check the old rows too with
--   alter table <table> validate constraint <name>;
-- for instance after: select * from public.orders where not (total between 0 and 2147483647);

alter table public.orders
  add constraint orders_subtotal_range check (subtotal between 0 and 2147483647) not valid,
  add constraint orders_delivery_fee_range check (delivery_fee between 0 and 2147483647) not valid,
  add constraint orders_total_range check (total between 0 and 2147483647) not valid,
  add constraint orders_pts_lumineux_range check (pts_lumineux between 0 and 2147483647) not valid,
  add constraint orders_pts_deco_range check (pts_deco between 0 and 2147483647) not valid,
  add constraint orders_created_at_finite check (isfinite(created_at)) not valid;

alter table public.order_items
  add constraint order_items_quantity_min check (quantity >= 1) not valid,
  add constraint order_items_unit_price_range check (unit_price between 0 and 2147483647) not valid;

alter table public.loyalty_balances
  add constraint loyalty_balances_lumineux_range check (lumineux between 0 and 2147483647) not valid,
  add constraint loyalty_balances_deco_range check (deco between 0 and 2147483647) not valid,
  add constraint loyalty_balances_updated_at_finite check (isfinite(updated_at)) not valid;
