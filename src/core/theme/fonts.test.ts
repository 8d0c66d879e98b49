/*
 * Covers the native font path: the asset table, the weight-to-family lookup and the readiness
 * hook. expo-font is mocked, so no font is loaded and each test chooses what useFonts reports. One
 * test reads font_loading.ts as text, since the form of an import cannot be seen from its value.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { renderHook } from '@testing-library/react-native';
import { useFonts } from 'expo-font';

import { fontAssets } from './font_loading';
import { font, useAppFonts } from './fonts';

// Jest hoists this call above the imports, so font_loading.ts receives the mock too.
jest.mock('expo-font', () => ({ useFonts: jest.fn() }));
const mockedUseFonts = useFonts as jest.MockedFunction<typeof useFonts>;

test('ships exactly the five weights, each as its own family', () => {
  expect(Object.keys(fontAssets).sort()).toEqual([
    'PlusJakartaSans_400Regular',
    'PlusJakartaSans_500Medium',
    'PlusJakartaSans_600SemiBold',
    'PlusJakartaSans_700Bold',
    'PlusJakartaSans_800ExtraBold',
  ]);
  for (const asset of Object.values(fontAssets)) expect(asset).toBeDefined();
});

test('imports the font package only by per-weight entry points', () => {
  const source = readFileSync(join(__dirname, 'font_loading.ts'), 'utf8');
  const specifiers = [...source.matchAll(/from '(@expo-google-fonts\/[^']*)'/g)].map((m) => m[1]);
  expect(specifiers).toHaveLength(5);
  for (const specifier of specifiers) {
    // Accepts a path ending such as 400Regular or 800ExtraBold; the bare package name, which has
    // no weight segment, fails.
    expect(specifier).toMatch(/^@expo-google-fonts\/plus-jakarta-sans\/[4-8]00[A-Za-z]+$/);
  }
});

// Numbers and strings are mixed because font() accepts both and converts with Number before the
// lookup.
test.each([
  [400, 'PlusJakartaSans_400Regular'],
  ['500', 'PlusJakartaSans_500Medium'],
  [600, 'PlusJakartaSans_600SemiBold'],
  ['700', 'PlusJakartaSans_700Bold'],
  [800, 'PlusJakartaSans_800ExtraBold'],
] as const)('font(%p) picks %s and neutralises fontWeight', (weight, family) => {
  expect(font(weight)).toEqual({ fontFamily: family, fontWeight: 'normal' });
});

// Each row holds the [loaded, error] pair from useFonts and the expected answer: an error counts
// as ready even though loaded is false.
test.each([
  ['loading', [false, null], false],
  ['loaded', [true, null], true],
  ['failed: platform font instead of a blank app', [false, new Error('no font')], true],
] as const)('useAppFonts when %s', (_state, result, ready) => {
  mockedUseFonts.mockReturnValue(result as [boolean, Error | null]);
  const { result: hook } = renderHook(() => useAppFonts());
  expect(hook.current).toBe(ready);
  expect(mockedUseFonts).toHaveBeenCalledWith(fontAssets);
});
