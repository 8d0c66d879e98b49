/*
 * Reads installed library files as text and checks each for code a patch must have put in and code
 * it must have taken out. Nothing is imported or run from the files under test, so a pass shows
 * that the patched text is in place, not that it behaves correctly. Each table row is one test:
 * its paths are resolved while the table is built, and the shared body at the end reads the file
 * and tries the patterns.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

// The install applies patches/*.patch (postinstall) and stops when one no longer fits the
// library. These check the installed files the bundler reads, so that an install that skipped
// its scripts does not pass unnoticed.
const installed = (file: string) => readFileSync(file, 'utf8');
// React Navigation's package exports only its index; its files sit beside it.
const navigationElements = dirname(require.resolve('@react-navigation/elements'));

// A path that cannot be resolved throws while the table is built, before any row has run. React
// Native Web ships two builds, so its row is mapped over both folders and gives one test for each.
test.each([
  {
    what: 'React Navigation’s web frame listener measures through its ResizeObserver alone',
    file: join(navigationElements, 'useFrameSize.js'),
    present: [/new ResizeObserver/],
    absent: [/getBoundingClientRect/],
  },
  {
    what: 'React Navigation’s header reaches its search bar through a module the web build empties',
    file: join(navigationElements, 'Header', 'Header.js'),
    present: [/from "\.\/HeaderSearchBarWhenOpened"/],
    absent: [/from "\.\/HeaderSearchBar\.js"/],
  },
  {
    what: 'on the web that module holds no search bar and no text input; elsewhere it is the search bar',
    file: join(navigationElements, 'Header', 'HeaderSearchBarWhenOpened.web.js'),
    present: [/left out of the web build/],
    absent: [/import/],
  },
  {
    what: 'Paper’s shadow helper imports the one colour it reads, not the MD2 colour table',
    file: require.resolve('react-native-paper/lib/module/styles/shadow.js'),
    present: [/import \{ black \} from '\.\/themes\/v2\/colors'/],
    absent: [/import \* as \w+ from '\.\/themes\/v2\/colors'/, /MD2Colors/],
  },
  ...['dist', 'dist/cjs'].map((build) => ({
    what: `React Native Web’s Animated (${build}) falls back to JS animation without a word`,
    file: require.resolve(
      `react-native-web/${build}/vendor/react-native/Animated/NativeAnimatedHelper.js`,
    ),
    present: [/useNativeDriver === true && !NativeAnimatedModule/],
    absent: [/pod install/],
  })),
  {
    what: 'the web build’s auth client keeps the sign-ins, session and sign-out the app calls, and none of the rest',
    file: require.resolve('@supabase/auth-js/dist/module/GoTrueClient.js'),
    present: [
      /async signInAnonymously\(/,
      /async signInWithOAuth\(/,
      /async linkIdentityOAuth\(/,
      /async exchangeCodeForSession\(/,
      /async refreshSession\(/,
      /async signOut\(/,
      /async startAutoRefresh\(/,
    ],
    absent: [
      /lib\/webauthn/,
      /lib\/web3/,
      /this\.mfa =/,
      /this\.oauth =/,
      /this\.passkey =/,
      /signInWithOtp/,
    ],
  },
  {
    what: 'the web build’s auth admin part keeps the sign-out alone',
    file: require.resolve('@supabase/auth-js/dist/module/GoTrueAdminApi.js'),
    present: [/async signOut\(/],
    absent: [/async createUser\(/, /async listUsers\(/, /this\.mfa =/, /this\.passkey =/],
  },
  {
    what: 'a lazy bundle leaves out the modules of the bundles that load it, rather than making them common',
    file: require.resolve('@expo/metro-config/build/serializer/serializeChunks.js'),
    present: [
      /removeImporterDepsFromAsyncChunks\(chunks\);\n\s+const commonChunk/,
      /importedFrom\.add\(/,
    ],
    absent: [],
  },
])('$what', ({ file, present, absent }) => {
  // Patterns see the raw text, comments included: a mere mention of a forbidden word in a comment
  // fails the row too.
  const source = installed(file);
  // These also keep the absent patterns honest: a file emptied or rewritten by an update would
  // pass those alone.
  for (const pattern of present) expect(source).toMatch(pattern);
  // An empty list makes no check here, so such a row rests on its present patterns.
  for (const pattern of absent) expect(source).not.toMatch(pattern);
});
