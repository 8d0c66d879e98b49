/*
 * Draws a back arrow that runs the caller's handler when one is given, and otherwise goes back
 * through the navigation object found in context.
 */
import { useNavigation } from '@react-navigation/native';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { IconButton } from '../../core/paper';
import { AppIcon } from '../../core/theme/app_icon';
import { palette } from '../../core/theme/palette';

/** The back arrow, a 48 dp target: by default it leaves a pushed page. */
export function BackButton({
  style,
  onPress,
  label = 'Retour',
}: {
  style?: StyleProp<ViewStyle>;
  onPress?: () => void;
  label?: string;
}) {
  // Read even when onPress is passed, as hooks cannot be conditional, so the button must stand
  // inside a navigation container.
  const navigation = useNavigation();
  return (
    <IconButton
      icon={({ size, color }) => <AppIcon name="arrow_back" size={size} color={color} />}
      iconColor={palette.ink}
      size={24}
      style={[styles.back, style]}
      onPress={onPress ?? (() => navigation.goBack())}
      accessibilityLabel={label}
    />
  );
}

const styles = StyleSheet.create({
  back: { margin: 0, width: 48, height: 48 },
});
