import { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { palette } from '../core/theme/palette';
import { NoticePage } from './notice_page';

export interface LazyPage<P extends object> {
  (props: P): React.JSX.Element;
  /** Starts loading the page's code and settles with whether it came in; safe to call again. */
  preload(): Promise<boolean>;
}

/**
 * A page whose code is fetched apart from the start-up bundle (on the web; native bundles hold
 * everything). Once loaded, or preloaded, it draws at once; a failed fetch offers a retry.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const fetchPage = () =>
    (pending ??= load().then(
      (page) => (loaded = page),
      (e: unknown) => {
        pending = null; // the next attempt fetches again
        throw e;
      },
    ));

  function Page(props: P) {
    const [page, setPage] = useState<ComponentType<P> | null>(() => loaded);
    const [failed, setFailed] = useState(false);

    // Runs again when a retry clears `failed`.
    useEffect(() => {
      if (page || failed) return;
      let live = true;
      fetchPage().then(
        (p) => live && setPage(() => p),
        () => live && setFailed(true),
      );
      return () => {
        live = false;
      };
    }, [page, failed]);

    if (page) {
      const Loaded = page;
      return <Loaded {...props} />;
    }
    if (!failed) return <View style={styles.page} />;
    return (
      <NoticePage
        message="Cette page n’a pas pu être chargée. Vérifiez votre connexion."
        actions={[{ label: 'Réessayer', onPress: () => setFailed(false) }]}
      />
    );
  }
  Page.preload = () =>
    fetchPage().then(
      () => true,
      () => false,
    );
  return Page;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
});
