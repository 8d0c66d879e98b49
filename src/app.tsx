import { StatusBar } from 'expo-status-bar';
import { Activity, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import PaperProvider from 'react-native-paper/lib/module/core/PaperProvider';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppTheme } from './core/theme/app_theme';
import { useAppFonts } from './core/theme/fonts';
import { palette } from './core/theme/palette';
import { AppStateProvision, type AppStateRegistry } from './data/repositories/app_state/provision';
import { SplashScreen } from './features/onboarding/splash_screen';
import { preloadShop, ShopEntry } from './navigation/shop_entry';
import { MessageBarHost } from './shared/message_bar';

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

function useShopLoaded(): boolean {
  const [loaded, setLoaded] = useState(false);
  useEffect(() => {
    let live = true;
    void preloadShop().then(() => live && setLoaded(true));
    return () => {
      live = false;
    };
  }, []);
  return loaded;
}

type Stage = 'splash' | 'handOver' | 'shop';

/**
 * Application root: state objects, theme, system bars, and the splash over the shop. The shop
 * is built while the splash is on screen, hidden and at low priority, so that it is ready the
 * moment the splash ends; it then fades in over the splash.
 */
export function LumexoApp() {
  const fontsReady = useAppFonts();
  const shopLoaded = useShopLoaded();
  const [stage, setStage] = useState<Stage>('splash');
  return (
    <SafeAreaProvider style={styles.page}>
      {/* Dark icons; the status bar is see-through (edge to edge). */}
      <StatusBar style="dark" />
      <AppProviders>
        {fontsReady ? (
          <>
            {shopLoaded && (
              <Activity mode={stage === 'splash' ? 'hidden' : 'visible'}>
                <ShopEntry />
              </Activity>
            )}
            {stage !== 'shop' && (
              <SplashScreen
                ready={shopLoaded}
                onHandOver={() => setStage('handOver')}
                onGone={() => setStage('shop')}
              />
            )}
          </>
        ) : (
          <View style={styles.page} />
        )}
      </AppProviders>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
});
