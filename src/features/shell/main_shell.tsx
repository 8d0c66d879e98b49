import {
  createBottomTabNavigator,
  type BottomTabBarProps,
  type BottomTabNavigationOptions,
  type BottomTabScreenProps,
} from '@react-navigation/bottom-tabs';
import { useIsFocused } from '@react-navigation/native';
import { useEffect, useRef, type ReactNode } from 'react';
import { Platform, StyleSheet, View, type ViewStyle } from 'react-native';

import { components } from '../../core/theme/components';
import { palette } from '../../core/theme/palette';
import { AuthProvider } from '../../data/repositories/app_state/auth_provider';
import { CartProvider } from '../../data/repositories/app_state/cart_provider';
import { CatalogProvider } from '../../data/repositories/app_state/catalog_provider';
import type { ChangeNotifier } from '../../data/repositories/app_state/change_notifier';
import { LoyaltyProvider } from '../../data/repositories/app_state/loyalty_provider';
import { OrderProvider } from '../../data/repositories/app_state/order_provider';
import { useRegistry, useWatch } from '../../data/repositories/app_state/provision';
import { tabPages } from '../../navigation/later_pages';
import type { ShellTabParamList } from '../../navigation/routes';
import { usePinnedFooter } from '../../shared/message_bar';
import { HomeScreen } from '../home/home_screen';
import { NavigationBar } from './navigation_bar';
import { useRefusalNotice } from './refusal_notice';
import { ShellTitle, tabIcons } from './shell_title';

/** The state objects the four tabs read as they are built. */
export const shellStateObjects: readonly (new () => ChangeNotifier)[] = [
  CartProvider,
  LoyaltyProvider,
  OrderProvider,
  CatalogProvider,
  AuthProvider,
];

const Tab = createBottomTabNavigator<ShellTabParamList>();

function HomeTab({ navigation }: BottomTabScreenProps<ShellTabParamList, 'Accueil'>) {
  return <HomeScreen openCatalog={() => navigation.navigate('Catalogue')} />;
}

/** The shell's navigation bar; the cart badge counts units, with no cap. */
function ShellTabBar({ navigation, state, insets }: BottomTabBarProps) {
  const itemCount = useWatch(CartProvider).itemCount;
  const footer = usePinnedFooter();
  const badges =
    itemCount > 0
      ? {
          Panier: {
            count: itemCount,
            accessibilityLabel: `Panier, ${itemCount} ${itemCount === 1 ? 'article' : 'articles'}`,
          },
        }
      : undefined;
  return (
    <View {...footer} testID="shell-tab-bar">
      <NavigationBar
        navigation={navigation}
        state={state}
        insets={insets}
        icons={tabIcons}
        badges={badges}
      />
    </View>
  );
}

/**
 * The web build has no native screens to detach the hidden tabs, which would be laid out and
 * painted under the selected one; they stay mounted (state and scroll kept) but are skipped.
 */
function TabLayer({ children }: { children: ReactNode }) {
  const focused = useIsFocused();
  return <View style={[styles.layer, !focused && styles.unpainted]}>{children}</View>;
}
const tabLayout =
  Platform.OS === 'web'
    ? ({ children }: { children: ReactNode }) => <TabLayer>{children}</TabLayer>
    : undefined;

const screenOptions: BottomTabNavigationOptions = {
  ...components.topBar,
  // All four pages are built at once and stay mounted.
  lazy: false,
  headerTitle: ({ children }) => <ShellTitle>{children}</ShellTitle>,
  sceneStyle: { backgroundColor: palette.pageBackground },
};

/**
 * Once per run, after the first frame: refresh the order book from the backend,
 * but only when the catalog has ended its load, so order lines match its products.
 */
function useOrderRefreshOnceCatalogLoaded() {
  const registry = useRegistry();
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    const catalog = registry.get(CatalogProvider);
    const refresh = () => {
      started.current = true;
      void registry.get(OrderProvider).refreshFromRemote(catalog.productById);
    };
    if (!catalog.loading) {
      refresh();
      return;
    }
    const remove = catalog.addListener(() => {
      if (catalog.loading || started.current) return;
      remove();
      refresh();
    });
    return remove;
  }, [registry]);
}

/** The four tabs under the navigation bar; stays at the bottom of the stack. */
export function MainShell() {
  useOrderRefreshOnceCatalogLoaded();
  useRefusalNotice();
  return (
    <Tab.Navigator
      // In a browser each tab visited is a step of its history, which Back walks again; a phone's
      // back action keeps the usual way, to the home tab and out.
      backBehavior={Platform.OS === 'web' ? 'history' : 'firstRoute'}
      screenOptions={screenOptions}
      screenLayout={tabLayout}
      tabBar={(props) => <ShellTabBar {...props} />}
    >
      <Tab.Screen name="Accueil" component={HomeTab} />
      <Tab.Screen name="Catalogue" component={tabPages.Catalogue} />
      <Tab.Screen name="Panier" component={tabPages.Panier} />
      <Tab.Screen name="Compte" component={tabPages.Compte} />
    </Tab.Navigator>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1 },
  // CSS properties React Native has no type for; the web build passes them through. Their
  // content is then neither laid out nor painted, and keeps its state (scroll included).
  unpainted: { visibility: 'hidden', contentVisibility: 'hidden' } as ViewStyle,
});
