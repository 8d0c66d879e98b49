/*
 * Draws the branded splash over the app shell and animates its entrance and exit. On mount it
 * drops the system splash and plays the entrance on `fade` and `scale`, or jumps to its end under
 * reduced motion. `useSplashHandOver` owns the clock: once the time is up and the shell is ready
 * it calls `fadeOut`, which takes `cover` down to 0 and then reports back. Entrance and exit drive
 * separate values, so neither can disturb the other.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { hide as hideNativeSplash, preventAutoHideAsync } from 'expo-splash-screen';
import { useCallback, useEffect, useState } from 'react';
import {
  AccessibilityInfo,
  Animated,
  Easing,
  Platform,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { AppIcon } from '../../core/theme/app_icon';
import { font } from '../../core/theme/fonts';
import { palette, splashGradient, withOpacity } from '../../core/theme/palette';
import {
  splashEntranceCurves,
  splashEntranceMs,
  splashEntranceScale,
  splashHandOverMs,
  useSplashHandOver,
  type SplashHandOver,
} from './splash_timing';

const easeOut = Easing.bezier(...splashEntranceCurves.fade);
/**
 * This curve rises past 1 near its end, so the scale goes a little over full size before it
 * settles.
 */
const easeOutBack = Easing.bezier(...splashEntranceCurves.grow);
const useNativeDriver = Platform.OS !== 'web';

// The system's splash (violet, from app.json) stays up until this one is drawn, so the
// launch shows no blank frame while start-up settles.
void preventAutoHideAsync().catch(() => {});

/** First page: the brand for 1.6 s, drawn over the shell, which then fades in over it. */
export function SplashScreen(props: SplashHandOver) {
  // The lazy initialiser builds each animated value once; a new one per render would lose the
  // progress and restart the effects that depend on it.
  const [fade] = useState(() => new Animated.Value(0));
  const [scale] = useState(() => new Animated.Value(splashEntranceScale));
  const [cover] = useState(() => new Animated.Value(1));
  // While it fades, the shell under it is the page: taps and screen readers go there.
  const [leaving, setLeaving] = useState(false);

  // The shell lies under the splash: the splash fading out is the shell fading in over it.
  const fadeOut = useCallback(
    (done: () => void) => {
      // Set before the animation starts, so touches reach the shell during the fade and not only
      // after it.
      setLeaving(true);
      const fading = Animated.timing(cover, {
        toValue: 0,
        duration: splashHandOverMs,
        easing: Easing.linear,
        useNativeDriver,
      });
      // A stopped animation ends with `finished` false, so a cancelled fade does not report the
      // splash as gone.
      fading.start(({ finished }) => finished && done());
      return () => fading.stop();
    },
    [cover],
  );
  // With the shell ready early, the fade starts 1600 ms after the first showing and ends at about
  // 2000 ms.
  useSplashHandOver(props, fadeOut);

  useEffect(() => {
    // Effects run after the first commit, so this splash is already mounted when the system's
    // goes.
    hideNativeSplash();
    let mounted = true;
    const entrance = Animated.parallel([
      Animated.timing(fade, {
        toValue: 1,
        duration: splashEntranceMs,
        easing: easeOut,
        useNativeDriver,
      }),
      Animated.timing(scale, {
        toValue: 1,
        duration: splashEntranceMs,
        easing: easeOutBack,
        useNativeDriver,
      }),
    ]);
    // The catch comes before the then: when the setting cannot be read, the entrance plays.
    AccessibilityInfo.isReduceMotionEnabled()
      .catch(() => false)
      .then((reduceMotion) => {
        // The answer can come after unmount, when starting the entrance would animate a view that
        // is gone.
        if (!mounted) return;
        if (reduceMotion) {
          fade.setValue(1);
          scale.setValue(1);
        } else {
          entrance.start();
        }
      });

    return () => {
      mounted = false;
      entrance.stop();
    };
  }, [fade, scale]);

  return (
    <Animated.View
      style={[styles.page, { opacity: cover }]}
      pointerEvents={leaving ? 'none' : 'auto'}
      accessibilityElementsHidden={leaving}
      importantForAccessibility={leaving ? 'no-hide-descendants' : 'auto'}
      testID="splash"
    >
      <LinearGradient
        colors={splashGradient}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={StyleSheet.absoluteFill}
      />
      <Animated.View
        style={[styles.column, { opacity: fade, transform: [{ scale }] }]}
        accessible
        accessibilityRole="header"
        accessibilityLabel="Lumexo, Électronique · Burkina Faso"
        testID="splash-content"
      >
        <View style={styles.tile}>
          <AppIcon name="bolt-fill" size={52} color={palette.white} />
        </View>
        <Text style={styles.title}>Lumexo</Text>
        <Text style={styles.subtitle}>Électronique · Burkina Faso</Text>
      </Animated.View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  page: { position: 'absolute', inset: 0, alignItems: 'center', justifyContent: 'center' },
  column: { alignItems: 'center', paddingHorizontal: 24 },
  tile: {
    width: 96,
    height: 96,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(palette.white, 0.16),
    borderWidth: 1,
    borderColor: withOpacity(palette.white, 0.24),
    marginBottom: 24,
  },
  title: { ...font(800), fontSize: 40, lineHeight: 48, color: palette.white, letterSpacing: -0.5 },
  subtitle: { ...font(500), fontSize: 15, marginTop: 8, color: withOpacity(palette.white, 0.72) },
});
