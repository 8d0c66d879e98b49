import { PaperProvider } from './core/paper';
import { AppTheme } from './core/theme/app_theme';
import { AppStateProvision, type AppStateRegistry } from './data/repositories/app_state/provision';
import { MessageBarHost } from './shared/message_bar';

/**
 * The theme of the shop's components and its message bar. They come with the shop's code, so
 * the web build's start-up bundle carries neither Paper nor the navigation they use.
 */
export function ShopProviders({ children }: { children: React.ReactNode }) {
  return (
    <PaperProvider theme={AppTheme.light}>
      {children}
      <MessageBarHost />
    </PaperProvider>
  );
}

/** What the root and the shop provide together, for screen tests. */
export function AppProviders({
  registry,
  children,
}: {
  registry?: AppStateRegistry;
  children: React.ReactNode;
}) {
  return (
    <AppStateProvision registry={registry}>
      <ShopProviders>{children}</ShopProviders>
    </AppStateProvision>
  );
}
