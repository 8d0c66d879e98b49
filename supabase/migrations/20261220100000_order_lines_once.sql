-- An order's lines are sent again when the first send did not finish, so the
-- backend must recognise a line it already holds: one line per product and
-- order (the cart keeps one line per product). The sender inserts with
-- "on conflict (user_id, order_id, product_id) do nothing".
--
-- The unique index also serves the user filter and the join from an order to
-- its lines, which the old index did alone.

-- A project that took resends before this key existed may hold a line twice:
-- such copies are the same line sent again, so one of each stays.
delete from public.order_items a
  using public.order_items b
  where a.user_id = b.user_id
    and a.order_id = b.order_id
    and a.product_id = b.product_id
    and a.ctid > b.ctid;

alter table public.order_items
  add constraint order_items_user_id_order_id_product_id_key
  unique (user_id, order_id, product_id);

drop index public.order_items_user_id_order_id_idx;
