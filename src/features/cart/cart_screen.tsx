/*
 * Shows the cart as a scrolling list of lines above a fixed footer with the amounts and the
 * checkout button, or an empty state when it holds nothing. The screen watches the cart and hands
 * each row its product and quantity as props. A row calls the provider to change a quantity or
 * remove itself, and the new values come back down through the screen's own watch. An increase
 * that meets a limit is answered with a message instead.
 */
import { memo, useCallback } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useNavigation, type NavigationProp } from '@react-navigation/native';

import { Button } from '../../core/paper';
import { AppIcon, type IconName } from '../../core/theme/app_icon';
import { palette } from '../../core/theme/palette';
import { font } from '../../core/theme/fonts';
import { components } from '../../core/theme/components';
import { Formatters } from '../../core/utils/formatters';
import { DeliveryMode, type Product } from '../../data/models';
import { CartProvider } from '../../data/repositories/app_state';
import { useRead, useWatch } from '../../data/repositories/app_state/provision';
import type { RootStackParamList } from '../../navigation/routes';
import { ProductImagePlaceholder } from '../../shared/components/product_image_placeholder';
import { showMessage, usePinnedFooter } from '../../shared/message_bar';
import { cartLimitMessage } from './cart_limit_message';
import { OrderSummary } from './order_summary';

export function CartScreen() {
  const cart = useWatch(CartProvider);
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const footer = usePinnedFooter();

  // This return has to stay below the hooks: React expects the same hooks on each render, and the
  // cart can go from filled to empty while the screen is mounted.
  if (cart.isEmpty) return <_EmptyCart />;

  return (
    <View style={styles.page}>
      <FlatList
        data={cart.items}
        keyExtractor={(item) => item.product.id}
        // Quantities change in place on the cart's own lines: pass them as values.
        renderItem={({ item }) => <_CartLine product={item.product} quantity={item.quantity} />}
        contentContainerStyle={styles.list}
        ItemSeparatorComponent={_Gap}
      />
      <View style={styles.footer} {...footer} testID="cart-footer">
        {/* The mode is chosen later at checkout: the cart shows the delivery case. */}
        <OrderSummary subtotal={cart.subtotal} mode={DeliveryMode.delivery} />
        <Button
          {...components.filledButton}
          onPress={() => navigation.navigate('Checkout')}
          accessibilityLabel="Passer au paiement"
          style={[components.filledButton.style, styles.cta]}
        >
          Passer au paiement
        </Button>
      </View>
    </View>
  );
}

/**
 * FlatList puts this between rows only, so the space before the first and after the last comes
 * from the list's padding.
 */
function _Gap() {
  return <View style={styles.gap} />;
}

/**
 * Takes the place of the whole page, footer included, so an empty cart offers no way to checkout.
 */
function _EmptyCart() {
  return (
    <View style={styles.empty}>
      <AppIcon name="shopping_bag" size={72} color={palette.mutedText} />
      <Text style={styles.emptyTitle} accessibilityRole="header">
        Votre panier est vide
      </Text>
      <Text style={styles.emptyText}>
        Parcourez le catalogue et ajoutez vos appareils préférés.
      </Text>
    </View>
  );
}

/**
 * memo skips a row whose product reference and quantity are unchanged, so pressing plus on one
 * line need not render the others. That is why the row does not receive the cart line itself: the
 * line is mutated in place, so memo would compare the same object with itself and the old quantity
 * would stay on screen.
 */
const _CartLine = memo(function CartLine({
  product,
  quantity,
}: {
  /**
   * Compared by reference: building a new product object on each render would defeat the memo.
   */
  product: Product;
  quantity: number;
}) {
  // Used for calls only; what the row displays comes from its props.
  const cart = useRead(CartProvider);
  // At quantity 1 this asks for 0, which takes the line out of the cart. quantity must stay in the
  // dependencies, or a second press would count from an old value.
  const minus = useCallback(
    () => cart.setQuantity(product.id, quantity - 1),
    [cart, product.id, quantity],
  );
  const plus = useCallback(() => {
    // A returned limit means the cart stopped at a bound: at 999 units, asking for 1000 returns
    // one and the quantity stays. Without a limit there is nothing to tell.
    const limit = cart.setQuantity(product.id, quantity + 1);
    if (limit) showMessage(cartLimitMessage(limit));
  }, [cart, product.id, quantity]);
  return (
    <View style={styles.card}>
      <View style={styles.thumb}>
        <ProductImagePlaceholder product={product} radius={12} />
      </View>
      <View style={styles.lineBody}>
        <Text style={styles.name} numberOfLines={2}>
          {product.name}
        </Text>
        <Text style={styles.price}>{Formatters.fcfa(product.price)}</Text>
        <View style={styles.qtyRow}>
          <_QtyBtn icon="remove" label={`Retirer une unité de ${product.name}`} onPress={minus} />
          <Text style={styles.qty} accessibilityLabel={`Quantité : ${quantity}`}>
            {quantity}
          </Text>
          <_QtyBtn icon="add" label={`Ajouter une unité de ${product.name}`} onPress={plus} />
          <View style={styles.spacer} />
          <Pressable
            onPress={() => cart.remove(product.id)}
            accessibilityRole="button"
            accessibilityLabel={`Supprimer ${product.name} du panier`}
            style={styles.bin}
          >
            <AppIcon name="delete" size={22} color={palette.negativeRed} />
          </Pressable>
        </View>
      </View>
    </View>
  );
});

/**
 * The pressable area is 48 by 48 around a drawn square of 32, so the button is easier to hit than
 * it looks. The label carries the product's name, which tells apart the same buttons on different
 * rows.
 */
function _QtyBtn({ icon, label, onPress }: { icon: IconName; label: string; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={styles.qtyTarget}
    >
      <View style={styles.qtyBtn}>
        <AppIcon name={icon} size={18} color={palette.brandViolet} />
      </View>
    </Pressable>
  );
}

/**
 * The minimum width of qty keeps the plus button in place while the count is short, and spacer
 * takes the free width so that the bin sits at the right edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  list: { padding: 16 },
  gap: { height: 12 },
  footer: {
    paddingHorizontal: 16,
    paddingTop: 12,
    paddingBottom: 16,
    backgroundColor: palette.pageBackground,
    borderTopWidth: 1,
    borderTopColor: palette.line,
  },
  cta: { marginTop: 12 },
  empty: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 32,
    backgroundColor: palette.pageBackground,
  },
  emptyTitle: { ...font('800'), fontSize: 22, color: palette.ink, marginTop: 16 },
  emptyText: {
    ...font('400'),
    fontSize: 14,
    color: palette.secondaryText,
    textAlign: 'center',
    marginTop: 8,
  },
  card: {
    ...components.card,
    flexDirection: 'row',
    padding: 12,
  },
  thumb: { width: 84, height: 84 },
  lineBody: { flex: 1, marginLeft: 12 },
  name: { ...font('700'), fontSize: 14, color: palette.ink },
  price: { ...font('800'), fontSize: 15, color: palette.brandViolet, marginTop: 4 },
  qtyRow: { flexDirection: 'row', alignItems: 'center', marginTop: 2 },
  qtyTarget: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  qtyBtn: {
    width: 32,
    height: 32,
    borderRadius: 10,
    backgroundColor: palette.tint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  qty: { ...font('700'), fontSize: 15, color: palette.ink, minWidth: 24, textAlign: 'center' },
  spacer: { flex: 1 },
  bin: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
});
