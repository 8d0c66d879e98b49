import { StackActions, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useRef, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { palette } from '../core/theme/palette';
import type { Product } from '../data/models';
import { CartProvider } from '../data/repositories/app_state/cart_provider';
import { CatalogProvider } from '../data/repositories/app_state/catalog_provider';
import { useRead, useWatch } from '../data/repositories/app_state/provision';
import { NoticePage } from './notice_page';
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
 * A product page opened from its address carries the product's id only: it shows the catalog's
 * record of that id, and then keeps that record, as a page opened from a card keeps its own.
 */
export function productPage(Screen: ComponentType<PageProps<'ProductDetail'>>) {
  return function ProductPage({ navigation, route }: PageProps<'ProductDetail'>) {
    const params = route.params as { product?: Product; id?: string } | undefined;
    const catalog = useWatch(CatalogProvider);
    const kept = useRef<Product | undefined>(undefined);
    kept.current ??= params?.product ?? catalog.productById.get(params?.id ?? '');
    const product = kept.current;
    if (product)
      return <Screen navigation={navigation} route={{ ...route, params: { product } }} />;
    // The backend's catalog may still bring it.
    if (catalog.loading) return <View style={styles.page} />;
    return (
      <NoticePage
        message="Ce produit est introuvable : il n’est pas ou plus au catalogue."
        actions={[{ label: 'Retour à l’accueil', onPress: () => backToTab(navigation, 'Accueil') }]}
      />
    );
  };
}

/** Checkout and payment stand on the cart; rebuilt over an empty one, they give way to the cart. */
export function cartPage<R extends 'Checkout' | 'Payment'>(Screen: ComponentType<PageProps<R>>) {
  return function CartPage(props: PageProps<R>) {
    const cart = useRead(CartProvider);
    // Read once: a payment empties the cart itself as it leaves for the confirmation.
    const [empty] = useState(() => cart.itemCount === 0);
    if (empty) return <GoToTab navigation={props.navigation} tab="Panier" />;
    return <Screen {...props} />;
  };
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
