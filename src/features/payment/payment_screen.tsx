/*
 * Takes a mobile money payment for the cart: the shopper picks an operator, enters a number and
 * pays, and the order confirmation then takes the place of the checkout. The amount comes from the
 * cart, the delivery mode and the loyalty balance, or from the figures an earlier failed attempt
 * recorded. The button and the number field's key lead to the same pay function, which checks the
 * input, locks itself, runs the attempt and acts on how it ended. The chosen operator lives in the
 * shared checkout draft, while the typed number and the busy state belong to the screen.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { memo, useEffect, useRef, useState } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';
import { CommonActions } from '@react-navigation/native';
import { Svg, SvgText } from '../../core/theme/vector';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import { ActivityIndicator, Button } from '../../core/paper';
import { AppIcon } from '../../core/theme/app_icon';
import { components } from '../../core/theme/components';
import { font, fontFamilies } from '../../core/theme/fonts';
import { palette, withOpacity } from '../../core/theme/palette';
import { Formatters } from '../../core/utils/formatters';
import { PaymentMethod, PaymentMethodX } from '../../data/models';
import {
  CartProvider,
  CheckoutDraft,
  LoyaltyProvider,
  OrderRefused,
} from '../../data/repositories/app_state';
import { useRegistry, useWatch } from '../../data/repositories/app_state/provision';
import type { RootStackParamList } from '../../navigation/routes';
import { FormField } from '../../shared/components/form_field';
import { FormAction, FormScrollView } from '../../shared/components/form_scroll_view';
import { showMessage } from '../../shared/message_bar';
import { orderAmounts } from '../cart/order_summary';
import { PaymentAttempt } from './payment_attempt';

type Props = NativeStackScreenProps<RootStackParamList, 'Payment'>;

/**
 * Shared by the logo's box, its drawing and the text position inside it, so the letters stay
 * centred if the size changes.
 */
const logoSize = 44;

export function PaymentScreen({ navigation }: Props) {
  const registry = useRegistry();
  const draft = useWatch(CheckoutDraft);
  const cart = useWatch(CartProvider);
  const loyalty = useWatch(LoyaltyProvider);
  const [number, setNumber] = useState('');
  const [busy, setBusy] = useState(false);
  // Tells the same as `busy` but changes at once, whereas new state is seen only by the next
  // render. Two presses before that render would both find `busy` false; the second one finds this
  // ref true.
  const busyRef = useRef(false);
  // Read by code that resumes after an await, to learn whether the screen is still mounted at that
  // moment.
  const shown = useRef(true);
  // A retry after a failed save, here or from a new screen for the same cart, reuses what was done.
  const attempt = useRef<PaymentAttempt | null>(null);

  useEffect(() => {
    // Set again here because React's strict mode, in development, runs the effect, its cleanup and
    // the effect once more on the same refs; without this line the ref would then stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // After a failed save the retry records what was taken then, also on a new screen for that
  // cart; before, the amount waits for the balance to be known.
  const [recorded, setRecorded] = useState(() => PaymentAttempt.forCart(registry).recorded);
  // Recorded figures win over the live cart, so a retry keeps the subtotal and discount of the
  // failed attempt even if the cart or the balance has changed since. The delivery mode is read
  // live in both cases. Null means the discount cannot be worked out yet, and it blocks paying.
  const amount = recorded
    ? orderAmounts(recorded.subtotal, draft.deliveryMode, recorded.discount).total
    : loyalty.balanceKnown
      ? orderAmounts(cart.subtotal, draft.deliveryMode, loyalty.discountForSubtotal(cart.subtotal))
          .total
      : null;
  // Covers both a running payment and an unknown amount. As a constant built on the null test, it
  // also lets TypeScript treat `amount` as a number in the button's text once `waiting` is false.
  const waiting = busy || amount === null;
  const method = draft.paymentMethod;

  // The checks run from the silent one to those that show a message, and all of them come before
  // the lock is taken, so a refused press leaves nothing to undo.
  const _pay = async () => {
    // The number field's key pays too: not before the amount is known.
    if (busyRef.current || amount === null) return;
    if (draft.paymentMethod === null) {
      showMessage('Choisissez un moyen de paiement');
      return;
    }
    // The length is taken after trimming the ends, with inner spaces counted: "70 12 34" gives 8
    // and passes, "7012345" gives 7 and stops here.
    if (number.trim().length < 8) {
      showMessage('Entrez le numéro Mobile Money');
      return;
    }
    // Must come before the await below: a second call made while the attempt runs then returns at
    // the top.
    busyRef.current = true;
    setBusy(true);
    // Looked up at the first valid press and then kept, so that a later press on this screen runs
    // the same attempt again.
    attempt.current ??= PaymentAttempt.forCart(registry);
    // Passes a function and not a boolean, so the attempt can ask while it runs whether the screen
    // is still there; a value read now would be out of date by then.
    const result = await attempt.current.run(() => shown.current);
    if (result.kind === 'abandoned') return;
    if (result.kind === 'failed') {
      // A screen that has been left sets no state and shows no message about the failure.
      if (!shown.current) return;
      busyRef.current = false;
      // The attempt may have recorded figures before it failed. Copying them into state makes the
      // next render price the retry from them; if there are none, the live cart goes on setting
      // the amount.
      setRecorded(attempt.current.recorded);
      setBusy(false);
      // A refusal carries a reason the shopper can act on, so it is quoted; other errors get a
      // general text.
      showMessage(
        result.error instanceof OrderRefused
          ? `Commande refusée : ${result.error.reason}. Corrigez-la puis réessayez.`
          : 'Le paiement n’a pas pu être enregistré. Réessayez.',
      );
      return;
    }
    // The payment went through, but if the shopper has left the screen meanwhile, the stack stays
    // as they put it.
    if (!shown.current) return;
    // Shell stays mounted with its tab; checkout and payment are replaced by the confirmation.
    // Reusing the shell's own route (key and nested tab state) keeps it mounted.
    const state = navigation.getState();
    // If the stack holds no shell, a bare route without a key stands in, which makes the navigator
    // create a new one.
    const shell = state.routes.find((route) => route.name === 'Shell') ?? { name: 'Shell' };
    // Index 1 makes the confirmation the active route with the shell under it at index 0, so going
    // back cannot reach the payment again.
    navigation.dispatch(
      CommonActions.reset({
        ...state,
        index: 1,
        routes: [shell, { name: 'OrderSuccess', params: { orderId: result.order.id } }],
      }),
    );
  };

  // The tiles are built from `PaymentMethodX.values` and write the choice to the draft, which
  // comes back as `method` for the selection and the field's label. The banner shows a spinner
  // only while the amount is unknown; the button also shows one while paying.
  return (
    <FormScrollView style={styles.page} contentContainerStyle={styles.content}>
      <LinearGradient
        colors={[palette.deepViolet, palette.lightViolet]}
        start={{ x: 0, y: 0.5 }}
        end={{ x: 1, y: 0.5 }}
        style={styles.banner}
      >
        <View
          accessible
          accessibilityLabel={
            amount === null ? 'Montant à payer' : `Montant à payer : ${Formatters.fcfa(amount)}`
          }
        >
          <Text style={styles.bannerLabel}>Montant à payer</Text>
          {amount === null ? (
            <ActivityIndicator size={30} color={palette.white} style={styles.bannerAmount} />
          ) : (
            <Text style={styles.bannerAmount}>{Formatters.fcfa(amount)}</Text>
          )}
        </View>
        <Text style={styles.bannerNote}>
          Simulation — les API réelles seront branchées plus tard
        </Text>
      </LinearGradient>

      <Text style={styles.heading} accessibilityRole="header">
        Choisissez l’opérateur
      </Text>
      <View accessibilityRole="radiogroup" accessibilityLabel="Opérateur">
        {PaymentMethodX.values.map((m) => (
          <_OperatorTile
            key={m}
            method={m}
            selected={m === method}
            onPress={() => draft.update({ paymentMethod: m })}
          />
        ))}
      </View>

      {/* Its "OK" key pays like the button. */}
      <FormField
        style={styles.field}
        label={`Numéro ${method ? PaymentMethodX.label(method) : 'Mobile Money'}`}
        value={number}
        onChangeText={setNumber}
        placeholder="70 XX XX XX"
        keyboardType="phone-pad"
        autoComplete="tel"
        returnKeyType="done"
        onSubmitEditing={() => void _pay()}
      />

      <FormAction>
        <Button
          {...components.filledButton}
          onPress={waiting ? undefined : () => void _pay()}
          disabled={waiting}
          accessibilityLabel={
            busy
              ? 'Paiement en cours'
              : amount === null
                ? 'Calcul du montant…'
                : `Payer ${Formatters.fcfa(amount)}`
          }
          aria-busy={waiting}
          style={[components.filledButton.style, styles.cta, waiting && styles.ctaBusy]}
        >
          {waiting ? (
            <ActivityIndicator size={18} color={palette.white} testID="pay-busy" />
          ) : (
            `Payer ${Formatters.fcfa(amount)}`
          )}
        </Button>
      </FormAction>
    </FormScrollView>
  );
}

/** Operator logo: its brand colour with its two letters. */
export function _PaymentLogo({ method }: { method: PaymentMethod }) {
  // The colour serves as both background and shadow. SVG text stands on its baseline, so the text
  // is placed at 44 / 2 + 5.5 = 27.5; at 22 the letters would sit in the upper half of the box.
  const color = PaymentMethodX.brandColor(method);
  return (
    // The operator's logotype, drawn as a picture; the tile around it carries the name.
    <View
      style={[styles.logo, { backgroundColor: color, shadowColor: color }]}
      aria-hidden
      importantForAccessibility="no-hide-descendants"
    >
      <Svg width={logoSize} height={logoSize} accessible={false}>
        <SvgText
          x={logoSize / 2}
          y={logoSize / 2 + 5.5}
          textAnchor="middle"
          fill={palette.white}
          fontSize={15}
          fontFamily={fontFamilies[800]}
        >
          {PaymentMethodX.logoText(method)}
        </SvgText>
      </Svg>
    </View>
  );
}

/**
 * One option of the operator group. On a change of selection the mark and the checked state switch
 * at once, while border, padding and background follow over 200 ms.
 */
const _OperatorTile = memo(function OperatorTile({
  method,
  selected,
  onPress,
}: {
  method: PaymentMethod;
  selected: boolean;
  onPress: () => void;
}) {
  // Starts at the value that fits the first render, so a tile already selected when the screen
  // opens does not animate in. The initialiser function creates a single value for the tile's
  // whole life.
  const [progress] = useState(() => new Animated.Value(selected ? 1 : 0));
  useEffect(() => {
    // Runs in JavaScript because the native driver cannot animate layout properties such as border
    // width and padding.
    const animation = Animated.timing(progress, {
      toValue: selected ? 1 : 0,
      duration: 200,
      useNativeDriver: false,
    });
    animation.start();
    // Stops the running animation when the selection flips again or the tile goes away. The next
    // one starts from the value reached: interrupted at 0.4, it goes on from 0.4 without a jump.
    return () => animation.stop();
  }, [progress, selected]);

  const color = PaymentMethodX.brandColor(method);
  const label = PaymentMethodX.label(method);
  // Border and padding add up to 13 at each step: 1 + 12 unselected, 1.5 + 11.5 halfway, 2 + 11
  // selected. Change one range and the other must follow.
  const tileStyle = {
    borderColor: progress.interpolate({ inputRange: [0, 1], outputRange: [palette.line, color] }),
    borderWidth: progress.interpolate({ inputRange: [0, 1], outputRange: [1, 2] }),
    // The thicker border takes its room from the padding, so the content stays put.
    padding: progress.interpolate({ inputRange: [0, 1], outputRange: [12, 11] }),
    backgroundColor: progress.interpolate({
      inputRange: [0, 1],
      outputRange: [palette.surface, withOpacity(color, 0.08)],
    }),
  };

  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="radio"
      aria-checked={selected}
      accessibilityLabel={label}
      accessibilityHint="Paiement Mobile Money"
      testID={`operator-${method}`}
    >
      <Animated.View style={[styles.tile, tileStyle]}>
        <_PaymentLogo method={method} />
        <View style={styles.tileText}>
          <Text style={styles.tileLabel}>{label}</Text>
          <Text style={styles.tileCaption}>Paiement Mobile Money</Text>
        </View>
        {selected ? (
          <AppIcon name="check_circle-fill" size={26} color={color} />
        ) : (
          <View style={styles.emptyMark} />
        )}
      </Animated.View>
    </Pressable>
  );
});

/**
 * The empty mark takes 22 + 2 × 2 = 26 with its margins, the size of the check icon that replaces
 * it, so the text beside it keeps its width when a tile is selected.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  content: { padding: 16, paddingBottom: 32 },
  banner: { borderRadius: 20, padding: 20 },
  bannerLabel: { ...font('500'), fontSize: 14, color: palette.white },
  bannerAmount: { ...font('800'), fontSize: 30, color: palette.white, marginTop: 4 },
  bannerNote: {
    ...font('400'),
    fontSize: 12,
    color: withOpacity(palette.white, 0.8),
    marginTop: 8,
  },
  heading: { ...font('800'), fontSize: 17, color: palette.ink, marginTop: 24, marginBottom: 4 },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 16,
    padding: 12,
    marginTop: 10,
    minHeight: 48,
  },
  logo: {
    width: logoSize,
    height: logoSize,
    borderRadius: 12,
    shadowOpacity: 0.35,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
    elevation: 3,
  },
  tileText: { flex: 1, marginLeft: 12 },
  tileLabel: { ...font('700'), fontSize: 15, color: palette.ink },
  tileCaption: { ...font('400'), fontSize: 12, color: palette.secondaryText, marginTop: 2 },
  emptyMark: {
    width: 22,
    height: 22,
    margin: 2,
    borderRadius: 11,
    borderWidth: 2,
    borderColor: palette.paleGrey,
  },
  field: { marginTop: 20 },
  cta: { marginTop: 20 },
  ctaBusy: { backgroundColor: palette.brandViolet },
});
