import { CommonActions, NavigationContainer } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import { startTransition, useEffect, useState, type ComponentType } from 'react';
import { Platform, StyleSheet } from 'react-native';

import { AfterSplashProviders } from '../app_providers';
import { AppTheme } from '../core/theme/app_theme';
import { components } from '../core/theme/components';
import { nextTask } from '../core/utils/next_task';
import { palette } from '../core/theme/palette';
import { CartProvider } from '../data/repositories/app_state/cart_provider';
import {
  droppedMessage,
  keepCartInSession,
  tabSessionStore,
} from '../data/repositories/app_state/cart_session';
import { CatalogProvider } from '../data/repositories/app_state/catalog_provider';
import {
  useRegistry,
  useWatch,
  type AppStateRegistry,
} from '../data/repositories/app_state/provision';
import { backendWaitMs } from '../data/repositories/time_bound';
import { firstScreenShown } from '../features/home/first_screen_handover';
import { MainShell, shellStateObjects } from '../features/shell/main_shell';
import { BackButton } from '../shared/components/back_button';
import { showMessage } from '../shared/message_bar';
import { linking } from './linking';
import { PageBoundary } from './page_boundary';
import { documentTitle } from './page_titles';
import { pushedPages, splashGone } from './later_pages';
import { backToTab } from './rebuilt_pages';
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

// Only the browser suite's own export makes a page fail on purpose; elsewhere this is null and
// the bundle carries no trace of it.
const TestFault: ComponentType<{ route: string }> | null =
  process.env.EXPO_PUBLIC_TEST_FAULTS === '1'
    ? // eslint-disable-next-line @typescript-eslint/no-require-imports
      require('./test_fault').TestFault
    : null;

type PageLayout = NonNullable<React.ComponentProps<typeof Stack.Navigator>['screenLayout']>;

/** Each page fails on its own: the shell, or one pushed page, and never the whole app. */
const pageLayout: PageLayout = ({ route, navigation, children }) => (
  <PageBoundary
    onHome={() =>
      route.name === 'Shell'
        ? // A new shell: the failed one goes away with its boundary.
          navigation.dispatch(
            CommonActions.reset({
              index: 0,
              routes: [{ name: 'Shell', params: { screen: 'Accueil' } }],
            }),
          )
        : backToTab(navigation, 'Accueil')
    }
  >
    {TestFault && <TestFault route={route.name} />}
    {children}
  </PageBoundary>
);

/** The page stack: the shell at the bottom, the pushed pages over it. */
export function RootNavigator({ shell = MainShell }: { shell?: ComponentType }) {
  return (
    <Stack.Navigator
      initialRouteName="Shell"
      screenLayout={pageLayout}
      screenOptions={{
        headerShown: false,
        contentStyle: { backgroundColor: palette.pageBackground },
      }}
    >
      <Stack.Screen name="Shell" component={shell} />
      <Stack.Screen
        name="ProductDetail"
        {...pushedPages.ProductDetail}
        options={{ title: 'Produit' }}
      />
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
    keepWebCart(registry);
    let live = true;
    // The shell's render yields to the splash.
    void nextTask().then(() => live && startTransition(() => setStarted(true)));
    return () => {
      live = false;
    };
  }, [registry]);
  return started;
}

/** The web cart comes back after a reload; a product gone from the catalog is dropped, and said. */
function keepWebCart(registry: AppStateRegistry): void {
  const store = tabSessionStore();
  if (!store) return;
  const cart = registry.get(CartProvider);
  void keepCartInSession(cart, registry.get(CatalogProvider), store).then(async (gone) => {
    if (gone.length === 0) return;
    await splashGone;
    showMessage(droppedMessage(gone));
  });
}

function WhenMounted({ run }: { run?: () => void }) {
  useEffect(() => run?.(), [run]);
  return null;
}

export interface AfterSplashProps {
  onBuilt?: () => void;
}

/**
 * The page stack behind a boundary of its own, for a failure outside any one page: going home
 * builds the stack again, on the home tab.
 */
function Navigation() {
  const [build, setBuild] = useState(0);
  const home = () => {
    // The web build's stack is rebuilt from the address.
    if (Platform.OS === 'web') window.history.replaceState(null, '', '/');
    setBuild((n) => n + 1);
  };
  return (
    <PageBoundary key={build} onHome={home}>
      <NavigationContainer
        theme={AppTheme.navigation}
        documentTitle={documentTitle}
        linking={linking}
      >
        <RootNavigator />
      </NavigationContainer>
    </PageBoundary>
  );
}

/**
 * The page's copy of the home shows the built-in products: while it is on screen, the live app
 * takes over once its catalog is in, rather than swapping those products for a spinner.
 */
function WhenReadyToReplaceCopy({ run }: { run?: () => void }) {
  const catalog = useWatch(CatalogProvider);
  const [waited, setWaited] = useState(false);
  const holds = catalog.loading && !waited && firstScreenShown();
  useEffect(() => {
    if (!holds) return;
    // A backend that does not answer keeps the copy no longer than any other wait on it.
    const timer = setTimeout(() => setWaited(true), backendWaitMs);
    return () => clearTimeout(timer);
  }, [holds]);
  return holds ? null : <WhenMounted run={run} />;
}

/**
 * What is behind the splash: navigation and its pages. `onBuilt` follows its first build (and,
 * over the page's copy of the home, the catalog's load).
 */
export function AfterSplash({ onBuilt }: AfterSplashProps) {
  const started = useShellStateStarted();
  return (
    <AfterSplashProviders>
      {started && (
        <>
          <Navigation />
          <WhenReadyToReplaceCopy run={onBuilt} />
        </>
      )}
    </AfterSplashProviders>
  );
}

const styles = StyleSheet.create({
  back: { marginLeft: -8 },
});
