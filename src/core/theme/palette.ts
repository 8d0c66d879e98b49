// Colour roles of the app. Screens use these names; no screen writes a hex literal.
export const palette = {
  brandViolet: '#534AB7',
  lightViolet: '#7F77DD',
  deepViolet: '#3C3489',
  ink: '#1A1730',
  secondaryText: '#5C5875',
  // Darker than the brand sheet's #8E8AA3, which reads at 3:1 on the page: small text needs 4.5:1.
  mutedText: '#6B6782',
  pageBackground: '#F7F6FB',
  surface: '#FFFFFF',
  line: '#E4E2EF',
  tint: '#EEEDFE',
  summaryPanel: '#F2F1F8',
  amber: '#EF9F27',
  // Darker than the brand sheet's #1D9E75 for the same reason ("En stock", discount lines).
  positiveGreen: '#117556',
  greenTint: '#EAF3DE',
  greenText: '#3B6D11',
  negativeRed: '#C0392B',
  loyaltyPanel: '#FAEEDA',
  loyaltyOutline: '#FAC775',
  loyaltyTextStrong: '#412402',
  loyaltyText: '#633806',
  loyaltyTextSmall: '#854F0B',
  loyaltyAccent: '#BA7517',
  white: '#FFFFFF',
  /** The Android system navigation bar. */
  black: '#000000',
  /** Pale grey of unselected carousel marks and empty radio circles. */
  paleGrey: '#D5D3E0',
} as const;

/** Left-to-right brand gradient (shell title tile, account header). */
export const brandGradient = [palette.brandViolet, palette.lightViolet] as const;
/** Diagonal gradient of the splash screen. */
export const splashGradient = [palette.ink, palette.brandViolet, palette.lightViolet] as const;

/** Adds an opacity (0..1) to a #RRGGBB colour. */
export function withOpacity(hex: string, opacity: number): string {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255)
    .toString(16)
    .padStart(2, '0');
  return `${hex}${alpha}`;
}
