import { useEffect, useState, type ReactNode } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';

import { SplashArt } from './splash_screen';

/** The splash-to-shell hand-over: the shell fades in over the splash, linearly. */
export const shellFadeMs = 400;

/**
 * Android's native stack has no duration for its fade, so there the shell comes at once
 * and a copy of the finished splash fades out over it: the same cross-fade, 400 ms long.
 */
export function SplashFadeOut({ children }: { children: ReactNode }) {
  const [opacity] = useState(() => new Animated.Value(1));
  const [done, setDone] = useState(false);

  useEffect(() => {
    const fade = Animated.timing(opacity, {
      toValue: 0,
      duration: shellFadeMs,
      easing: Easing.linear,
      useNativeDriver: Platform.OS !== 'web',
    });
    fade.start();
    // Removed on the clock: the native animation reports nothing to wait for.
    const timer = setTimeout(() => setDone(true), shellFadeMs);
    return () => {
      fade.stop();
      clearTimeout(timer);
    };
  }, [opacity]);

  return (
    <View style={styles.fill}>
      {children}
      {!done && (
        <Animated.View
          style={[StyleSheet.absoluteFill, { opacity }]}
          pointerEvents="none"
          importantForAccessibility="no-hide-descendants"
          testID="splash-fade"
        >
          <SplashArt />
        </Animated.View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
