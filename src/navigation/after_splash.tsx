import { NavigationContainer } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import { startTransition, useEffect, useState, type ComponentType } from 'react';
import { StyleSheet } from 'react-native';

import { AfterSplashProviders } from '../app_providers';
import { AppTheme } from '../core/theme/app_theme';
import { components } from '../core/theme/components';
import { nextTask } from '../core/utils/next_task';
import { palette } from '../core/theme/palette';
import { useRegistry } from '../data/repositories/app_state/provision';
import { MainShell, shellStateObjects } from '../features/shell/main_shell';
import { BackButton } from '../shared/components/back_button';
import { pushedPages } from './pushed_pages';
import type { RootStackParamList } from './routes';

// Everything the customer meets after the splash. The web build fetches it as one piece while
// the splash is on screen (after_splash_entry.web.ts); one piece, so that no shared part of it is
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

/**
 * Creates the shell's state objects a task before the shell is built: what they load from the
 * device is then in before its first render rather than arriving in the middle of it, which
 * would cost a second full render right after.
 */
function useShellStateStarted(): boolean {
  const registry = useRegistry();
  const [started, setStarted] = useState(false);
  useEffect(() => {
    for (const object of shellStateObjects) registry.get(object);
    let live = true;
    // The shell's render yields to the splash.
    void nextTask().then(() => live && startTransition(() => setStarted(true)));
    return () => {
      live = false;
    };
  }, [registry]);
  return started;
}

function WhenMounted({ run }: { run?: () => void }) {
  useEffect(() => run?.(), [run]);
  return null;
}

export interface AfterSplashProps {
  onBuilt?: () => void;
}

/** What is behind the splash: navigation and its pages. `onBuilt` follows its first build. */
export function AfterSplash({ onBuilt }: AfterSplashProps) {
  const started = useShellStateStarted();
  return (
    <AfterSplashProviders>
      {started && (
        <>
          <NavigationContainer theme={AppTheme.navigation} documentTitle={documentTitle}>
            <RootNavigator />
          </NavigationContainer>
          <WhenMounted run={onBuilt} />
        </>
      )}
    </AfterSplashProviders>
  );
}

const styles = StyleSheet.create({
  back: { marginLeft: -8 },
});
