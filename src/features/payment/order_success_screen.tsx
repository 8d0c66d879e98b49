/*
 * Shows the confirmation of a placed order and the way back to the shell. The route carries only
 * an id; the page looks the order up in the watched order book, so it fills in by itself if the
 * order arrives after the first render. `_Order` lays out the record as it was stored, without
 * working out any amount again. The button stays usable whether or not the order was found.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import { Button } from '../../core/paper';
import { AppIcon } from '../../core/theme/app_icon';
import { components } from '../../core/theme/components';
import { font } from '../../core/theme/fonts';
import { palette } from '../../core/theme/palette';
import { Formatters } from '../../core/utils/formatters';
import {
  DeliveryModeX,
  LoyaltyTrack,
  LoyaltyTrackX,
  PaymentMethodX,
  type OrderRecord,
} from '../../data/models';
import { OrderProvider } from '../../data/repositories/app_state';
import { useWatch } from '../../data/repositories/app_state/provision';
import type { RootStackParamList } from '../../navigation/routes';
import { FormAction } from '../../shared/components/form_scroll_view';
import { footersMoved } from '../../shared/message_bar';

/**
 * Ties the page to the 'OrderSuccess' entry of the route list, which types `route.params` and the
 * navigation calls.
 */
type Props = NativeStackScreenProps<RootStackParamList, 'OrderSuccess'>;

/** Route params stay plain values: the page reads the placed order from the order book. */
export function OrderSuccessScreen({ navigation, route }: Props) {
  const { orderId } = route.params;
  // Undefined while no order has this id; the page then shows an empty body in place of the
  // details.
  const order = useWatch(OrderProvider).orders.find((o) => o.id === orderId);

  // With nothing below, for instance when this page is the first of the stack, the shell replaces
  // it, so the confirmation does not stay behind to be returned to.
  const backHome = () => {
    // The shell is the only page below: going back to it keeps the tab it showed.
    if (navigation.canGoBack()) navigation.popToTop();
    else navigation.replace('Shell');
  };

  // The empty `View` shares the `body` style with the real content, so it takes up the free height
  // and the button keeps its place at the bottom while the order is missing. `footersMoved` is
  // told of both scrolling and size changes, since either one moves the button.
  return (
    <SafeAreaView style={styles.page}>
      <ScrollView
        contentContainerStyle={styles.scroll}
        bounces={false}
        onScroll={footersMoved}
        // The order coming in after the first render moves the footer too.
        onContentSizeChange={footersMoved}
        scrollEventThrottle={16}
      >
        {order ? <_Order order={order} /> : <View style={styles.body} />}
        <FormAction>
          <Button
            {...components.filledButton}
            onPress={backHome}
            accessibilityLabel="Retour à l’accueil"
            style={[components.filledButton.style, styles.cta]}
          >
            Retour à l’accueil
          </Button>
        </FormAction>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * Takes an order that is known to exist, so the lookup and its empty case stay in the page. The
 * total is the recorded one, with delivery and discount as they were when the order was placed.
 */
function _Order({ order }: { order: OrderRecord }) {
  // A track missing from the record counts as 0, which hides its line below.
  const lighting = order.pointsEarned[LoyaltyTrack.lumineux] ?? 0;
  const deco = order.pointsEarned[LoyaltyTrack.deco] ?? 0;
  // The points card has at least one line under its heading: one per track above 0, or the "Aucun
  // point" text when neither is. With 120 and 40 both track lines show; with 0 and 40 only the
  // decorative one. The number and `confirmationText` are joined without a space, so that text has
  // to bring its own, as in "+120 pts Lumineux".
  return (
    <View style={styles.body}>
      <View style={styles.badge} accessible accessibilityRole="image" accessibilityLabel="Succès">
        <AppIcon name="check" size={56} color={palette.greenText} />
      </View>
      <Text style={styles.title} accessibilityRole="header">
        Commande confirmée
      </Text>
      <Text style={styles.number}>{`N° ${order.id}`}</Text>
      <Text style={styles.reception}>
        {DeliveryModeX.receptionLine(order.deliveryMode, order.city)}
      </Text>
      <Text style={styles.payment}>
        {`Payé via ${PaymentMethodX.label(order.paymentMethod)} · ${Formatters.fcfa(order.total)}`}
      </Text>

      <View style={styles.pointsCard}>
        <Text style={styles.pointsHeading}>Points fidélité gagnés</Text>
        {lighting > 0 && (
          <Text style={[styles.points, styles.lighting]}>
            {`+${lighting}${LoyaltyTrackX.confirmationText(LoyaltyTrack.lumineux)}`}
          </Text>
        )}
        {deco > 0 && (
          <Text style={[styles.points, styles.deco]}>
            {`+${deco}${LoyaltyTrackX.confirmationText(LoyaltyTrack.deco)}`}
          </Text>
        )}
        {lighting <= 0 && deco <= 0 && (
          <Text style={styles.noPoints}>Aucun point sur cette commande</Text>
        )}
      </View>
    </View>
  );
}

/**
 * `flexGrow` on the scroll content and `flex` on the body work together: a short page fills the
 * screen with its details centred, and a tall one, say with large text, scrolls.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  scroll: { flexGrow: 1, padding: 24 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 16 },
  badge: {
    width: 96,
    height: 96,
    borderRadius: 28,
    backgroundColor: palette.greenTint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { ...font(800), fontSize: 26, color: palette.ink, marginTop: 24, textAlign: 'center' },
  number: { ...font(700), fontSize: 16, color: palette.brandViolet, marginTop: 8 },
  reception: {
    ...font(400),
    fontSize: 14,
    color: palette.secondaryText,
    marginTop: 12,
    textAlign: 'center',
  },
  payment: { ...font(700), fontSize: 15, color: palette.ink, marginTop: 6, textAlign: 'center' },
  pointsCard: {
    ...components.card,
    alignSelf: 'stretch',
    padding: 16,
    marginTop: 24,
    gap: 6,
  },
  pointsHeading: { ...font(700), fontSize: 15, color: palette.ink },
  points: { ...font(700), fontSize: 15 },
  // The darker loyalty tone: the accent itself is too pale for text on white.
  lighting: { color: palette.loyaltyTextSmall },
  deco: { color: palette.brandViolet },
  noPoints: { ...font(400), fontSize: 14, color: palette.secondaryText },
  cta: { marginTop: 16 },
});
