import { Pressable, StyleSheet, Text, View } from 'react-native';

import { components } from '../core/theme/components';
import { font } from '../core/theme/fonts';
import { palette } from '../core/theme/palette';

export interface NoticeAction {
  label: string;
  onPress: () => void;
}

/**
 * A whole page that says what went wrong and offers a way on. Drawn without Paper, so that it
 * also stands where the shop's own components could not be loaded or drawn.
 */
export function NoticePage({ message, actions }: { message: string; actions: NoticeAction[] }) {
  return (
    <View style={styles.page}>
      <Text style={styles.message} accessibilityRole="alert">
        {message}
      </Text>
      {actions.map(({ label, onPress }) => (
        <Pressable
          key={label}
          accessibilityRole="button"
          onPress={onPress}
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        >
          <Text style={styles.buttonLabel}>{label}</Text>
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: palette.pageBackground,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    gap: 16,
  },
  message: { ...font(500), fontSize: 15, lineHeight: 22, color: palette.ink, textAlign: 'center' },
  // Drawn like the app's filled buttons.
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
