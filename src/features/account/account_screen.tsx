/*
 * Shows who the customer is, their lighting loyalty level and their order history, and starts the
 * Google sign-in and the sign-out. One virtual list carries the page: the header holds identity
 * and loyalty, the rows are the orders. Data comes from watched state objects whose notices redraw
 * the page; taps go back to those same objects. Both session changes first give waiting orders a
 * bounded time to leave, because the orders belong to the user who is about to change. Failures of
 * a sign-in end as a short French message, those of a sign-out are swallowed.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { memo, useEffect, useRef, useState } from 'react';
import { FlatList, Image, StyleSheet, Text, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { Svg, SvgText } from '../../core/theme/vector';

import { Button } from '../../core/paper';
import { AppIcon } from '../../core/theme/app_icon';
import { components } from '../../core/theme/components';
import { font, fontFamilies } from '../../core/theme/fonts';
import { brandGradient, palette, withOpacity } from '../../core/theme/palette';
import { Formatters } from '../../core/utils/formatters';
import {
  LoyaltyTierX,
  PaymentMethodX,
  type CustomerProfile,
  type OrderRecord,
} from '../../data/models';
import {
  AuthProvider,
  CheckoutDraft,
  LoyaltyProvider,
  OrderProvider,
} from '../../data/repositories/app_state';
import { useRegistry, useWatch } from '../../data/repositories/app_state/provision';
import { isRefusal } from '../../data/repositories/backend_errors';
import { showMessage } from '../../shared/message_bar';
import { fateLine, type FateLine } from './order_fate';

/**
 * Fixed text: the tier and discount shown above it come from `LoyaltyTierX`, so a threshold
 * changed there does not reach this line.
 */
const tiersLine =
  'Paliers : Bronze 0% · Argent 500 pts (-5%) · Or 1000 (-10%) · Platine 2500 (-15%)';

/**
 * Sends the current user's waiting orders before the session changes, since afterwards they
 * can only go out when that user signs in again. Bounded: a slow backend must not hold up the
 * change, and a browser opens the sign-in page only shortly after the tap.
 */
async function sendOrdersFirst(orders: OrderProvider, withinMs: number): Promise<void> {
  // The promise's executor runs at once, so `timer` is set before the race starts.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<void>((resolve) => (timer = setTimeout(resolve, withinMs)));
  // The race only stops the waiting. If the bound wins, the sending goes on in the background
  // while the session changes.
  await Promise.race([orders.sendPending(), bound]);
  // When the orders finish first, the bound's timer would otherwise stay alive for up to the full
  // wait.
  clearTimeout(timer);
}

/** Whether this page is the one on screen, for messages that finish after a wait. */
function useShownCheck(): () => boolean {
  // Focus and mounting are both needed: a page under another one stays mounted, and an unmounted
  // page must not speak at all.
  const navigation = useNavigation();
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each run of the effect, because React's strict mode runs the cleanup and then
    // the effect once more on the same ref; without this the page would count as gone.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The function reads the ref and the focus when it is called, so a handler that kept it from
  // before a wait still gets the present answer.
  return () => mounted.current && navigation.isFocused();
}

export function AccountScreen() {
  // The page follows all three states: a device copy read only in part sends no notice of
  // its own, and must still show once the loyalty or identity state speaks.
  useWatch(LoyaltyProvider);
  useWatch(AuthProvider);
  const book = useWatch(OrderProvider);
  // `FlatList` compares its props shallowly. A fate can change while `orders` stays the same
  // array, so `book.version` goes in as `extraData` to make the rows redraw.
  const orders = book.orders;
  // Twelve rows are built at first, and a window of seven screen heights (the visible one and
  // about three on either side) keeps a long history from being built whole. The order id is the
  // key, so it must be unique.
  return (
    <FlatList
      style={styles.page}
      contentContainerStyle={styles.content}
      data={orders}
      keyExtractor={(order) => order.id}
      renderItem={({ item }) => <_OrderTile order={item} fate={fateLine(book.fateOf(item.id))} />}
      extraData={book.version}
      ItemSeparatorComponent={_Gap}
      ListHeaderComponent={<_AccountHeader />}
      ListEmptyComponent={_NoOrders}
      initialNumToRender={12}
      windowSize={7}
    />
  );
}

/** Identity and loyalty; rebuilt on their own notices, not on the history's. */
const _AccountHeader = memo(function AccountHeader() {
  const auth = useWatch(AuthProvider);
  const loyalty = useWatch(LoyaltyProvider);
  const registry = useRegistry();
  // Fetched without watching: the header only calls this object, and watching it would redraw
  // identity and loyalty at each change of the history.
  const orders = registry.get(OrderProvider);
  const isShown = useShownCheck();
  const profile = auth.profile;
  // Only the lighting points count here. With 620 of them the tier is Argent and the line reads
  // "620 points · réduction checkout -5%".
  const points = loyalty.balance.lumineux;
  const tier = LoyaltyTierX.fromPoints(points);

  const signIn = async () => {
    try {
      // Two seconds at most, and inside the try, so that a failure while sending also ends as a
      // message instead of an unhandled rejection.
      await sendOrdersFirst(orders, 2_000);
      await auth.signInWithGoogle();
      if (isShown()) showMessage('Ouverture Google… Activez le provider Google dans Supabase.');
    } catch (error) {
      // The customer may have left the page during the wait; a late message would then appear over
      // another screen.
      if (isShown()) showMessage(signInErrorText(error));
    }
  };

  const signOut = async () => {
    // Waits up to ten seconds, five times the sign-in's bound, since no browser page has to open
    // after this tap. It must come before `auth.signOut()`: the orders go out as the user who is
    // still signed in.
    await sendOrdersFirst(orders, 10_000);
    // The next customer on this device must not find this one's details in the checkout form.
    registry.get(CheckoutDraft).clearContact();
    // The contact is cleared before this call, so it is gone even when the sign-out fails.
    try {
      await auth.signOut();
    } catch {
      // The session has left the device all the same; the next guest comes with the next need.
    }
  };

  // The choice of button depends on `profile` being null alone; an account with an empty name or
  // email still gets the sign-out.
  return (
    <View>
      <_IdentityHeader profile={profile} />
      {profile === null ? (
        <Button
          {...components.outlinedButton}
          onPress={() => void signIn()}
          icon={() => <_GoogleMark />}
          style={[components.outlinedButton.style, styles.identityAction]}
        >
          Continuer avec Google
        </Button>
      ) : (
        <Button
          mode="text"
          textColor={palette.brandViolet}
          onPress={() => void signOut()}
          accessibilityLabel="Se déconnecter"
          style={styles.identityAction}
          contentStyle={styles.textButton}
          labelStyle={styles.textButtonLabel}
        >
          Se déconnecter
        </Button>
      )}

      <Text style={styles.title} accessibilityRole="header">
        Fidélité Éclairage
      </Text>
      <View style={styles.loyaltyPanel}>
        <Text style={styles.tier}>{`Niveau ${LoyaltyTierX.label(tier)}`}</Text>
        <Text style={styles.pointsLine}>
          {`${points} points · réduction checkout -${LoyaltyTierX.discountPercent(tier)}%`}
        </Text>
        <Text style={styles.tiersLine}>{tiersLine}</Text>
      </View>

      <View style={styles.decoNotice}>
        <AppIcon name="star_shine-fill" size={22} color={palette.brandViolet} />
        <Text style={styles.decoText}>
          Décoratif — Bientôt. Une liste dédiée arrivera prochainement.
        </Text>
      </View>

      <Text style={styles.title} accessibilityRole="header">
        Historique des commandes
      </Text>
    </View>
  );
});

/** The backend's and the auth service's answers are not the customer's language: say what they mean. */
function signInErrorText(error: unknown): string {
  // A thrown null or undefined becomes an empty object here, since destructuring it directly would
  // throw inside the error handling.
  const { code, status } = (error ?? {}) as { code?: unknown; status?: unknown };
  // A text code or a numeric status marks an answer from a service. A status of 0, as a failed
  // fetch may carry, is a number too and takes this branch.
  if (typeof code === 'string' || typeof status === 'number') {
    // For example, status 403 with code 42501 is a refusal and trying again at once is not
    // suggested, while 503 asks the customer to check the network and retry.
    return isRefusal(error)
      ? 'La connexion Google n’a pas pu démarrer. Réessayez plus tard.'
      : 'Connexion impossible pour le moment : vérifiez votre réseau, puis réessayez.';
  }
  // An Error with an empty message falls through to `String`, which gives its name, so the message
  // bar is not left blank.
  if (error instanceof Error && error.message !== '') return error.message;
  return String(error);
}

function _IdentityHeader({ profile }: { profile: CustomerProfile | null }) {
  // `||` rather than `??`, so an empty string falls back like null. Name and email do so
  // separately: an account without a name shows the guest name above its own email.
  const name = profile?.fullName || 'Invité Lumexo';
  const email = profile?.email || 'Connectez Google pour synchroniser vos infos';
  return (
    <LinearGradient
      colors={brandGradient}
      start={{ x: 0, y: 0.5 }}
      end={{ x: 1, y: 0.5 }}
      style={styles.header}
    >
      <_Avatar url={profile?.avatarUrl ?? null} />
      <View style={styles.headerText}>
        <Text style={styles.name} accessibilityRole="header">
          {name}
        </Text>
        <Text style={styles.email}>{email}</Text>
      </View>
    </LinearGradient>
  );
}

const _Avatar = memo(function Avatar({ url }: { url: string | null }) {
  // Keeps the address that failed, not a yes or no. When `url` changes, the comparison no longer
  // matches and the new picture gets its own try without any reset.
  const [failed, setFailed] = useState<string | null>(null);
  // Without an address the person icon is drawn; this is a different case from an address that
  // fails to load.
  const showPicture = url !== null && url !== '';
  return (
    <View style={styles.avatar}>
      {showPicture ? (
        // A picture that fails to load leaves the circle empty.
        failed === url ? null : (
          <Image
            source={{ uri: url }}
            style={styles.avatarImage}
            onError={() => setFailed(url)}
            accessibilityIgnoresInvertColors
            accessible={false}
          />
        )
      ) : (
        <AppIcon name="person" size={34} color={palette.white} />
      )}
    </View>
  );
});

/** A capital G standing for Google, drawn as a picture in the button's colour. */
function _GoogleMark() {
  // The wrapper hides the drawing from screen readers, so the button is announced by its text
  // alone. In the 20 by 20 box, x = 10 with a middle anchor centres the letter, and y = 16 is its
  // baseline.
  return (
    <View aria-hidden importantForAccessibility="no-hide-descendants">
      <Svg width={20} height={20} accessible={false}>
        <SvgText
          x={10}
          y={16}
          textAnchor="middle"
          fill={palette.brandViolet}
          fontSize={17}
          fontFamily={fontFamilies[800]}
        >
          G
        </SvgText>
      </Svg>
    </View>
  );
}

function _Gap() {
  // The list puts this between rows only, so neither the first nor the last tile gets extra space.
  return <View style={styles.gap} />;
}

function _NoOrders() {
  // Takes the place of the rows when the list is empty; the header above it stays.
  return (
    <View style={styles.noOrders}>
      <Text style={styles.noOrdersText}>Aucune commande pour le moment.</Text>
    </View>
  );
}

/**
 * `memo` compares `order` and `fate` by reference, so an order changed in place would keep its old
 * tile: a change has to arrive as a new object.
 */
const _OrderTile = memo(function _OrderTile({
  order,
  fate,
}: {
  order: OrderRecord;
  /**
   * Null means there is nothing special to say, and the tile then has no fate line.
   */
  fate: FateLine | null;
}) {
  // Counts lines, not units: three of one lamp and one of another read "2 article(s)".
  const caption = `${order.items.length} article(s) · ${PaymentMethodX.label(order.paymentMethod)}`;
  const total = Formatters.compactFcfa(order.total);
  // `filter(Boolean)` drops the missing fate, so no empty part is read out: "LX-00000002, 2
  // article(s) · Wave, 1.3M FCFA".
  const label = [order.id, caption, fate?.text, total].filter(Boolean).join(', ');
  // `accessible` joins the tile into one element for screen readers, which then read the label
  // instead of each text.
  return (
    <View style={styles.tile} accessible accessibilityLabel={label}>
      <View style={styles.tileIcon}>
        <AppIcon name="receipt_long" size={22} color={palette.brandViolet} />
      </View>
      <View style={styles.tileBody}>
        <Text style={styles.tileId}>{order.id}</Text>
        <Text style={styles.tileCaption}>{caption}</Text>
        {fate !== null && (
          <Text style={[styles.tileFate, fate.refused && styles.tileRefused]}>{fate.text}</Text>
        )}
      </View>
      <Text style={styles.tileTotal}>{total}</Text>
    </View>
  );
});

/**
 * Some values depend on each other. The avatar's radius is half its 60 points, and its hidden
 * overflow cuts the square picture to a circle. `tileRefused` only changes the colour, so it has
 * to follow `tileFate` in the style array to win.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  content: { padding: 16, paddingBottom: 32 },
  header: { borderRadius: 20, padding: 18, flexDirection: 'row', alignItems: 'center' },
  avatar: {
    width: 60,
    height: 60,
    borderRadius: 30,
    backgroundColor: withOpacity(palette.white, 0.22),
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  avatarImage: { width: 60, height: 60 },
  headerText: { flex: 1, marginLeft: 14 },
  name: { ...font(800), fontSize: 20, color: palette.white },
  email: { ...font(400), fontSize: 12, color: withOpacity(palette.white, 0.8), marginTop: 4 },
  identityAction: { marginTop: 12 },
  textButton: { minHeight: 48 },
  textButtonLabel: { ...font(700), fontSize: 14 },
  title: { ...font(800), fontSize: 17, color: palette.ink, marginTop: 24, marginBottom: 10 },
  loyaltyPanel: {
    backgroundColor: palette.loyaltyPanel,
    borderColor: palette.loyaltyOutline,
    borderWidth: 1,
    borderRadius: 16,
    padding: 16,
    gap: 6,
  },
  tier: { ...font(800), fontSize: 18, color: palette.loyaltyTextStrong },
  pointsLine: { ...font(600), fontSize: 14, color: palette.loyaltyText },
  tiersLine: { ...font(400), fontSize: 11, color: palette.loyaltyTextSmall },
  decoNotice: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.tint,
    borderRadius: 16,
    padding: 14,
    marginTop: 12,
    gap: 10,
  },
  decoText: { ...font(700), fontSize: 13, color: palette.deepViolet, flex: 1 },
  gap: { height: 10 },
  noOrders: { ...components.card, padding: 18 },
  noOrdersText: { ...font(400), fontSize: 14, color: palette.secondaryText },
  tile: { ...components.card, flexDirection: 'row', alignItems: 'center', padding: 12 },
  tileIcon: {
    width: 44,
    height: 44,
    borderRadius: 12,
    backgroundColor: palette.tint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tileBody: { flex: 1, marginLeft: 12 },
  tileId: { ...font(800), fontSize: 14, color: palette.ink },
  tileCaption: { ...font(400), fontSize: 12, color: palette.secondaryText, marginTop: 2 },
  tileFate: { ...font(700), fontSize: 12, color: palette.loyaltyTextSmall, marginTop: 2 },
  tileRefused: { color: palette.negativeRed },
  tileTotal: { ...font(800), fontSize: 15, color: palette.brandViolet, marginLeft: 8 },
});
