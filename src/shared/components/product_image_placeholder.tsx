/*
 * Fills its parent with a product's photo or, when there is no usable address, with a gradient, a
 * category icon and the brand name. The category id alone picks the gradient and the icon, through
 * two lookups that fall back to a default for an id they don't know. The only state is the address
 * that failed last; setting it causes the render that swaps the photo for the drawing.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { memo, useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { AppIcon, type IconName } from '../../core/theme/app_icon';
import { font } from '../../core/theme/fonts';
import { brandGradient, palette, withOpacity } from '../../core/theme/palette';
import type { Product } from '../../data/models';
import { LightingTaxonomy } from '../../data/mock/lighting_taxonomy';

// Product artwork colours, one pair per category; they are not theme roles.
const gradients: Readonly<Record<string, readonly [string, string]>> = {
  indoor: ['#534AB7', '#9B94E8'],
  outdoor: ['#BA7517', '#EF9F27'],
  landscape: ['#0F6E56', '#1D9E75'],
  architectural: ['#1A1730', '#534AB7'],
  industrial: ['#3C3489', '#7F77DD'],
  signage: ['#E30613', '#EF9F27'],
  underwater: ['#0F6E56', '#1DC8FF'],
  accessories: ['#5C5875', '#AFA9EC'],
};

/**
 * The own-property check keeps an id such as "constructor" from picking up an inherited member.
 * Ids are case-sensitive, so "Indoor" gets brandGradient.
 */
export function gradientFor(categoryId: string): readonly [string, string] {
  return Object.hasOwn(gradients, categoryId) ? gradients[categoryId] : brandGradient;
}

export function iconFor(categoryId: string): IconName {
  return LightingTaxonomy.byId(categoryId)?.icon ?? 'lightbulb';
}

interface Props {
  product: Product;
  radius: number;
}

/** The product's picture, or a drawn substitute when there is none or it fails to load. */
export const ProductImagePlaceholder = memo(function ProductImagePlaceholder({
  product,
  radius,
}: Props) {
  // Holds the address rather than a flag, so a product with another imageUrl gets its own attempt
  // without a reset: after a.jpg fails, b.jpg is still tried.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const url = product.imageUrl;

  if (url && url !== failedUrl) {
    return (
      <Image
        source={{ uri: url }}
        resizeMode="cover"
        onError={() => setFailedUrl(url)}
        style={[styles.fill, { borderRadius: radius }]}
        accessibilityIgnoresInvertColors
        accessible={false}
        testID="product-image"
      />
    );
  }

  return (
    <View style={[styles.fill, { borderRadius: radius }]} testID="product-image-fallback">
      <LinearGradient
        colors={gradientFor(product.categoryId)}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={StyleSheet.absoluteFill}
      />
      <View style={styles.circle} />
      <View style={styles.centre}>
        <AppIcon name={iconFor(product.categoryId)} size={40} color={palette.white} />
        <Text style={styles.brand} numberOfLines={1}>
          {product.brand}
        </Text>
      </View>
    </View>
  );
});

/**
 * The circle sticks out 30 px past the top and right edges; overflow hidden on fill cuts it off
 * there.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, width: '100%', overflow: 'hidden' },
  circle: {
    position: 'absolute',
    top: -30,
    right: -30,
    width: 110,
    height: 110,
    borderRadius: 55,
    backgroundColor: withOpacity(palette.white, 0.12),
  },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 8, gap: 6 },
  brand: { ...font(600), fontSize: 12, color: palette.white },
});
