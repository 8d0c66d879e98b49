import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { useCallback } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { afterPaint } from '../../core/utils/after_paint';
import type { Product } from '../../data/models';
import type { RootStackParamList } from '../../navigation/routes';
import { ProductCard } from './product_card';

/** Page padding and the gap between grid cells. */
export const gridPadding = 16;
export const gridGap = 12;
/** Phones only; on a wide browser window the page keeps a phone's width. */
export const maxContentWidth = 560;
/** A product card's width over its height. */
export const productCardAspect = 0.68;

/** Widths of a two-column page: its content and one cell. */
export function useGridWidths(): { contentWidth: number; cellWidth: number } {
  const window = useWindowDimensions();
  const contentWidth = Math.min(window.width, maxContentWidth) - 2 * gridPadding;
  return { contentWidth, cellWidth: (contentWidth - gridGap) / 2 };
}

/** Pushes a product's page, after the frame that answers the tap. */
export function useOpenProduct(): (product: Product) => void {
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  return useCallback(
    (product: Product) =>
      afterPaint(() => navigation.navigate('ProductDetail', { id: product.id })),
    [navigation],
  );
}

/** `renderItem` of a two-column product grid; a card opens its product page. */
export function useProductCell(cellWidth: number) {
  const openProduct = useOpenProduct();
  return useCallback(
    ({ item }: { item: Product }) => (
      <View style={{ width: cellWidth, height: cellWidth / productCardAspect }}>
        <ProductCard product={item} onPress={() => openProduct(item)} />
      </View>
    ),
    [cellWidth, openProduct],
  );
}

interface GridProps {
  products: readonly Product[];
  onOpen: (product: Product) => void;
  /** Data attributes for a cell (the page drawn at build time marks what a tap opens). */
  cellData?: (product: Product) => Record<string, string>;
}

/**
 * A short two-column grid, not virtualised, sized by its parent rather than by the window: each
 * cell is half the row, less the gap, and taller than wide, so one drawing fits every phone.
 */
export function ProductGrid({ products, onOpen, cellData }: GridProps) {
  return (
    <View style={styles.grid}>
      {products.map((product) => (
        <View
          key={product.id}
          style={styles.cell}
          {...(cellData ? { dataSet: cellData(product) } : {})}
        >
          <View style={styles.card}>
            <ProductCard product={product} onPress={() => onOpen(product)} />
          </View>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap', marginHorizontal: -gridGap / 2 },
  cell: { width: '50%', paddingHorizontal: gridGap / 2, marginBottom: gridGap },
  card: { aspectRatio: productCardAspect },
});
