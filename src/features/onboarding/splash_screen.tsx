import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { LinearGradient } from 'expo-linear-gradient';
import { hide as hideNativeSplash, preventAutoHideAsync } from 'expo-splash-screen';
import { useEffect, useState } from 'react';
import {
  AccessibilityInfo,
  Animated,
  Easing,
  Platform,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { AppIcon } from '../../core/theme/app_icon';
import { font } from '../../core/theme/fonts';
import { palette, splashGradient, withOpacity } from '../../core/theme/palette';
import type { RootStackParamList } from '../../navigation/routes';

export const splashEntranceMs = 900;
export const splashDelayMs = 1600;

// Cubic curves of the brand motion: ease-out for the fade, ease-out-back (overshoots) for the size.
const easeOut = Easing.bezier(0, 0, 0.58, 1);
const easeOutBack = Easing.bezier(0.175, 0.885, 0.32, 1.275);
const useNativeDriver = Platform.OS !== 'web';

type Props = NativeStackScreenProps<RootStackParamList, 'Splash'>;

// The system's splash (violet, from app.json) stays up until this one is drawn, so the
// launch shows no blank frame while start-up settles.
void preventAutoHideAsync().catch(() => {});

/** First page: the brand for 1.6 s, then the shell replaces it. */
export function SplashScreen({ navigation }: Props) {
  const [fade] = useState(() => new Animated.Value(0));
  const [scale] = useState(() => new Animated.Value(0.86));

  useEffect(() => {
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
    AccessibilityInfo.isReduceMotionEnabled()
      .catch(() => false)
      .then((reduceMotion) => {
        if (!mounted) return;
        if (reduceMotion) {
          fade.setValue(1);
          scale.setValue(1);
        } else {
          entrance.start();
        }
      });

    // Measured from the first frame, whatever the animation does.
    const timer = setTimeout(() => {
      if (mounted && navigation.isFocused()) navigation.replace('Shell');
    }, splashDelayMs);

    return () => {
      mounted = false;
      clearTimeout(timer);
      entrance.stop();
    };
  }, [fade, scale, navigation]);

  return <SplashArt contentStyle={{ opacity: fade, transform: [{ scale }] }} />;
}

/** What the splash draws; its content takes the entrance's opacity and size. */
export function SplashArt({
  contentStyle,
}: {
  contentStyle?: Animated.WithAnimatedValue<StyleProp<ViewStyle>>;
}) {
  return (
    <View style={styles.page}>
      <LinearGradient
        colors={splashGradient}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={StyleSheet.absoluteFill}
      />
      <Animated.View
        style={[styles.column, contentStyle]}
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
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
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
