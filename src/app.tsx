import { NavigationContainer } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import { NavigationBar } from 'expo-navigation-bar';
import { StatusBar } from 'expo-status-bar';
import type { ComponentType, ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import PaperProvider from 'react-native-paper/lib/module/core/PaperProvider';
import { SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';

import { BackButton } from './shared/components/back_button';
import { AppTheme } from './core/theme/app_theme';
import { components } from './core/theme/components';
import { useAppFonts } from './core/theme/fonts';
import { palette } from './core/theme/palette';
import { AppStateProvision, type AppStateRegistry } from './data/repositories/app_state/provision';
import { SplashFadeOut, shellFadeMs } from './features/onboarding/splash_fade';
import { SplashScreen } from './features/onboarding/splash_screen';
import { MainShell } from './features/shell/main_shell';
import type { RootStackParamList } from './navigation/routes';
import { preloadPushedPages, pushedPages } from './navigation/pushed_pages';
import { MessageBarHost } from './shared/message_bar';

const Stack = createNativeStackNavigator<RootStackParamList>();

// One back control on every platform, labelled in French for screen readers.
const pushedPageOptions: NativeStackNavigationOptions = {
  ...components.topBar,
  headerShown: true,
  headerBackVisible: false,
  headerLeft: ({ canGoBack }) => (canGoBack ? <BackButton style={styles.back} /> : null),
  contentStyle: { backgroundColor: palette.pageBackground },
};

// The shell fades in over the splash. The native fade's duration is iOS-only, so Android
// shows the shell at once under a fading copy of the splash.
const shellEntrance: NativeStackNavigationOptions = {
  animation: 'fade',
  animationDuration: shellFadeMs,
};
const androidShellEntrance: NativeStackNavigationOptions = { animation: 'none' };
const androidShellLayout = ({ children }: { children: ReactNode }) => (
  <SplashFadeOut>{children}</SplashFadeOut>
);

/** The page stack: splash first, then the shell with the pushed pages over it. */
export function RootNavigator({ shell = MainShell }: { shell?: ComponentType }) {
  const android = Platform.OS === 'android';
  return (
    <Stack.Navigator
      initialRouteName="Splash"
      screenOptions={{
        headerShown: false,
        contentStyle: { backgroundColor: palette.pageBackground },
      }}
    >
      <Stack.Screen name="Splash" component={SplashScreen} />
      <Stack.Screen
        name="Shell"
        component={shell}
        options={android ? androidShellEntrance : shellEntrance}
        layout={android ? androidShellLayout : undefined}
        listeners={{ focus: preloadPushedPages }}
      />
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

/** Providers shared by the app and its screen tests. */
export function AppProviders({
  registry,
  children,
}: {
  registry?: AppStateRegistry;
  children: React.ReactNode;
}) {
  return (
    <AppStateProvision registry={registry}>
      <PaperProvider theme={AppTheme.light}>
        {children}
        <MessageBarHost />
      </PaperProvider>
    </AppStateProvision>
  );
}

const documentTitle = { formatter: () => 'Lumexo' };

/** Application root: state objects, theme, system bars and the page stack. */
export function LumexoApp() {
  const fontsReady = useAppFonts();
  return (
    <SafeAreaProvider style={styles.page}>
      {/* Dark icons; the status bar is see-through (edge to edge). */}
      <StatusBar style="dark" />
      <AppProviders>
        {fontsReady ? (
          <NavigationContainer theme={AppTheme.navigation} documentTitle={documentTitle}>
            <RootNavigator />
          </NavigationContainer>
        ) : (
          <View style={styles.page} />
        )}
      </AppProviders>
      {Platform.OS === 'android' && <AndroidNavigationBar />}
    </SafeAreaProvider>
  );
}

/**
 * Edge to edge, the system navigation bar is see-through: a black band under it, with
 * light buttons, gives the black bar. The style names the buttons' colour, as the status
 * bar's names its icons'.
 */
function AndroidNavigationBar() {
  const { bottom } = useSafeAreaInsets();
  return (
    <>
      <NavigationBar style="light" />
      <View style={[styles.navigationBar, { height: bottom }]} pointerEvents="none" />
    </>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  navigationBar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: palette.black,
  },
  back: { marginLeft: -8 },
});
