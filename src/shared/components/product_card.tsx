/*
 * Draws one product as a pressable tile: its picture with an optional badge, then brand, name,
 * price and an optional struck-through old price. The content comes from the product and the press
 * goes to the caller, so the card holds no state and can skip drawing while both props stay the
 * same.
 */
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { Text, TouchableRipple } from '../../core/paper';
import { font } from '../../core/theme/fonts';
import { palette, withOpacity } from '../../core/theme/palette';
import { Formatters } from '../../core/utils/formatters';
import { shownOldPrice, type Product } from '../../data/models';
import { ProductImagePlaceholder } from './product_image_placeholder';

interface Props {
  /**
   * Compared by reference: a product changed in place does not make the card draw again, a new
   * object does.
   */
  product: Product;
  /**
   * Needs a stable function: an arrow created on each render of the parent defeats the memo.
   */
  onPress: () => void;
}

/** A product tile of the grids and strips; the whole card is one tap target. */
export const ProductCard = memo(function ProductCard({ product, onPress }: Props) {
  // Null means there is no old price to show, and its line is then left out.
  const oldPrice = shownOldPrice(product);
  return (
    <View style={styles.card}>
      <TouchableRipple
        onPress={onPress}
        rippleColor={withOpacity(palette.brandViolet, 0.12)}
        style={styles.touch}
        accessibilityRole="button"
        accessibilityLabel={`Ouvrir ${product.name}`}
        accessibilityHint={Formatters.fcfa(product.price)}
      >
        <View style={styles.inner}>
          <View style={styles.picture}>
            <ProductImagePlaceholder product={product} radius={12} />
            {product.badge !== null ? (
              <View style={styles.badge}>
                <Text style={styles.badgeText} numberOfLines={1}>
                  {product.badge}
                </Text>
              </View>
            ) : null}
          </View>
          <Text style={styles.brand} numberOfLines={1}>
            {product.brand}
          </Text>
          <Text style={styles.name} numberOfLines={2}>
            {product.name}
          </Text>
          <Text style={styles.price} numberOfLines={1}>
            {Formatters.fcfa(product.price)}
          </Text>
          {oldPrice !== null ? (
            <Text style={styles.oldPrice} numberOfLines={1}>
              {Formatters.fcfa(oldPrice)}
            </Text>
          ) : null}
        </View>
      </TouchableRipple>
    </View>
  );
});

/**
 * The flex runs from the card down to the picture, which takes the height the texts leave, but no
 * less than 60. In a card of fixed height, a name wrapping to a second line therefore costs the
 * picture 17, one line height. The card's hidden overflow cuts its content to the rounded corners.
 */
const styles = StyleSheet.create({
  card: {
    flex: 1,
    backgroundColor: palette.surface,
    borderRadius: 16,
    borderWidth: StyleSheet.hairlineWidth * 2,
    borderColor: palette.line,
    overflow: 'hidden',
  },
  touch: { flex: 1 },
  inner: { flex: 1, padding: 8, gap: 2 },
  picture: { flex: 1, minHeight: 60, marginBottom: 6 },
  badge: {
    position: 'absolute',
    top: 6,
    left: 6,
    backgroundColor: palette.greenTint,
    borderRadius: 8,
    paddingHorizontal: 7,
    paddingVertical: 2,
    maxWidth: '90%',
  },
  badgeText: { ...font(700), fontSize: 10, color: palette.greenText },
  brand: { ...font(500), fontSize: 11, color: palette.mutedText },
  name: { ...font(700), fontSize: 13, lineHeight: 17, color: palette.ink },
  price: { ...font(800), fontSize: 14, color: palette.brandViolet },
  oldPrice: {
    ...font(500),
    fontSize: 11,
    color: palette.mutedText,
    textDecorationLine: 'line-through',
  },
});
