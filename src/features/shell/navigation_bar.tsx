import type { BottomTabBarProps } from '@react-navigation/bottom-tabs';
import { CommonActions } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { Keyboard, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { AppIcon, type IconName } from '../../core/theme/app_icon';
import { afterPaint } from '../../core/utils/after_paint';
import { font } from '../../core/theme/fonts';
import { palette, withOpacity } from '../../core/theme/palette';
import { lightScheme } from '../../core/theme/scheme.generated';

export interface TabBadge {
  /** Shown in full, from 1 up. */
  count: number;
  /** Read instead of the label, as the badge says more. */
  accessibilityLabel: string;
}

type Props = Pick<BottomTabBarProps, 'state' | 'navigation' | 'insets'> & {
  /** Per route name: outline icon when idle, filled when selected. */
  icons: Readonly<Record<string, readonly [IconName, IconName]>>;
  badges?: Readonly<Partial<Record<string, TabBadge>>>;
};

/**
 * Material 3 navigation bar from plain views: no animated values and no work on mount, so the
 * shell's first build and commit stay cheap. The label is the route's name.
 */
export function NavigationBar({ state, navigation, insets, icons, badges }: Props) {
  const keyboardShown = useKeyboardShownOnAndroid();
  if (keyboardShown) return null;
  return (
    <View
      role="tablist"
      style={[
        styles.bar,
        { paddingBottom: insets.bottom, paddingHorizontal: Math.max(insets.left, insets.right) },
      ]}
    >
      {state.routes.map((route, index) => {
        const selected = index === state.index;
        const badge = badges?.[route.name];
        const color = selected ? palette.ink : palette.secondaryText;
        const onPress = () =>
          afterPaint(() => {
            const event = navigation.emit({
              type: 'tabPress',
              target: route.key,
              canPreventDefault: true,
            });
            if (!event.defaultPrevented) {
              navigation.dispatch({ ...CommonActions.navigate(route.name), target: state.key });
            }
          });
        return (
          <Pressable
            key={route.key}
            onPress={onPress}
            testID={`tab-${route.name}`}
            accessibilityLabel={badge?.accessibilityLabel ?? route.name}
            // VoiceOver does not announce the tab role; a button that says "selected" it does.
            accessibilityRole={Platform.OS === 'ios' ? 'button' : 'tab'}
            accessibilityState={{ selected }}
            // The web build reads only ARIA props.
            aria-selected={selected}
            style={styles.destination}
          >
            {({ pressed }) => (
              <>
                <View
                  style={[
                    styles.pill,
                    selected && styles.indicator,
                    pressed && (selected ? styles.indicatorPressed : styles.pillPressed),
                  ]}
                >
                  <AppIcon name={icons[route.name][selected ? 1 : 0]} size={24} color={color} />
                  {badge && badge.count > 0 && <Badge count={badge.count} />}
                </View>
                <Text style={[styles.label, { color }]} numberOfLines={1} maxFontSizeMultiplier={1}>
                  {route.name}
                </Text>
              </>
            )}
          </Pressable>
        );
      })}
    </View>
  );
}

function Badge({ count }: { count: number }) {
  const text = String(count);
  // On the icon's top-right corner, growing outwards by 2 px a digit.
  const right = (pillWidth - iconBox) / 2 - 2 * text.length;
  return (
    <Text style={[styles.badge, { right }]} numberOfLines={1} maxFontSizeMultiplier={1}>
      {text}
    </Text>
  );
}

/** Android lays the page out above the keyboard; the bar steps aside while it is up. */
function useKeyboardShownOnAndroid(): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (Platform.OS !== 'android') return;
    const show = Keyboard.addListener('keyboardDidShow', () => setShown(true));
    const hide = Keyboard.addListener('keyboardDidHide', () => setShown(false));
    return () => {
      show.remove();
      hide.remove();
    };
  }, []);
  return shown;
}

const pillWidth = 64;
const iconBox = 32;
const badgeSize = 16;

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    backgroundColor: palette.surface,
    borderTopWidth: 1,
    borderTopColor: palette.line,
  },
  // 12 + 32 + 4 + 16 + 16: the bar's 80 px.
  destination: { flex: 1, alignItems: 'center', paddingTop: 12, paddingBottom: 16 },
  pill: {
    width: pillWidth,
    height: iconBox,
    borderRadius: iconBox / 2,
    marginBottom: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  indicator: { backgroundColor: palette.tint },
  pillPressed: { backgroundColor: withOpacity(palette.ink, 0.08) },
  indicatorPressed: { backgroundColor: palette.line },
  label: {
    ...font(500),
    fontSize: 12,
    lineHeight: 16,
    letterSpacing: 0.5,
    textAlign: 'center',
  },
  badge: {
    position: 'absolute',
    top: 2,
    height: badgeSize,
    minWidth: badgeSize,
    borderRadius: badgeSize / 2,
    paddingHorizontal: 3,
    overflow: 'hidden',
    backgroundColor: lightScheme.error,
    color: lightScheme.onError,
    fontSize: badgeSize / 2,
    lineHeight: badgeSize,
    textAlign: 'center',
  },
});
