/*
 * Lays out a heading that takes the free width of its row, followed by a button when there is an
 * action text.
 */
import { StyleSheet, View } from 'react-native';

import { Button, Text } from '../../core/paper';
import { font } from '../../core/theme/fonts';
import { palette } from '../../core/theme/palette';

interface Props {
  title: string;
  /**
   * Null, undefined and an empty string all leave the button out, even when onAction is given.
   */
  actionText?: string | null;
  onAction?: () => void;
}

/** A section title, with an optional text button at the right end. */
export function SectionHeader({ title, actionText, onAction }: Props) {
  return (
    <View style={styles.row}>
      <Text variant="titleMedium" style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      {actionText ? (
        <Button
          mode="text"
          onPress={onAction}
          textColor={palette.brandViolet}
          labelStyle={styles.action}
          contentStyle={styles.actionContent}
          accessibilityLabel={`${actionText} : ${title}`}
        >
          {actionText}
        </Button>
      ) : null}
    </View>
  );
}

/**
 * flex 1 on the title pushes the button to the far end. The row's own minimum of 48 keeps headers
 * without a button as tall.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 48 },
  title: { ...font(800), flex: 1, color: palette.ink },
  action: { ...font(700) },
  actionContent: { minHeight: 48 },
});
