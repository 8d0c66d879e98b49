/*
 * Lets the user browse the lighting catalogue on three levels and search its products.
 * CatalogProvider holds the selected category, the selected subcategory and the query;
 * CatalogScreen watches it and picks one of three layouts from the two selections. Taps on tiles,
 * rows, chips and back arrows change the provider through inTransition, which delays the costly
 * new layout, while typing updates it directly. The search field sits above the changing layout,
 * so its text outlives each move between levels.
 */
import { startTransition, useMemo, useState } from 'react';
import { FlatList, ScrollView, StyleSheet, View } from 'react-native';

import { Text, TouchableRipple } from '../../core/paper';
import { TextInput } from '../../core/paper_fields';
import { AppIcon, type IconName } from '../../core/theme/app_icon';
import { afterPaint } from '../../core/utils/after_paint';
import { components } from '../../core/theme/components';
import { font } from '../../core/theme/fonts';
import { palette } from '../../core/theme/palette';
import { LightingTaxonomy, type LightingCategory } from '../../data/mock/lighting_taxonomy';
import type { Product } from '../../data/models';
import { CatalogProvider } from '../../data/repositories/app_state/catalog_provider';
import { useWatch } from '../../data/repositories/app_state/provision';
import { BackButton } from '../../shared/components/back_button';
import {
  gridGap,
  gridPadding,
  useGridWidths,
  useProductCell,
} from '../../shared/components/product_grid';

/**
 * Lists add this on both sides of the content width: if it were 16, a content width of 328 would
 * give a list 360 wide. Search box and back header use the content width alone, so their edges
 * line up with the grid.
 */
const padding = gridPadding;

/**
 * A change of layout as a transition once the tap's frame is painted: the tapped control answers
 * in the next frame and the new layout, a large tree with thousands of products, is built in
 * slices after it.
 */
const inTransition = (change: () => void) => () => afterPaint(() => startTransition(change));
/**
 * Used both between the two columns and below each row, which keeps the spacing equal in both
 * directions.
 */
const gap = gridGap;

/**
 * Has no size of its own: it fills the cell its parent sets. The outer view cuts off what
 * overflows, so the ripple stays inside the card.
 */
function _CategoryTile({
  icon,
  label,
  subtitle,
  onTap,
}: {
  icon: IconName;
  label: string;
  subtitle: string;
  onTap: () => void;
}) {
  return (
    <View style={styles.tile}>
      <TouchableRipple
        onPress={onTap}
        style={styles.tileTouch}
        accessibilityRole="button"
        accessibilityLabel={`Ouvrir la catégorie ${label}, ${subtitle}`}
      >
        <View style={styles.tileInner}>
          <View style={styles.tileIcon}>
            <AppIcon name={icon} size={24} color={palette.brandViolet} />
          </View>
          <Text style={styles.tileLabel} numberOfLines={2}>
            {label}
          </Text>
          <Text style={styles.tileSubtitle}>{subtitle}</Text>
        </View>
      </TouchableRipple>
    </View>
  );
}

/**
 * The touch area is at least 48 high even though the visible pill is smaller. The spoken label is
 * passed separately because it says what a tap does, "Voir Down lights", where the chip shows just
 * the name.
 */
function _Chip({
  label,
  selected,
  onTap,
  a11yLabel,
}: {
  label: string;
  selected: boolean;
  onTap: () => void;
  a11yLabel: string;
}) {
  return (
    <TouchableRipple
      onPress={onTap}
      style={styles.chipTouch}
      borderless
      accessibilityRole="button"
      accessibilityState={{ selected }}
      accessibilityLabel={a11yLabel}
    >
      <View style={[styles.chip, selected ? styles.chipSelected : styles.chipIdle]}>
        <Text
          style={[
            styles.chipText,
            { color: selected ? palette.deepViolet : palette.secondaryText },
          ]}
        >
          {label}
        </Text>
      </View>
    </TouchableRipple>
  );
}

/**
 * The title is marked as a header for screen readers and may take two lines. backLabel names the
 * place the arrow leads to, since the icon alone does not say it.
 */
function _BackHeader({
  title,
  onBack,
  backLabel,
}: {
  title: string;
  onBack: () => void;
  backLabel: string;
}) {
  return (
    <View style={styles.backRow}>
      <BackButton onPress={onBack} label={backLabel} />
      <Text style={styles.backTitle} numberOfLines={2} accessibilityRole="header">
        {title}
      </Text>
    </View>
  );
}

/**
 * A subcategory without products still gets a row that can be pressed; it leads to a page with the
 * empty message.
 */
function _SubcategoryRow({
  icon,
  label,
  count,
  onTap,
}: {
  icon: IconName;
  label: string;
  /**
   * Products in the subcategory whatever the search text, so it can be higher than the number
   * listed after the tap.
   */
  count: number;
  onTap: () => void;
}) {
  return (
    <TouchableRipple
      onPress={onTap}
      style={styles.subRow}
      accessibilityRole="button"
      accessibilityLabel={`Voir ${label}, ${count} produits`}
    >
      <View style={styles.subRowInner}>
        <View style={styles.subIcon}>
          <AppIcon name={icon} size={20} color={palette.brandViolet} />
        </View>
        <View style={styles.subTexts}>
          <Text style={styles.subTitle} numberOfLines={2}>
            {label}
          </Text>
          <Text style={styles.subCount}>{`${count} produits`}</Text>
        </View>
        <AppIcon name="chevron_right" size={22} color={palette.mutedText} />
      </View>
    </TouchableRipple>
  );
}

/** Second tab: browse by category and subcategory, search by name or brand. */
export function CatalogScreen() {
  const catalog = useWatch(CatalogProvider);
  const { contentWidth, cellWidth } = useGridWidths();
  // The provider's query is read once, at mount, so a screen mounted again starts with the current
  // search. From then on onChangeText keeps the two equal; a query set elsewhere would not appear
  // in the field.
  const [text, setText] = useState(catalog.query);
  // Affects just the outline of the search field.
  const [focused, setFocused] = useState(false);

  const category = LightingTaxonomy.byId(catalog.selectedCategoryId);
  // Without a category, a subcategory id left in the provider is ignored, and the overview is
  // shown rather than a page with no parent.
  const subcategoryId = category ? catalog.selectedSubcategoryId : null;

  // One renderer serves both product lists, so cards have the same width in a category and in a
  // subcategory.
  const renderProduct = useProductCell(cellWidth);

  // Not wrapped in inTransition: the field is controlled, so its value has to follow each
  // keystroke at once. The close button calls this too, with an empty string.
  const onChangeText = (value: string) => {
    setText(value);
    catalog.setQuery(value);
  };

  // Built once and placed in the same spot for the three layouts, so React keeps the same field,
  // with its focus, when the level changes. The close button tests the raw query: three spaces are
  // enough to show it.
  const search = (
    <View style={styles.searchBox}>
      <TextInput
        {...components.textField}
        style={[components.textField.style, styles.searchText]}
        outlineStyle={components.textFieldOutline(focused)}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        value={text}
        onChangeText={onChangeText}
        placeholder="Rechercher un luminaire, une marque…"
        accessibilityLabel="Rechercher un luminaire, une marque"
        returnKeyType="search"
        autoCorrect={false}
        left={
          <TextInput.Icon
            icon={({ size }) => <AppIcon name="search" size={size} color={palette.mutedText} />}
            disabled
            accessible={false}
            importantForAccessibility="no"
            aria-hidden
          />
        }
        right={
          catalog.query !== '' ? (
            <TextInput.Icon
              icon={({ size }) => (
                <AppIcon name="close" size={size} color={palette.secondaryText} />
              )}
              onPress={() => onChangeText('')}
              forceTextInputFocus={false}
              accessibilityLabel="Effacer la recherche"
              accessibilityRole="button"
              hitSlop={4}
            />
          ) : undefined
        }
      />
    </View>
  );

  let body: React.ReactNode;
  if (!category) {
    // The cell's height follows from its width: at 230 wide it is 230 / 1.15 = 200 high. The list
    // maps over the fixed categories, so the query has no influence here.
    body = (
      <FlatList
        key="overview"
        data={LightingTaxonomy.categories}
        keyExtractor={(c) => c.id}
        numColumns={2}
        contentContainerStyle={[styles.listContent, { width: contentWidth + 2 * padding }]}
        columnWrapperStyle={styles.gridRow}
        ListHeaderComponent={
          <Text style={styles.heading} accessibilityRole="header">
            Catégories Éclairage
          </Text>
        }
        renderItem={({ item }: { item: LightingCategory }) => (
          <View style={{ width: cellWidth, height: cellWidth / 1.15 }}>
            <_CategoryTile
              icon={item.icon}
              label={item.label}
              subtitle={`${item.subcategories.length} sous-catégories`}
              onTap={inTransition(() => catalog.setCategory(item.id))}
            />
          </View>
        )}
      />
    );
  } else if (subcategoryId === null) {
    // A category with no subcategory chosen. It is a component of its own so that its count hook
    // runs just when this layout is shown; a hook inside this branch would break React's hook
    // order.
    body = (
      <CategoryLayout
        category={category}
        catalog={catalog}
        contentWidth={contentWidth}
        renderProduct={renderProduct}
      />
    );
  } else {
    // Read once, so the emptiness test and the list use the same array. The empty message also
    // appears when the search text excludes the products the subcategory does have. The key
    // includes the subcategory, so another one starts with a new list at the top.
    const products = catalog.products;
    body = (
      <View style={styles.fill}>
        <View style={[styles.centred, { width: contentWidth }]}>
          <_BackHeader
            title={LightingTaxonomy.labelFor(category.id, subcategoryId)}
            onBack={inTransition(() => catalog.setSubcategory(null))}
            backLabel={`Retour à ${category.label}`}
          />
        </View>
        {products.length > 0 ? (
          <FlatList
            key={`sub-${subcategoryId}`}
            data={products}
            keyExtractor={(p) => p.id}
            numColumns={2}
            contentContainerStyle={[styles.listContent, { width: contentWidth + 2 * padding }]}
            columnWrapperStyle={styles.gridRow}
            renderItem={renderProduct}
          />
        ) : (
          <View style={styles.emptyBox}>
            <Text style={styles.empty}>Aucun produit dans cette sous-catégorie</Text>
          </View>
        )}
      </View>
    );
  }

  return (
    <View style={styles.page}>
      <View style={[styles.centred, { width: contentWidth }]}>{search}</View>
      {body}
    </View>
  );
}

/**
 * Back header and chips stay fixed while the subcategory rows scroll away with the grid. A chip
 * and a row for the same subcategory make the same setSubcategory call. The "Tout" chip is
 * permanently selected and does nothing when pressed, because this layout is shown just while no
 * subcategory is chosen.
 */
function CategoryLayout({
  category,
  catalog,
  contentWidth,
  renderProduct,
}: {
  category: LightingCategory;
  /**
   * The provider itself is passed, not a copy of its data. This component is not wrapped in memo,
   * so it renders again with CatalogScreen even when this is the same object.
   */
  catalog: CatalogProvider;
  contentWidth: number;
  renderProduct: ({ item }: { item: Product }) => React.ReactElement;
}) {
  const productById = catalog.productById;
  // One pass over the products counts for all the rows, instead of one pass per row. It reads
  // productById rather than catalog.products, which the search narrows. The result is kept until
  // the map object or the category changes, so new products must arrive in a new map to be
  // counted.
  const counts = useMemo(() => {
    const byId = new Map<string, number>();
    for (const p of productById.values()) {
      // Products of other categories are skipped, as are those without a subcategory: they have no
      // row to count for, though they can still be in the grid below.
      if (p.categoryId !== category.id || p.subcategoryId === null) continue;
      // The first product of a subcategory starts from 0 and stores 1, the second stores 2.
      byId.set(p.subcategoryId, (byId.get(p.subcategoryId) ?? 0) + 1);
    }
    // Subcategories without products have no entry here; the rows turn the missing value into 0.
    return byId;
  }, [productById, category.id]);

  // Passed to the list as an element, not as a function written inline, which would be a new
  // component type on each render and mount the rows again. Being the list's header, it scrolls
  // with the products.
  const header = (
    <View>
      <View style={styles.subList}>
        {category.subcategories.map((sub) => (
          <_SubcategoryRow
            key={sub.id}
            icon={category.icon}
            label={sub.label}
            count={counts.get(sub.id) ?? 0}
            onTap={inTransition(() => catalog.setSubcategory(sub.id))}
          />
        ))}
      </View>
      <Text style={styles.heading} accessibilityRole="header">
        Tous les produits
      </Text>
    </View>
  );

  // The back arrow's clearFilters() drops the selections but keeps the search text, so the next
  // category opens already filtered. The plain View around the horizontal ScrollView lets the chip
  // row take its content's height instead of stretching down the page.
  return (
    <View style={styles.fill}>
      <View style={[styles.centred, { width: contentWidth }]}>
        <_BackHeader
          title={category.label}
          onBack={inTransition(() => catalog.clearFilters())}
          backLabel="Retour aux catégories"
        />
      </View>
      <View>
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          contentContainerStyle={styles.chips}
        >
          <_Chip label="Tout" selected onTap={() => {}} a11yLabel="Tout, sélectionné" />
          {category.subcategories.map((sub) => (
            <_Chip
              key={sub.id}
              label={sub.label}
              selected={false}
              onTap={inTransition(() => catalog.setSubcategory(sub.id))}
              a11yLabel={`Voir ${sub.label}`}
            />
          ))}
        </ScrollView>
      </View>
      <FlatList
        key={`cat-${category.id}`}
        data={catalog.products}
        keyExtractor={(p) => p.id}
        numColumns={2}
        contentContainerStyle={[styles.listContent, { width: contentWidth + 2 * padding }]}
        columnWrapperStyle={styles.gridRow}
        ListHeaderComponent={header}
        renderItem={renderProduct}
        // The subcategory rows fill the first screen: a few grid rows are enough to start
        // with, and small batches keep each later task short with thousands of products;
        // rows are built two screens ahead as it scrolls, not ten.
        initialNumToRender={2}
        maxToRenderPerBatch={4}
        windowSize={5}
      />
    </View>
  );
}

/**
 * Lists and centred blocks share alignSelf: 'center', which keeps them in the middle when the
 * screen is wider than the content. Tiles take flex: 1 because their cell has a fixed size,
 * whereas rows and chips set a minimum height and grow with their text. The icon circle's radius,
 * 19, is half of its 38 side, so both must change together.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  fill: { flex: 1 },
  centred: { alignSelf: 'center' },
  searchBox: { paddingTop: 8, paddingBottom: 4 },
  searchText: { fontSize: 15 },
  listContent: { padding, paddingTop: 8, paddingBottom: 32, alignSelf: 'center' },
  gridRow: { gap, marginBottom: gap },
  heading: { ...font(800), fontSize: 16, color: palette.ink, marginTop: 4, marginBottom: 12 },
  tile: { flex: 1, ...components.card, overflow: 'hidden' },
  tileTouch: { flex: 1 },
  tileInner: { flex: 1, padding: 14, justifyContent: 'space-between' },
  tileIcon: {
    width: 44,
    height: 44,
    borderRadius: 12,
    backgroundColor: palette.tint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tileLabel: { ...font(800), fontSize: 14, lineHeight: 18, color: palette.ink },
  tileSubtitle: { ...font(500), fontSize: 12, color: palette.secondaryText },
  backRow: { flexDirection: 'row', alignItems: 'center', marginLeft: -8, minHeight: 48 },
  backTitle: { ...font(800), fontSize: 17, lineHeight: 22, color: palette.ink, flex: 1 },
  chips: { paddingHorizontal: padding, gap: 8, paddingBottom: 4 },
  chipTouch: { minHeight: 48, justifyContent: 'center', borderRadius: 999 },
  chip: { borderRadius: 999, borderWidth: 1, paddingHorizontal: 14, paddingVertical: 8 },
  chipSelected: { backgroundColor: palette.tint, borderColor: palette.lightViolet },
  chipIdle: { backgroundColor: palette.surface, borderColor: palette.line },
  chipText: { ...font(700), fontSize: 12 },
  subList: { ...components.card, marginBottom: 16, overflow: 'hidden' },
  subRow: { minHeight: 56 },
  subRowInner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.line,
  },
  subIcon: {
    width: 38,
    height: 38,
    borderRadius: 19,
    backgroundColor: palette.tint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  subTexts: { flex: 1 },
  subTitle: { ...font(700), fontSize: 14, color: palette.ink },
  subCount: { ...font(500), fontSize: 12, color: palette.secondaryText, marginTop: 1 },
  emptyBox: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  empty: { ...font(500), fontSize: 14, color: palette.secondaryText, textAlign: 'center' },
});
