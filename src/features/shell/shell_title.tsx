/*
 * Draws the shell's top-bar title and holds the icon pair of each tab. The navigator's header
 * passes the selected tab's label in as children, while the navigation bar takes index 1 of a pair
 * for the selected tab and 0 for the others. Neither part keeps state.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, View } from 'react-native';

import { Text } from '../../core/paper';
import { AppIcon, type IconName } from '../../core/theme/app_icon';
import { components } from '../../core/theme/components';
import { brandGradient, palette } from '../../core/theme/palette';
import type { ShellTabParamList } from '../../navigation/routes';

/** Per tab: outline icon when idle, filled when selected. */
export const tabIcons: Readonly<Record<keyof ShellTabParamList, readonly [IconName, IconName]>> = {
  Accueil: ['home', 'home-fill'],
  Catalogue: ['grid_view', 'grid_view-fill'],
  Panier: ['shopping_bag', 'shopping_bag-fill'],
  Compte: ['person', 'person-fill'],
};

/** The shell's top-bar title: the brand tile, then the selected tab's label. */
export function ShellTitle({ children }: { children: string }) {
  // The header role sits on the text alone, so a lookup by header and name matches the tab's label
  // exactly.
  return (
    <View style={styles.titleRow}>
      <LinearGradient
        colors={brandGradient}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 0 }}
        style={styles.titleTile}
      >
        <AppIcon name="bolt-fill" size={18} color={palette.white} />
      </LinearGradient>
      <Text style={components.topBarTitle} accessibilityRole="header" numberOfLines={1}>
        {children}
      </Text>
    </View>
  );
}

/**
 * The 18 px icon is centred in the 32 px tile, which leaves 7 px on each side.
 */
const styles = StyleSheet.create({
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  titleTile: {
    width: 32,
    height: 32,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
