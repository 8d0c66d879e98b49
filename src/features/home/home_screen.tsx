/*
 * Draws the shop's first tab from the loyalty balance and the featured products, and turns taps
 * into a tab switch or an opened product. HomeScreen is the live half: it reads the two providers,
 * builds the handlers and passes both to HomeContent, which keeps no state of its own. A tap made
 * earlier on the pre-drawn page arrives as a "kind:id" text. HomeContent writes such texts as
 * marks when markTaps is set and HomeScreen splits them again, so both must agree on the words
 * before the colon.
 */
import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';

import { Text, TouchableRipple } from '../../core/paper';
import { AppIcon } from '../../core/theme/app_icon';
import { font } from '../../core/theme/fonts';
import { afterPaint } from '../../core/utils/after_paint';
import { palette, withOpacity } from '../../core/theme/palette';
import { LightingTaxonomy, type LightingCategory } from '../../data/mock/lighting_taxonomy';
import { MockCatalog } from '../../data/mock/mock_catalog';
import { LoyaltyTierX, type LoyaltyBalance, type Product } from '../../data/models';
import { CatalogProvider } from '../../data/repositories/app_state/catalog_provider';
import { LoyaltyProvider } from '../../data/repositories/app_state/loyalty_provider';
import { useWatch } from '../../data/repositories/app_state/provision';
import {
  gridGap,
  gridPadding,
  maxContentWidth,
  ProductGrid,
  useOpenProduct,
} from '../../shared/components/product_grid';
import type { ShellTabParamList } from '../../navigation/routes';
import { SectionHeader } from '../../shared/components/section_header';
import { tabIcons } from '../shell/shell_title';
import { useFirstTap } from './first_screen_handover';
import { PromoCarousel } from './promo_carousel';

/**
 * The product grid's own spacing, reused so that the cards above line up with it. The styles below
 * take both constants by shorthand, so renaming one changes a style key.
 */
const padding = gridPadding;
const gap = gridGap;

/**
 * Shows the points with the tier they give. The outer view is one accessible group whose label
 * carries the points and the tier line, so a screen reader can say the card in one go.
 */
function _PointsCard({ balance }: { balance: LoyaltyBalance }) {
  // The tier is worked out from the points at each render and not stored, so it cannot disagree
  // with the number shown.
  const tier = LoyaltyTierX.fromPoints(balance.lumineux);
  // For 600 points this reads "Argent · -5%"; the same text goes into the card's label.
  const line = `${LoyaltyTierX.label(tier)} · -${LoyaltyTierX.discountPercent(tier)}%`;
  return (
    <View
      style={[styles.sideCard, styles.pointsCard]}
      accessible
      role="group"
      accessibilityLabel={`Éclairage : ${balance.lumineux} points, ${line}`}
    >
      <View style={styles.cardIcon}>
        <AppIcon name="lightbulb-fill" size={22} color={palette.loyaltyAccent} />
      </View>
      <Text style={styles.pointsTitle}>Éclairage</Text>
      <Text style={styles.points}>{String(balance.lumineux)}</Text>
      <Text style={styles.pointsLine}>{line}</Text>
      {/* Drawn filled at once: a bar that animates in costs work on mount for nothing. */}
      <View
        accessible
        accessibilityRole="progressbar"
        accessibilityLabel="Progression vers le niveau Argent"
        accessibilityValue={{ min: 0, max: 100, now: Math.round(balance.progress * 100) }}
        style={styles.progress}
        testID="points-progress"
      >
        <View style={[styles.progressFill, { width: `${balance.progress * 100}%` }]} />
      </View>
    </View>
  );
}

/**
 * Fixed content with no data and no press handler. Being accessible, it is read as a single
 * element made of its texts.
 */
function _SoonCard() {
  return (
    <View style={[styles.sideCard, styles.soonCard]} accessible>
      <View style={styles.cardIcon}>
        <AppIcon name="star_shine-fill" size={22} color={palette.brandViolet} />
      </View>
      <Text style={styles.soonTitle}>Décoratif</Text>
      <View style={styles.soonPill}>
        <Text style={styles.soonPillText}>Bientôt disponible</Text>
      </View>
      <Text style={styles.soonLine}>Liste à venir</Text>
    </View>
  );
}

/**
 * The tap mark sits on the outer view, around the touchable, so a tap on the icon or the label can
 * be traced to it by walking up the page. That outer view also clips the press effect to the
 * rounded corners.
 */
function _CategoryChip({
  category,
  onPress,
  tapMark,
}: {
  /**
   * Gives the icon, the visible label and the spoken label; its id reaches the chip only through
   * onPress and tapMark.
   */
  category: LightingCategory;
  onPress: () => void;
  /**
   * On the web, react-native-web writes each key as a data attribute: firstTap becomes
   * data-first-tap. When it is left out, the dataSet prop is not passed at all.
   */
  tapMark?: Record<string, string>;
}) {
  return (
    <View style={styles.chip} {...(tapMark ? { dataSet: tapMark } : {})}>
      <TouchableRipple
        onPress={onPress}
        style={styles.chipTouch}
        accessibilityRole="button"
        accessibilityLabel={`Voir la catégorie ${category.label}`}
      >
        <View style={styles.chipInner}>
          <AppIcon name={category.icon} size={26} color={palette.brandViolet} />
          <Text style={styles.chipLabel} numberOfLines={2}>
            {category.label}
          </Text>
        </View>
      </TouchableRipple>
    </View>
  );
}

/** What the home shows and what its controls do; drawn by the live app and at build time. */
export interface HomeContentProps {
  /**
   * Feeds the points card alone. Its progress is a share from 0 to 1, multiplied by 100 for both
   * the bar's width and its spoken value.
   */
  balance: LoyaltyBalance;
  /**
   * An empty list is valid and shows a message instead of the grid, but only once loading is
   * false.
   */
  featured: readonly Product[];
  /** The catalog is still loading: a spinner instead of the featured grid. */
  loading: boolean;
  /**
   * Shared by "Tout voir" and "Catalogue"; it carries no category, so the filter stays as it was.
   */
  openCatalog: () => void;
  /**
   * Receives the id of the tapped category, one of the first eight of the taxonomy.
   */
  openCategory: (categoryId: string) => void;
  openProduct: (product: Product) => void;
  /**
   * Marks each product and category with what a tap on it opens, for the page drawn at build
   * time, which answers taps before the app's code is in.
   */
  markTaps?: boolean;
}

/** Sized by the page, never by the window in JS, so that one drawing serves every phone. */
export function HomeContent({
  balance,
  featured,
  loading,
  openCatalog,
  openCategory,
  openProduct,
  markTaps = false,
}: HomeContentProps) {
  // Loading is tested before the empty list, so the message that there are no products cannot
  // appear while they are still on their way. The marks are built here from the same ids that the
  // press handlers use: a category with the id outdoor gets "categorie:outdoor".
  return (
    <ScrollView
      testID="home-scroll"
      style={styles.page}
      contentContainerStyle={styles.content}
      alwaysBounceVertical
    >
      <View style={styles.greeting}>
        <View style={styles.greetingTexts}>
          <Text style={styles.hello}>Bonjour 👋</Text>
          <Text style={styles.brandName} accessibilityRole="header">
            Lumexo Burkina
          </Text>
        </View>
        <View style={styles.bell}>
          <AppIcon name="notifications" size={22} color={palette.brandViolet} />
        </View>
      </View>
      <Text style={styles.caption}>OFFRES & PROMOTIONS</Text>
      <PromoCarousel />
      <SectionHeader title="Fidélité Éclairage" />
      <View style={styles.cardsRow}>
        <_PointsCard balance={balance} />
        <_SoonCard />
      </View>
      <SectionHeader title="Catégories Éclairage" actionText="Tout voir" onAction={openCatalog} />
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.chips}
        style={styles.chipStrip}
      >
        {LightingTaxonomy.categories.slice(0, 8).map((category) => (
          <_CategoryChip
            key={category.id}
            category={category}
            onPress={() => openCategory(category.id)}
            tapMark={markTaps ? { firstTap: `categorie:${category.id}` } : undefined}
          />
        ))}
      </ScrollView>
      <SectionHeader title="Sélection du moment" actionText="Catalogue" onAction={openCatalog} />
      {loading ? (
        <ActivityIndicator
          color={palette.brandViolet}
          style={styles.spinner}
          accessibilityLabel="Chargement des produits"
        />
      ) : featured.length === 0 ? (
        <Text style={styles.empty}>Aucun produit pour le moment</Text>
      ) : (
        <ProductGrid
          products={featured}
          onOpen={openProduct}
          cellData={markTaps ? (product) => ({ firstTap: `produit:${product.id}` }) : undefined}
        />
      )}
    </ScrollView>
  );
}

interface Props {
  /** Switches the shell to its catalog tab. */
  openCatalog: () => void;
}

/** First tab: greeting, promotions, loyalty, categories and featured products. */
export function HomeScreen({ openCatalog: open }: Props) {
  // Both providers are watched, so a balance or a catalog that arrives after the first render
  // redraws the screen.
  const loyalty = useWatch(LoyaltyProvider);
  const catalog = useWatch(CatalogProvider);
  // Needed only for taps carried over from the pre-drawn page, which can name any tab; the
  // screen's own links go through the open prop.
  const navigation = useNavigation<NavigationProp<ShellTabParamList>>();
  const openProduct = useOpenProduct();
  // Used by the chips and by carried-over taps alike, so both lead to the same state.
  const openCategory = (categoryId: string) =>
    afterPaint(() => {
      // The category is set before the tab is switched, in the same callback, so the catalog does
      // not open on the previous filter first.
      catalog.setCategory(categoryId);
      open();
    });
  // A tap on the page's copy of the home, made before the app was in.
  useFirstTap((action) => {
    // Only the first two parts are kept, so an id must not contain a colon: "produit:a:b" would
    // look up "a".
    const [kind, id] = action.split(':');
    // The kinds are tested one after the other, and a text with an unknown kind does nothing.
    if (kind === 'categorie') openCategory(id);
    else if (kind === 'tab' && Object.hasOwn(tabIcons, id) && id !== 'Accueil') {
      // The name was checked against tabIcons' own keys, which makes the cast hold; inherited
      // names such as toString do not pass. Accueil is left out because it is this very tab.
      afterPaint(() => navigation.navigate(id as keyof ShellTabParamList));
    } else if (kind === 'produit') {
      // The tap may come before the catalog has loaded, when productById does not yet know the
      // product; the built-in catalog then supplies it.
      const product = catalog.productById.get(id) ?? MockCatalog.byId(id);
      // An id found in neither catalog opens nothing, and the customer stays on the home.
      if (product) openProduct(product);
    }
  });
  // The marks are not asked for here: in the live app the press handlers answer the taps
  // themselves.
  return (
    <HomeContent
      balance={loyalty.balance}
      featured={catalog.featured}
      loading={catalog.loading}
      openCatalog={() => afterPaint(open)}
      openCategory={openCategory}
      openProduct={openProduct}
    />
  );
}

/**
 * Some values depend on each other. The chip strip's negative margin cancels the page padding and
 * its content adds it back, so chips start in line with the page yet scroll to the column's edges.
 * A chip label's minimum height of 28 is two lines of 14, which keeps chips with short and long
 * names equally tall. The progress track hides its overflow to give the square fill rounded ends.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  content: {
    width: '100%',
    maxWidth: maxContentWidth,
    padding,
    paddingBottom: 32,
    alignSelf: 'center',
  },
  greeting: { flexDirection: 'row', alignItems: 'center', marginBottom: 18 },
  greetingTexts: { flex: 1 },
  hello: { ...font(500), fontSize: 13, color: palette.mutedText },
  brandName: { ...font(800), fontSize: 24, lineHeight: 30, color: palette.ink },
  bell: {
    width: 44,
    height: 44,
    borderRadius: 14,
    backgroundColor: palette.tint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  caption: {
    ...font(700),
    fontSize: 11,
    letterSpacing: 1.2,
    color: palette.mutedText,
    marginBottom: 10,
  },
  cardsRow: { flexDirection: 'row', gap, marginBottom: 8 },
  cardIcon: { width: 22, height: 22 },
  sideCard: { flex: 1, borderRadius: 16, borderWidth: 1, padding: 14, gap: 4 },
  pointsCard: { backgroundColor: palette.loyaltyPanel, borderColor: palette.loyaltyOutline },
  pointsTitle: { ...font(700), fontSize: 13, color: palette.loyaltyTextStrong, marginTop: 4 },
  points: { ...font(800), fontSize: 26, lineHeight: 32, color: palette.loyaltyAccent },
  pointsLine: { ...font(600), fontSize: 12, color: palette.loyaltyText },
  progress: {
    height: 5,
    borderRadius: 3,
    marginTop: 6,
    overflow: 'hidden',
    backgroundColor: withOpacity(palette.loyaltyAccent, 0.18),
  },
  progressFill: { height: '100%', backgroundColor: palette.loyaltyAccent },
  soonCard: { backgroundColor: palette.tint, borderColor: palette.line },
  soonTitle: { ...font(700), fontSize: 13, color: palette.deepViolet, marginTop: 4 },
  soonPill: {
    alignSelf: 'flex-start',
    backgroundColor: palette.surface,
    borderRadius: 999,
    paddingHorizontal: 8,
    paddingVertical: 3,
    marginVertical: 4,
  },
  soonPillText: { ...font(700), fontSize: 11, color: palette.brandViolet },
  soonLine: { ...font(500), fontSize: 12, color: palette.secondaryText },
  chipStrip: { marginHorizontal: -padding, marginBottom: 8 },
  chips: { paddingHorizontal: padding, gap: 10 },
  chip: {
    width: 92,
    backgroundColor: palette.surface,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: palette.line,
    overflow: 'hidden',
  },
  chipTouch: { flex: 1 },
  chipInner: { alignItems: 'center', paddingVertical: 12, paddingHorizontal: 6, gap: 6 },
  chipLabel: {
    ...font(700),
    fontSize: 11,
    lineHeight: 14,
    textAlign: 'center',
    color: palette.ink,
    minHeight: 28,
  },
  spinner: { marginVertical: 32 },
  empty: {
    ...font(500),
    textAlign: 'center',
    color: palette.secondaryText,
    marginVertical: 32,
  },
});
