import { PaperProvider } from './core/paper';
import { AppTheme } from './core/theme/app_theme';
import { AppStateProvision, type AppStateRegistry } from './data/repositories/app_state/provision';
import { MessageBarHost } from './shared/message_bar';
// The backend client's code comes with this chunk (on the web).
import './data/repositories/supabase_client_supply';

/**
 * The theme of the components after the splash and its message bar. They come with that code, so
 * the web build's start-up bundle carries neither Paper nor the navigation they use.
 */
export function AfterSplashProviders({ children }: { children: React.ReactNode }) {
  return (
    <PaperProvider theme={AppTheme.light}>
      {children}
      <MessageBarHost />
    </PaperProvider>
  );
}

/** What the root and what follows the splash provide together, for screen tests. */
export function AppProviders({
  registry,
  children,
}: {
  registry?: AppStateRegistry;
  children: React.ReactNode;
}) {
  return (
    <AppStateProvision registry={registry}>
      <AfterSplashProviders>{children}</AfterSplashProviders>
    </AppStateProvision>
  );
}
