import { NavigationBar } from 'expo-navigation-bar';
import { StatusBar } from 'expo-status-bar';
import { startTransition, useEffect, useLayoutEffect, useState } from 'react';
import { Platform, StyleSheet, View, type ViewStyle } from 'react-native';
import { SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppFonts } from './core/theme/fonts';
import { palette } from './core/theme/palette';
import { AppStateProvision } from './data/repositories/app_state/provision';
import { replaceFirstScreen } from './features/home/first_screen_handover';
import { SplashScreen } from './features/onboarding/splash_screen';
import { AfterSplashEntry, preloadAfterSplash } from './navigation/after_splash_entry';

type CodeState = 'loading' | 'in' | 'failed';

/** Whether the code of what follows the splash is in. */
function useAfterSplashCode(): CodeState {
  const [code, setCode] = useState<CodeState>('loading');
  useEffect(() => {
    let live = true;
    // A transition: the first render after the splash yields to the splash instead of blocking it.
    void preloadAfterSplash().then(
      (isIn) => live && startTransition(() => setCode(isIn ? 'in' : 'failed')),
    );
    return () => {
      live = false;
    };
  }, []);
  return code;
}

type Stage = 'splash' | 'handOver' | 'afterSplash';

/**
 * Application root: state objects, theme, system bars, and the splash over what follows it. That
 * is built, laid out and started while the splash is on screen, unseen, so that it is ready the
 * moment the splash ends; it then fades in over the splash.
 */
export function LumexoApp() {
  const fontsReady = useAppFonts();
  const afterSplashCode = useAfterSplashCode();
  // Handing over only once it is built keeps the hand-over from interrupting its render.
  const [afterSplashBuilt, setAfterSplashBuilt] = useState(false);
  // One element for the whole run: the stage changes of the root then leave its tree alone
  // (same props, no render), so revealing it costs a paint.
  const [afterSplash] = useState(() => (
    <AfterSplashEntry onBuilt={() => setAfterSplashBuilt(true)} />
  ));
  const [stage, setStage] = useState<Stage>('splash');
  const revealed = stage !== 'splash';
  // Before the frame that shows the live app is painted: the page's copy of the home goes in it.
  useLayoutEffect(() => {
    if (revealed) replaceFirstScreen();
  }, [revealed]);
  return (
    <SafeAreaProvider style={styles.page}>
      {/* Dark icons; the status bar is see-through (edge to edge). */}
      <StatusBar style="dark" />
      <AppStateProvision>
        {fontsReady ? (
          <>
            {afterSplashCode !== 'loading' && (
              <View
                style={[styles.page, stage === 'splash' && styles.unseen]}
                accessibilityElementsHidden={stage === 'splash'}
                importantForAccessibility={stage === 'splash' ? 'no-hide-descendants' : 'auto'}
              >
                {afterSplash}
              </View>
            )}
            {stage !== 'afterSplash' && (
              <SplashScreen
                // Code that could not be fetched: its page offers a retry.
                ready={afterSplashBuilt || afterSplashCode === 'failed'}
                onHandOver={() => setStage('handOver')}
                onGone={() => setStage('afterSplash')}
              />
            )}
          </>
        ) : (
          <View style={styles.page} />
        )}
      </AppStateProvision>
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
  // The splash covers it; on the web it is not painted either (a CSS property React Native has
  // no type for, passed through).
  unseen: Platform.select<ViewStyle>({ web: { visibility: 'hidden' } as ViewStyle, default: {} }),
});
