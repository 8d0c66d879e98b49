import { StackActions, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { palette } from '../core/theme/palette';
import { CartProvider } from '../data/repositories/app_state/cart_provider';
import { cartReadBack } from '../data/repositories/app_state/cart_session';
import { CheckoutDraft } from '../data/repositories/app_state/checkout_draft';
import {
  useRead,
  useRegistry,
  type AppStateRegistry,
} from '../data/repositories/app_state/provision';
import { validateCheckout } from '../features/checkout/checkout_validation';
import type { RootStackParamList, ShellTabParamList } from './routes';

// The pushed pages as an address, a reload or the browser's Back and Forward rebuild them: from
// what their route holds then, or, when that is not enough to draw them, the tab to go on from.

type PageProps<R extends keyof RootStackParamList> = NativeStackScreenProps<RootStackParamList, R>;

/** Back to the shell, on that tab, leaving every page above it. */
export function backToTab(navigation: NavigationProp<ParamListBase>, tab: keyof ShellTabParamList) {
  navigation.dispatch(StackActions.popTo('Shell', { screen: tab }));
}

/** Draws nothing and goes on to `tab` once mounted. */
function GoToTab({
  navigation,
  tab,
}: {
  navigation: NavigationProp<ParamListBase>;
  tab: keyof ShellTabParamList;
}) {
  useEffect(() => backToTab(navigation, tab), [navigation, tab]);
  return <View style={styles.page} />;
}

/**
 * Checkout and payment stand on the cart (as read back after a reload), and the payment on the
 * contact details the checkout wrote too; rebuilt without them, they give way to the cart tab.
 */
export function cartPage<R extends 'Checkout' | 'Payment'>(Screen: ComponentType<PageProps<R>>) {
  return function CartPage(props: PageProps<R>) {
    const cart = useRead(CartProvider);
    const registry = useRegistry();
    const stands = () =>
      cart.itemCount > 0 && (props.route.name !== 'Payment' || contactGiven(registry));
    // Decided once: a payment empties the cart itself as it leaves for the confirmation.
    const [readBack] = useState(() => cartReadBack(cart));
    const [ok, setOk] = useState(() => (readBack ? null : stands()));
    useEffect(() => {
      let live = true;
      void readBack?.then(() => live && setOk(stands()));
      return () => {
        live = false;
      };
      // eslint-disable-next-line react-hooks/exhaustive-deps -- decided once, on the first read
    }, [readBack]);
    if (ok === null) return <View style={styles.page} />;
    if (!ok) return <GoToTab navigation={props.navigation} tab="Panier" />;
    return <Screen {...props} />;
  };
}

/** Whether the checkout's form was sent in this run: the draft holds what it checks. */
function contactGiven(registry: AppStateRegistry): boolean {
  const draft = registry.get(CheckoutDraft);
  return Object.keys(validateCheckout(draft)).length === 0;
}

/** The confirmation shows the order just placed; an address alone does not name it. */
export function orderPage(Screen: ComponentType<PageProps<'OrderSuccess'>>) {
  return function OrderPage(props: PageProps<'OrderSuccess'>) {
    const params = props.route.params as { orderId?: string } | undefined;
    if (!params?.orderId) return <GoToTab navigation={props.navigation} tab="Accueil" />;
    return <Screen {...props} />;
  };
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
});
