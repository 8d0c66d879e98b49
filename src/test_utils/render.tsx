import {
  createNavigationContainerRef,
  NavigationContainer,
  type InitialState,
} from '@react-navigation/native';
import { render, screen, userEvent, type RenderResult } from '@testing-library/react-native';
import { isValidElement, type ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppProviders } from '../app_providers';
import { RootNavigator } from '../navigation/after_splash';
import { documentTitle } from '../navigation/page_titles';
import { AppTheme } from '../core/theme/app_theme';
import type { AppStateRegistry } from '../data/repositories/app_state/provision';
import { fakeRegistry } from '../data/repositories/app_state/testing/fake_supabase_service';
import type { RootStackParamList, ShellTabParamList } from '../navigation/routes';
import { testSafeAreaMetrics } from './safe_area';

type RouteName = keyof RootStackParamList;

export interface RouteTarget<R extends RouteName = RouteName> {
  /** First page shown; pages other than the shell are opened over it. */
  route?: R;
  params?: RootStackParamList[R];
}

export interface RenderWithAppOptions {
  /**
   * Ready-made state objects; by default a fresh registry builds them on first read, over the
   * scripted fake backend.
   */
  registry?: AppStateRegistry;
}

export type AppRenderResult = RenderResult & {
  user: ReturnType<typeof userEvent.setup>;
  registry: AppStateRegistry;
  /** Taps a destination of the shell's navigation bar ("Accueil", "Catalogue", "Panier", "Compte"). */
  openTab: (name: keyof ShellTabParamList) => Promise<void>;
  /** The title the web build gives the page shown now. */
  pageTitle: () => string;
};

function fakeTimersInUse(): boolean {
  return typeof jest !== 'undefined' && 'clock' in (setTimeout as unknown as object);
}

/** The root stack's state for a first page, with the shell underneath pushed pages. */
export function stackStateFor({ route = 'Shell', params }: RouteTarget): InitialState {
  const page = { name: route, params } as { name: string; params?: object };
  if (route === 'Shell') return { routes: [page] };
  return { index: 1, routes: [{ name: 'Shell' }, page] };
}

/**
 * Renders a screen the way the app does: theme, safe area, state objects,
 * navigation and the message bar. Give an element to show it as the first page
 * (pushed pages still open over it), or a route to run the app's own stack
 * from that page.
 */
export function renderWithApp(
  target: ReactElement | RouteTarget = {},
  { registry = fakeRegistry() }: RenderWithAppOptions = {},
): AppRenderResult {
  const user = fakeTimersInUse()
    ? userEvent.setup({ advanceTimers: (ms) => jest.advanceTimersByTime(ms) })
    : userEvent.setup();

  const navigation = createNavigationContainerRef<RootStackParamList>();
  let content: ReactElement;
  if (isValidElement(target)) {
    const element = target;
    const FirstPage = () => element;
    content = (
      <NavigationContainer
        ref={navigation}
        theme={AppTheme.navigation}
        initialState={stackStateFor({})}
      >
        <RootNavigator shell={FirstPage} />
      </NavigationContainer>
    );
  } else {
    content = (
      <NavigationContainer
        ref={navigation}
        theme={AppTheme.navigation}
        initialState={stackStateFor(target)}
      >
        <RootNavigator />
      </NavigationContainer>
    );
  }

  const result = render(
    <SafeAreaProvider initialMetrics={testSafeAreaMetrics}>
      <AppProviders registry={registry}>{content}</AppProviders>
    </SafeAreaProvider>,
  );
  const openTab = async (name: keyof ShellTabParamList) => {
    await user.press(screen.getByTestId(`tab-${name}`));
  };
  const pageTitle = () =>
    documentTitle.formatter!(navigation.getCurrentOptions(), navigation.getCurrentRoute());
  return { ...result, user, registry, openTab, pageTitle };
}
