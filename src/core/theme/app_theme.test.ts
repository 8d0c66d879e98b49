/*
 * Checks the finished theme object rather than its inputs: the Paper half for exact brand colours,
 * readable text pairs and font families per text style, the navigation half for its colours and
 * four font roles. Contrast is computed from the colours themselves, so a regenerated scheme that
 * keeps the brand values can still fail here.
 */
import { argbFromHex, Contrast, Hct } from '@material/material-color-utilities';

import { AppTheme } from './app_theme';
import { fontFamilies } from './fonts';

const families: string[] = Object.values(fontFamilies);
/**
 * Tone is the perceived lightness from 0 (black) to 100 (white). A contrast ratio depends on it
 * alone, so hue and chroma can be dropped.
 */
const tone = (hex: string) => Hct.fromInt(argbFromHex(hex)).tone;

describe('AppTheme.light', () => {
  const { colors, fonts } = AppTheme.light;

  test('is a light Material 3 theme', () => {
    expect(AppTheme.light).toMatchObject({ version: 3, isV3: true, dark: false });
  });

  test.each([
    ['primary', '#534AB7'],
    ['secondary', '#EF9F27'],
    ['surface', '#FFFFFF'],
    ['background', '#F7F6FB'],
    ['onSurface', '#1A1730'],
    ['onBackground', '#1A1730'],
  ] as const)('%s is %s', (role, hex) => {
    // Upper-cased first, so the letter case of the scheme's hex strings does not matter.
    expect(colors[role].toUpperCase()).toBe(hex);
  });

  test.each([
    ['onPrimary', 'primary'],
    ['onSecondary', 'secondary'],
    ['onPrimaryContainer', 'primaryContainer'],
    ['onSecondaryContainer', 'secondaryContainer'],
    ['onSurface', 'surface'],
    ['onBackground', 'background'],
  ] as const)('%s reads on %s (4.5:1)', (fg, bg) => {
    expect(Contrast.ratioOfTones(tone(colors[fg]), tone(colors[bg]))).toBeGreaterThanOrEqual(4.5);
  });

  // Five groups times three sizes give the 15 style names, from displayLarge to labelSmall. The
  // default entry is not among them.
  const variants = ['display', 'headline', 'title', 'body', 'label'].flatMap((group) =>
    ['Large', 'Medium', 'Small'].map(
      (size) => `${group}${size}` as Exclude<keyof typeof fonts, 'default'>,
    ),
  );

  test.each(variants)('%s is set in a Plus Jakarta Sans family, weight left to the family', (v) => {
    expect(families).toContain(fonts[v].fontFamily);
    expect(fonts[v].fontWeight).toBe('normal');
    expect(fonts[v].fontSize).toBeGreaterThan(0);
  });

  test('titles and labels keep their medium weight, the rest is regular', () => {
    // Matches the three label styles plus titleMedium and titleSmall. titleLarge does not match,
    // so it is expected in the regular family.
    const medium = variants.filter((v) => /^(label|title(Medium|Small))/.test(v));
    for (const v of variants) {
      // The style name is compared along with its family so that a failure inside the loop shows
      // which style broke.
      expect([v, fonts[v].fontFamily]).toEqual([
        v,
        medium.includes(v) ? 'PlusJakartaSans_500Medium' : 'PlusJakartaSans_400Regular',
      ]);
    }
    expect(families).toContain(fonts.default.fontFamily);
  });
});

describe('AppTheme.navigation', () => {
  test('uses the page colours and the brand', () => {
    // A partial match: the notification colour is left unchecked.
    expect(AppTheme.navigation.colors).toMatchObject({
      primary: '#534AB7',
      background: '#F7F6FB',
      card: '#F7F6FB',
      text: '#1A1730',
      border: '#E4E2EF',
    });
  });

  test('maps every font role to the family of its weight', () => {
    const { regular, medium, bold, heavy } = AppTheme.navigation.fonts;
    expect([regular, medium, bold, heavy].map((f) => f.fontFamily)).toEqual([
      'PlusJakartaSans_400Regular',
      'PlusJakartaSans_500Medium',
      'PlusJakartaSans_700Bold',
      'PlusJakartaSans_800ExtraBold',
    ]);
  });
});
