/*
 * Shows one product in full and lets the shopper add it to the cart, buy it or move to a similar
 * one. The outer component turns the route's id into a record and chooses between the page, a
 * blank wait and a notice; the inner one draws the record it is given. One animated scroll value
 * moves the header and fades the picture, and on Android a pull read from the touches joins it to
 * enlarge the picture. The header lies over the scroll view and the bars lie over both, so heights
 * and paddings have to agree.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  FlatList,
  Platform,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Button, Text } from '../../core/paper';
import { AppIcon, type IconName } from '../../core/theme/app_icon';
import { components } from '../../core/theme/components';
import { font } from '../../core/theme/fonts';
import { palette, withOpacity } from '../../core/theme/palette';
import { afterPaint } from '../../core/utils/after_paint';
import { Formatters } from '../../core/utils/formatters';
import { LightingTaxonomy } from '../../data/mock/lighting_taxonomy';
import { LoyaltyTrackX, shownOldPrice, type Product } from '../../data/models';
import { CartProvider } from '../../data/repositories/app_state/cart_provider';
import { CatalogProvider } from '../../data/repositories/app_state/catalog_provider';
import { useRead, useWatch } from '../../data/repositories/app_state/provision';
import { NoticePage } from '../../navigation/notice_page';
import { backToTab } from '../../navigation/rebuilt_pages';
import type { RootStackParamList } from '../../navigation/routes';
import { BackButton } from '../../shared/components/back_button';
import { ProductCard } from '../../shared/components/product_card';
import { productCardAspect } from '../../shared/components/product_grid';
import { ProductImagePlaceholder } from '../../shared/components/product_image_placeholder';
import { showMessage, usePinnedFooter } from '../../shared/message_bar';
import { cartLimitMessage } from '../cart/cart_limit_message';

type Props = NativeStackScreenProps<RootStackParamList, 'ProductDetail'>;

/**
 * Height of the header at rest. The content's top padding is built from it too, which keeps the
 * first line below the picture.
 */
const expandedHeight = 320;
const barHeight = 56;
/**
 * Each cell takes 160 plus a gap of 12, so `getItemLayout` counts in strides of 172: cell 2 is
 * placed at 344. A change to the list's gap must be made there as well.
 */
const similarWidth = 160;
/**
 * The web has no native animation driver. The scroll event and the spring share this setting,
 * because a value already handed to the native driver cannot be animated by a JavaScript one.
 */
const useNativeDriver = Platform.OS !== 'web';

/** How far the picture follows a pull beyond the top: half the finger's travel. */
const pullResistance = 0.5;

/**
 * Android reports no offset above the top of a scroll view, so there a pull-down at the
 * top is read from the touches and handed to the picture as a negative offset; iOS
 * bounces and reports it itself.
 */
function usePullDown(scrollY: Animated.Value) {
  // How far the picture is pulled, in pixels, with the resistance already applied; zero at rest.
  const [pull] = useState(() => new Animated.Value(0));
  // Written by the scroll listener and read when a touch starts. It is true at first because a
  // page opens at its top, before any scroll event.
  const top = useRef(true);
  // The finger's height where the pull began, or null when no pull is under way; the move and
  // release handlers do nothing on null.
  const start = useRef<number | null>(null);
  const android = Platform.OS === 'android';

  // The same object comes back while its inputs stay the same. `onScroll` in the page depends on
  // it, so a new object per render would rebuild the scroll event each time.
  return useMemo(() => {
    // Serves both the end and the cancel of a touch. The first of them clears the start, so a
    // second call, or a touch that began lower down the page, triggers no spring.
    const release = () => {
      if (start.current === null) return;
      // Cleared before the spring starts: a later move can then no longer call `setValue`, which
      // would stop the spring midway.
      start.current = null;
      Animated.spring(pull, { toValue: 0, useNativeDriver, bounciness: 0 }).start();
    };
    // At the top with a pull of 100, the offset is 0 − 100 = −100, the same sign iOS gives while
    // it bounces, so one interpolation serves both.
    return {
      offset: android ? Animated.subtract(scrollY, pull) : scrollY,
      // Only Android needs to know, on each scroll event, whether the page is at its top.
      onScrollOffset: android
        ? (event: NativeSyntheticEvent<NativeScrollEvent>) => {
            // Kept in a ref, so scrolling causes no render.
            top.current = event.nativeEvent.contentOffset.y <= 0;
          }
        : undefined,
      touches: android
        ? {
            overScrollMode: 'never' as const,
            onTouchStart: (event: GestureResponderEvent) => {
              // Decided once per touch. A drag that starts further down and reaches the top does
              // not turn into a pull; the finger has to be lifted first.
              start.current = top.current ? event.nativeEvent.pageY : null;
            },
            onTouchMove: (event: GestureResponderEvent) => {
              if (start.current === null) return;
              // A finger above its starting point would give a negative distance, which is cut to
              // 0. From 100 to 300 the pull is 200 × 0.5 = 100; from 100 to 60 it is 0.
              pull.setValue(Math.max(0, event.nativeEvent.pageY - start.current) * pullResistance);
            },
            onTouchEnd: release,
            onTouchCancel: release,
          }
        : {},
    };
  }, [android, pull, scrollY]);
}

/** Shortest text that reads back as the same number, with at least one decimal. */
export function ratingText(rating: number): string {
  // Only whole numbers need help: `String` would write 4 as "4", so it becomes "4.0", while 4.5
  // and 3.25 pass through unchanged.
  return Number.isInteger(rating) ? rating.toFixed(1) : String(rating);
}

/**
 * One colour does for the whole pill: full strength for icon and text, a tenth of it for the
 * background.
 */
function _InfoPill({ icon, text, color }: { icon: IconName; text: string; color: string }) {
  return (
    <View style={[styles.pill, { backgroundColor: withOpacity(color, 0.1) }]}>
      <AppIcon name={icon} size={16} color={color} />
      <Text style={[styles.pillText, { color }]}>{text}</Text>
    </View>
  );
}

/**
 * Watches the cart count on its own, so the page around it can take the cart through `useRead`.
 */
function CartLabel() {
  const count = useWatch(CartProvider).itemCount;
  if (count < 1) return null;
  return (
    <View
      style={styles.cartLabel}
      accessible
      role="group"
      accessibilityLabel={`${count} articles dans le panier`}
    >
      <Text style={styles.cartLabelText}>{`${count} panier`}</Text>
    </View>
  );
}

/**
 * The page of the product its route names by id, however it was opened (a card, its address, a
 * reload, Back and Forward). It shows the catalog's record of that id and keeps the first record
 * found, as a cart line keeps its own; while the backend's catalog may still bring an unknown id,
 * the page stays blank.
 */
export function ProductDetailScreen({ navigation, route }: Props) {
  const catalog = useWatch(CatalogProvider);
  // A route without params does not throw here; it is looked up with an empty id instead.
  const found = catalog.productById.get(route.params?.id ?? '');
  const [first, setFirst] = useState(found);
  // React allows a component to set its own state while rendering and then renders it again at
  // once. The test on `first` lets this happen one time only; without it the component would
  // render in a loop.
  if (first === undefined && found !== undefined) setFirst(found);
  const product = first ?? found;
  // Undefined while an unknown id may still arrive, which leaves the title as it is; the not-found
  // text waits until loading has ended.
  const title = product?.name ?? (catalog.loading ? undefined : 'Produit introuvable');
  // The web page's title (page_titles.ts).
  useEffect(() => {
    if (title !== undefined) navigation.setOptions({ title });
  }, [navigation, title]);

  // Tested before `loading`, so a catalog that loads again does not blank a page that already has
  // its product.
  if (product) return <ProductPage product={product} navigation={navigation} />;
  if (catalog.loading) return <View style={styles.page} />;
  return (
    <NoticePage
      message="Ce produit est introuvable : il n’est pas ou plus au catalogue."
      actions={[{ label: 'Retour à l’accueil', onPress: () => backToTab(navigation, 'Accueil') }]}
    />
  );
}

/** One product in full; the cart takes one unit per tap. */
function ProductPage({
  product,
  navigation,
}: {
  product: Product;
  navigation: Props['navigation'];
}) {
  const catalog = useWatch(CatalogProvider);
  const cart = useRead(CartProvider);
  const insets = useSafeAreaInsets();
  // Written by the scroll event and read through the interpolations below, so the page moves
  // without rendering again.
  const [scrollY] = useState(() => new Animated.Value(0));
  const footer = usePinnedFooter();
  const pullDown = usePullDown(scrollY);

  const topBar = insets.top + barHeight;
  // How far the header can slide before just the bar is left. With a top inset of 24 the bar takes
  // 24 + 56 = 80, which leaves 320 − 80 = 240.
  const travel = expandedHeight - topBar;
  const similar = catalog.similarTo(product);
  // Null when there is no old price to show; the struck-through text is then left out.
  const oldPrice = shownOldPrice(product);

  // The offset goes straight into `scrollY`, and the listener beside it tells the pull whether the
  // page is at its top. Memoised so that a render does not detach the event and attach it again.
  const onScroll = useMemo(
    () =>
      Animated.event([{ nativeEvent: { contentOffset: { y: scrollY } } }], {
        useNativeDriver,
        listener: pullDown.onScrollOffset,
      }),
    [scrollY, pullDown],
  );

  // `replace` creates a route with a key of its own, so the new page starts with fresh state and
  // does not keep the first record of this one.
  const openSimilar = useCallback(
    (p: Product) => navigation.replace('ProductDetail', { id: p.id }),
    [navigation],
  );

  // Each tap adds one, in order, once its frame is painted.
  const addToCart = () =>
    afterPaint(() => {
      // A returned limit means nothing was added, and it selects the message that says why.
      const limit = cart.add(product);
      showMessage(limit ? cartLimitMessage(limit) : `${product.name} ajouté au panier`);
    });
  // Adds at once, without waiting for a paint as the other button does. On a limit the page stays
  // open under the message; leaving is for a successful add.
  const buy = () => {
    const limit = cart.add(product);
    if (limit) {
      showMessage(cartLimitMessage(limit));
      return;
    }
    // Goes to the first route of the stack, however many pages lie above it, and not just one step
    // back.
    navigation.popToTop();
    showMessage('Ajouté — ouvrez l’onglet Panier pour payer');
  };

  // The header follows the page up until only the bar is left; pulled down, the picture grows.
  const headerShift = scrollY.interpolate({
    inputRange: [0, travel],
    outputRange: [0, -travel],
    extrapolate: 'clamp',
  });
  // The scale grows by 0.3 per 100 pixels: −100 gives 1.3 and −200 gives 1.6. It is not capped on
  // that side, so −300 gives 1.9, while scrolling the other way holds it at 1.
  const pictureScale = pullDown.offset.interpolate({
    inputRange: [-200, 0],
    outputRange: [1.6, 1],
    extrapolateLeft: 'extend',
    extrapolateRight: 'clamp',
  });
  // Fades slowly, then fast. With a travel of 240 the opacity drops from 1 to 0.6 over the first
  // 168 pixels and from there to 0 over the last 72, so the picture is gone when the header
  // reaches the bar.
  const pictureOpacity = scrollY.interpolate({
    inputRange: [0, travel * 0.7, travel],
    outputRange: [1, 0.6, 0],
    extrapolate: 'clamp',
  });

  const loyaltyText = `+${product.pointsReward} pts ${LoyaltyTrackX.detailText(product.track)}`;

  // Later siblings are drawn over earlier ones, hence the scroll view comes first and the bars
  // last. The header takes no touches, so a drag that begins on the picture still reaches the
  // scroll view and can pull. The keys of the specs include their index because the same text may
  // occur twice. Stock changes the pill and leaves both buttons usable.
  return (
    <View style={styles.page}>
      <Animated.ScrollView
        style={styles.fill}
        contentContainerStyle={[styles.content, { paddingTop: expandedHeight + 16 }]}
        alwaysBounceVertical
        scrollEventThrottle={16}
        onScroll={onScroll}
        {...pullDown.touches}
        testID="product-detail-scroll"
      >
        <View style={styles.brandRow}>
          <Text style={styles.brand}>{product.brand.toUpperCase()}</Text>
          <View
            style={styles.rating}
            accessible
            role="group"
            accessibilityLabel={`Note ${ratingText(product.rating)} sur 5, ${product.reviewCount} avis`}
          >
            <AppIcon name="star-fill" size={16} color={palette.amber} />
            <Text style={styles.ratingText}>
              {` ${ratingText(product.rating)} (${product.reviewCount})`}
            </Text>
          </View>
        </View>
        <Text style={styles.name} accessibilityRole="header">
          {product.name}
        </Text>
        <View style={styles.priceRow}>
          <Text style={styles.price}>{Formatters.fcfa(product.price)}</Text>
          {oldPrice !== null ? (
            <Text
              style={styles.oldPrice}
              accessibilityLabel={`Ancien prix ${Formatters.fcfa(oldPrice)}`}
            >
              {Formatters.fcfa(oldPrice)}
            </Text>
          ) : null}
        </View>
        <View style={styles.pills}>
          <_InfoPill icon="loyalty" text={loyaltyText} color={palette.brandViolet} />
          {product.inStock ? (
            <_InfoPill icon="check_circle" text="En stock" color={palette.positiveGreen} />
          ) : (
            <_InfoPill icon="cancel" text="Rupture" color={palette.negativeRed} />
          )}
          <_InfoPill
            icon="category"
            text={LightingTaxonomy.labelFor(product.categoryId, product.subcategoryId)}
            color={palette.brandViolet}
          />
        </View>

        <Text style={styles.heading} accessibilityRole="header">
          Description
        </Text>
        <Text style={styles.description}>{product.description}</Text>

        <Text style={styles.heading} accessibilityRole="header">
          Caractéristiques
        </Text>
        {product.specs.map((spec, i) => (
          <View key={`${i}-${spec}`} style={styles.spec}>
            <AppIcon name="bolt-fill" size={16} color={palette.brandViolet} />
            <Text style={styles.specText}>{spec}</Text>
          </View>
        ))}

        {similar.length > 0 ? (
          <>
            <Text style={styles.heading} accessibilityRole="header">
              Produits similaires
            </Text>
            <FlatList
              horizontal
              data={similar}
              keyExtractor={(p) => p.id}
              showsHorizontalScrollIndicator={false}
              style={styles.similar}
              contentContainerStyle={styles.similarContent}
              getItemLayout={(_, i) => ({
                length: similarWidth + 12,
                offset: (similarWidth + 12) * i,
                index: i,
              })}
              renderItem={({ item }) => (
                <View style={styles.similarCell}>
                  <ProductCard product={item} onPress={() => openSimilar(item)} />
                </View>
              )}
            />
          </>
        ) : null}
        <View style={styles.endSpace} />
      </Animated.ScrollView>

      <Animated.View
        pointerEvents="none"
        style={[
          styles.header,
          { height: expandedHeight, transform: [{ translateY: headerShift }] },
        ]}
      >
        <Animated.View
          style={[
            styles.picture,
            { top: topBar, opacity: pictureOpacity, transform: [{ scale: pictureScale }] },
          ]}
          testID="product-picture"
        >
          <ProductImagePlaceholder product={product} radius={20} />
        </Animated.View>
      </Animated.View>

      <View style={[styles.bar, { paddingTop: insets.top, height: topBar }]}>
        <BackButton />
        <View style={styles.fill} />
        <CartLabel />
      </View>

      <View
        style={[styles.bottomBar, { paddingBottom: 12 + insets.bottom }]}
        {...footer}
        testID="product-footer"
      >
        <Button
          {...components.outlinedButton}
          style={[components.outlinedButton.style, styles.action]}
          icon={({ size, color }) => <AppIcon name="add_shopping_cart" size={size} color={color} />}
          onPress={addToCart}
          accessibilityLabel="Ajouter au panier"
        >
          Panier
        </Button>
        <Button
          {...components.filledButton}
          style={[components.filledButton.style, styles.action]}
          onPress={buy}
          accessibilityLabel="Acheter : ajouter au panier et revenir"
        >
          Acheter
        </Button>
      </View>
    </View>
  );
}

/**
 * The header clips its content, so the enlarged picture cannot spill over the page. The similar
 * list cancels the content's side padding with −16 and adds 16 inside, which lets the cards scroll
 * to the screen's edges while the first one lines up with the text. `endSpace` gives the end of
 * the content room to scroll clear of the bottom bar, which lies over it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  fill: { flex: 1 },
  content: { paddingHorizontal: 16 },
  header: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    backgroundColor: palette.pageBackground,
    overflow: 'hidden',
  },
  picture: { position: 'absolute', left: 16, right: 16, bottom: 0 },
  bar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
    backgroundColor: palette.pageBackground,
  },
  cartLabel: {
    backgroundColor: palette.tint,
    borderRadius: 999,
    paddingHorizontal: 12,
    paddingVertical: 6,
    marginRight: 12,
  },
  cartLabelText: { ...font(700), fontSize: 12, color: palette.deepViolet },
  brandRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  brand: { ...font(800), fontSize: 12, letterSpacing: 0.6, color: palette.brandViolet, flex: 1 },
  rating: { flexDirection: 'row', alignItems: 'center' },
  ratingText: { ...font(600), fontSize: 13, color: palette.secondaryText },
  name: { ...font(800), fontSize: 24, lineHeight: 30, color: palette.ink, marginTop: 6 },
  priceRow: { flexDirection: 'row', alignItems: 'baseline', gap: 10, marginTop: 8 },
  price: { ...font(800), fontSize: 26, lineHeight: 32, color: palette.brandViolet },
  oldPrice: {
    ...font(500),
    fontSize: 15,
    color: palette.mutedText,
    textDecorationLine: 'line-through',
  },
  pills: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 14 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 5,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 6,
    alignSelf: 'flex-start',
  },
  pillText: { ...font(700), fontSize: 12 },
  heading: { ...font(800), fontSize: 16, color: palette.ink, marginTop: 22, marginBottom: 8 },
  description: { ...font(400), fontSize: 14, lineHeight: 21, color: palette.secondaryText },
  spec: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 4 },
  specText: { ...font(500), fontSize: 14, color: palette.ink },
  similar: { marginHorizontal: -16 },
  similarContent: { paddingHorizontal: 16, gap: 12 },
  similarCell: { width: similarWidth, height: similarWidth / productCardAspect },
  endSpace: { height: 120 },
  bottomBar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: 'row',
    gap: 12,
    paddingHorizontal: 16,
    paddingTop: 12,
    backgroundColor: palette.surface,
    borderTopWidth: 1,
    borderTopColor: palette.line,
  },
  action: { flex: 1 },
});
