-- An order's lines are sent again when the first send did not finish, so the
-- backend must recognise a line it already holds: one line per product and
-- order (the cart keeps one line per product). The sender inserts with
-- "on conflict (user_id, order_id, product_id) do nothing".
--
-- The unique index also serves the user filter and the join from an order to
-- its lines, which the old index did alone.

alter table public.order_items
  add constraint order_items_user_id_order_id_product_id_key
  unique (user_id, order_id, product_id);

drop index public.order_items_user_id_order_id_idx;
