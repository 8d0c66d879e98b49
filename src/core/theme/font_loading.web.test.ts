/*
 * Runs the web font hook and the late loader against a fake document.fonts whose promises the
 * tests settle by hand, so each stage of loading can be observed. Other checks read the real
 * public/index.html, because the page and the app each hold a list of faces and the two have to
 * agree.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { act, renderHook } from '@testing-library/react-native';

import { fontFamilies, laterWeights } from './font_families';
import { fontWaitMs, loadLaterFonts, useAppFonts } from './font_loading.web';

/**
 * The two ends of one pending face load, kept so that a test decides when and how it finishes.
 */
type Load = { resolve: () => void; reject: (error: Error) => void };

/** The page's FontFaceSet: five declared faces, none loaded until told. */
function fakeFonts(alreadyLoaded: boolean) {
  const loads: Load[] = [];
  const requested: string[] = [];
  const fonts = {
    check: jest.fn(() => alreadyLoaded),
    load: jest.fn(
      (face: string) =>
        new Promise<void>((resolve, reject) => {
          // A promise's executor runs synchronously, so the request is recorded as soon as load is
          // called and can be asserted right after the render.
          requested.push(face);
          loads.push({ resolve, reject });
        }),
    ),
  };
  // Configurable, or the cleanup after each test could not delete it.
  Object.defineProperty(globalThis, 'document', { value: { fonts }, configurable: true });
  return { loads, requested };
}

const publicDir = join(__dirname, '..', '..', '..', 'public');
const page = readFileSync(join(publicDir, 'index.html'), 'utf8');

test('the page declares every family the app names, each with its file', () => {
  // Captures the family and the file URL. A rule matches only if it opens with an unquoted
  // font-family directly followed by src.
  const declared = [
    ...page.matchAll(/@font-face\s*{\s*font-family: (\w+);\s*src: url\(([^)]+)\)/g),
  ];
  expect(declared.map(([, family]) => family).sort()).toEqual(Object.values(fontFamilies).sort());
  for (const [, family, url] of declared) {
    expect(url).toBe(`/fonts/${family}.woff2`);
    expect(existsSync(join(publicDir, url))).toBe(true);
  }
});

afterEach(() => {
  Reflect.deleteProperty(globalThis, 'document');
  jest.useRealTimers();
});

test('ready at the first render when the page already has every face', () => {
  const { requested } = fakeFonts(true);
  const { result } = renderHook(() => useAppFonts());
  expect(result.current).toBe(true);
  // A hook that starts out ready returns early from its effect, so no load is requested.
  expect(requested).toEqual([]);
});

test.each([
  ['the last one loads', (last: Load) => last.resolve()],
  [
    'the last one fails: platform font instead of a blank app',
    (last: Load) => last.reject(new Error('network')),
  ],
])('waits for the four weights the home draws, then is ready when %s', async (_case, settle) => {
  const { loads, requested } = fakeFonts(false);
  const { result } = renderHook(() => useAppFonts());
  expect(result.current).toBe(false);
  expect(requested).toEqual([
    '1em PlusJakartaSans_500Medium',
    '1em PlusJakartaSans_600SemiBold',
    '1em PlusJakartaSans_700Bold',
    '1em PlusJakartaSans_800ExtraBold',
  ]);
  // Loads are stored in request order, which is ascending weight, so index 3 is the 800 face still
  // pending.
  loads.slice(0, 3).forEach((l) => l.resolve());
  // An empty async act lets the settled promises run their callbacks, proving that three of four
  // faces are not enough.
  await act(async () => {});
  expect(result.current).toBe(false);
  await act(async () => settle(loads[3]));
  expect(result.current).toBe(true);
});

test('the regular weight is fetched later, by the app, and never by the page at start', () => {
  const { requested } = fakeFonts(false);
  loadLaterFonts();
  expect(requested).toEqual(['1em PlusJakartaSans_400Regular']);
  // The page's start loads every face but those it names as later.
  const skipped = [...page.matchAll(/face\.family !== '(\w+)'/g)].map((m) => m[1]);
  // Compared in order as well as content; with laterWeights at [400], both sides hold just
  // PlusJakartaSans_400Regular.
  expect(skipped).toEqual(laterWeights.map((w) => fontFamilies[w]));
});

test('a face that never settles is given up on', async () => {
  // Has to come before the render, so that the hook's timeout is created on the fake clock.
  jest.useFakeTimers();
  fakeFonts(false);
  const { result } = renderHook(() => useAppFonts());
  // With a 12,000 ms limit, the hook is still waiting at 11,999 ms and gives up on the next
  // millisecond.
  await act(async () => jest.advanceTimersByTime(fontWaitMs - 1));
  expect(result.current).toBe(false);
  await act(async () => jest.advanceTimersByTime(1));
  expect(result.current).toBe(true);
});
