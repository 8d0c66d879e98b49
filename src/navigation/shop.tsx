import { NavigationContainer } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import { StyleSheet } from 'react-native';

import { AppTheme } from '../core/theme/app_theme';
import { components } from '../core/theme/components';
import { palette } from '../core/theme/palette';
import { MainShell } from '../features/shell/main_shell';
import { BackButton } from '../shared/components/back_button';
import { pushedPages } from './pushed_pages';
import type { RootStackParamList } from './routes';

// Everything the customer meets after the splash. The web build fetches it as one piece while
// the splash is on screen (shop_entry.web.ts); one piece, so that no shared part of it is
// split off into the start-up bundle.

const Stack = createNativeStackNavigator<RootStackParamList>();

// One back control on every platform, labelled in French for screen readers.
const pushedPageOptions: NativeStackNavigationOptions = {
  ...components.topBar,
  headerShown: true,
  headerBackVisible: false,
  headerLeft: ({ canGoBack }) => (canGoBack ? <BackButton style={styles.back} /> : null),
  contentStyle: { backgroundColor: palette.pageBackground },
};

/** The page stack: the shell at the bottom, the pushed pages over it. */
export function RootNavigator({ shell = MainShell }: { shell?: ComponentType }) {
  return (
    <Stack.Navigator
      initialRouteName="Shell"
      screenOptions={{
        headerShown: false,
        contentStyle: { backgroundColor: palette.pageBackground },
      }}
    >
      <Stack.Screen name="Shell" component={shell} />
      <Stack.Screen name="ProductDetail" {...pushedPages.ProductDetail} />
      <Stack.Screen
        name="Checkout"
        {...pushedPages.Checkout}
        options={{ ...pushedPageOptions, title: 'Checkout' }}
      />
      <Stack.Screen
        name="Payment"
        {...pushedPages.Payment}
        options={{ ...pushedPageOptions, title: 'Paiement mobile' }}
      />
      <Stack.Screen name="OrderSuccess" {...pushedPages.OrderSuccess} />
    </Stack.Navigator>
  );
}

const documentTitle = { formatter: () => 'Lumexo' };

/** The shop behind the splash: navigation and its pages. */
export function Shop() {
  return (
    <NavigationContainer theme={AppTheme.navigation} documentTitle={documentTitle}>
      <RootNavigator />
    </NavigationContainer>
  );
}

const styles = StyleSheet.create({
  back: { marginLeft: -8 },
});
