import { useEffect, useState, type ComponentType } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { components } from '../core/theme/components';
import { font } from '../core/theme/fonts';
import { palette } from '../core/theme/palette';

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
      <View style={[styles.page, styles.failed]}>
        <Text style={styles.message} accessibilityRole="alert">
          Cette page n’a pas pu être chargée. Vérifiez votre connexion.
        </Text>
        <Pressable
          accessibilityRole="button"
          onPress={() => setFailed(false)}
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        >
          <Text style={styles.buttonLabel}>Réessayer</Text>
        </Pressable>
      </View>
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
  failed: { alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  message: { ...font(500), fontSize: 15, lineHeight: 22, color: palette.ink, textAlign: 'center' },
  // Drawn like the app's filled buttons without Paper, which the start-up bundle does not carry.
  button: {
    ...components.filledButton.style,
    minHeight: components.filledButton.contentStyle.minHeight,
    justifyContent: 'center',
    paddingHorizontal: 24,
    backgroundColor: components.filledButton.buttonColor,
  },
  pressed: { opacity: 0.85 },
  buttonLabel: { ...components.filledButton.labelStyle, color: components.filledButton.textColor },
});
