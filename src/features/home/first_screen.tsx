import type { BottomTabBarProps } from '@react-navigation/bottom-tabs';
import { Header, SafeAreaProviderCompat } from '@react-navigation/elements';
import {
  NavigationContext,
  ThemeProvider,
  type NavigationProp,
  type ParamListBase,
} from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';

import { PaperProvider } from '../../core/paper';
import { AppTheme } from '../../core/theme/app_theme';
import { components } from '../../core/theme/components';
import { palette } from '../../core/theme/palette';
import { MockCatalog } from '../../data/mock/mock_catalog';
import { LoyaltyBalance } from '../../data/models';
import { NavigationBar } from '../shell/navigation_bar';
import { ShellTitle, tabIcons } from '../shell/shell_title';
import { HomeContent } from './home_screen';

/** The built-in catalog's featured products, as the home shows them before any backend answer. */
const featured = MockCatalog.products.filter((p) => p.badge !== null).slice(0, 8);

const tabNames = Object.keys(tabIcons);
const tabState = {
  key: 'first-screen-tabs',
  index: 0,
  routes: tabNames.map((name) => ({ key: name, name })),
} as unknown as BottomTabBarProps['state'];

/** Nothing navigates in a page drawn at build time; its taps are caught by the page. */
const still = {
  isFocused: () => true,
  addListener: () => () => {},
  removeListener: () => {},
  emit: () => ({ defaultPrevented: true }),
  dispatch: () => {},
  navigate: () => {},
  canGoBack: () => false,
  getParent: () => undefined,
  getState: () => tabState,
  setOptions: () => {},
};
const stillTabs = still as unknown as BottomTabBarProps['navigation'];
const stillPage = still as unknown as NavigationProp<ParamListBase>;

const noInsets = { top: 0, right: 0, bottom: 0, left: 0 };
const none = () => {};

/**
 * The home tab's first screen as the shell shows it on a first visit, drawn with the app's own
 * components by the web export (scripts/render_first_screen.mjs) into the page under its splash,
 * so that the customer sees the shop before its code has come. Built-in data only: no state
 * object, no backend; the same drawing serves every phone width.
 */
export function FirstScreen() {
  return (
    <SafeAreaProviderCompat style={styles.shell}>
      <PaperProvider theme={AppTheme.light}>
        <ThemeProvider value={AppTheme.navigation}>
          <NavigationContext.Provider value={stillPage}>
            <View style={styles.page}>
              <Header
                {...components.topBar}
                title="Accueil"
                // The page's width is not known here; the title is short and never reaches it.
                layout={{ width: 1000, height: 1000 }}
                headerTitle={({ children }) => <ShellTitle>{children}</ShellTitle>}
              />
              <HomeContent
                balance={new LoyaltyBalance(0, 0)}
                featured={featured}
                loading={false}
                openCatalog={none}
                openCategory={none}
                openProduct={none}
                markTaps
              />
            </View>
            <View testID="shell-tab-bar">
              <NavigationBar
                state={tabState}
                navigation={stillTabs}
                insets={noInsets}
                icons={tabIcons}
              />
            </View>
          </NavigationContext.Provider>
        </ThemeProvider>
      </PaperProvider>
    </SafeAreaProviderCompat>
  );
}

const styles = StyleSheet.create({
  shell: { flexDirection: 'column', backgroundColor: palette.pageBackground },
  page: { flex: 1, backgroundColor: palette.pageBackground },
});
