/*
 * Lays out a subtotal, a delivery fee, an optional discount and a total, with row drawing each
 * line from a label and an already formatted value. Nothing here adds the amounts up or checks
 * that they agree.
 */
import { StyleSheet, View } from 'react-native';

import { Divider, Text } from '../../core/paper';
import { font } from '../../core/theme/fonts';
import { palette } from '../../core/theme/palette';
import { Formatters } from '../../core/utils/formatters';

interface Props {
  subtotal: number;
  fee: number;
  total: number;
  /**
   * A positive amount: 500 is formatted and drawn after a minus sign, while zero or less leaves
   * the line out.
   */
  discount: number;
  discountLabel: string;
}

/** The amounts under a cart or a checkout; the caller computes the total. */
export function PriceSummary({ subtotal, fee, total, discount, discountLabel }: Props) {
  return (
    <View style={styles.panel}>
      {row('Sous-total', Formatters.fcfa(subtotal))}
      {row('Livraison', fee === 0 ? 'Gratuit' : Formatters.fcfa(fee))}
      {discount > 0
        ? row(discountLabel, `- ${Formatters.fcfa(discount)}`, { color: palette.positiveGreen })
        : null}
      <Divider style={styles.divider} />
      {row('Total', Formatters.fcfa(total), { bold: true })}
    </View>
  );
}

/**
 * Called as a plain function, not mounted as a component, so it must not use hooks. Without a
 * third argument the line is regular weight in the style's own colour.
 */
function row(
  label: string,
  value: string,
  { bold = false, color }: { bold?: boolean; color?: string } = {},
) {
  // Grouped as one accessible element, so a screen reader says "Livraison : Gratuit" in one go
  // instead of stopping on two separate texts.
  return (
    <View
      style={styles.row}
      key={label}
      accessible
      role="group"
      accessibilityLabel={`${label} : ${value}`}
    >
      <Text style={[styles.label, bold ? styles.boldLabel : styles.plainLabel]}>{label}</Text>
      <Text
        style={[
          styles.value,
          bold ? styles.boldValue : styles.plainValue,
          color ? { color } : null,
        ]}
      >
        {value}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { backgroundColor: palette.summaryPanel, borderRadius: 16, padding: 16, gap: 10 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  label: { flex: 1, fontSize: 14 },
  plainLabel: { ...font(500), color: palette.secondaryText },
  boldLabel: { ...font(800), color: palette.ink, fontSize: 16 },
  value: { fontSize: 14 },
  plainValue: { ...font(600), color: palette.ink },
  boldValue: { ...font(800), color: palette.brandViolet, fontSize: 17 },
  divider: { backgroundColor: palette.line, marginVertical: 2 },
});
