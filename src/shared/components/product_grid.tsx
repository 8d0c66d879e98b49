import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { useCallback } from 'react';
import { useWindowDimensions, View } from 'react-native';

import { afterPaint } from '../../core/utils/after_paint';
import type { Product } from '../../data/models';
import type { RootStackParamList } from '../../navigation/routes';
import { ProductCard } from './product_card';

/** Page padding and the gap between grid cells. */
export const gridPadding = 16;
export const gridGap = 12;
/** Phones only; on a wide browser window the page keeps a phone's width. */
const maxContentWidth = 560;
/** A product card's width over its height. */
export const productCardAspect = 0.68;

/** Widths of a two-column page: its content and one cell. */
export function useGridWidths(): { contentWidth: number; cellWidth: number } {
  const window = useWindowDimensions();
  const contentWidth = Math.min(window.width, maxContentWidth) - 2 * gridPadding;
  return { contentWidth, cellWidth: (contentWidth - gridGap) / 2 };
}

/** `renderItem` of a two-column product grid; a card opens its product page. */
export function useProductCell(cellWidth: number) {
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  return useCallback(
    ({ item }: { item: Product }) => (
      <View style={{ width: cellWidth, height: cellWidth / productCardAspect }}>
        <ProductCard
          product={item}
          onPress={() => afterPaint(() => navigation.navigate('ProductDetail', { id: item.id }))}
        />
      </View>
    ),
    [cellWidth, navigation],
  );
}
