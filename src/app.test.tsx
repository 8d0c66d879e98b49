/*
 * Renders the whole app with a fake backend and fake timers, and checks that a failed load of the
 * code after the splash ends in a page with a retry button.
 */
import { act, render, screen } from '@testing-library/react-native';

import { LumexoApp } from './app';
import { fakeBackend } from './data/repositories/app_state/testing/fake_supabase_service';
import { splashDelayMs, splashHandOverMs } from './features/onboarding/splash_timing';

jest.mock('./data/repositories/supabase_service');
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
// The code after the splash cannot be fetched (the web build, offline on a first visit).
jest.mock('./navigation/after_splash_entry', () => {
  // The real lazy page around a failing import, so the error and retry shown are its own.
  const page = jest
    .requireActual('./navigation/lazy_page')
    .lazyPage(() => Promise.reject(new Error('offline')));
  return { AfterSplashEntry: page, preloadAfterSplash: page.preload };
});

beforeEach(() => {
  jest.useFakeTimers();
  fakeBackend.reset();
});
afterEach(() => jest.useRealTimers());

test('code after the splash that cannot be fetched does not keep the splash: its retry page follows', async () => {
  render(<LumexoApp />);
  await act(async () => {});
  // Small steps with a flush between them let promises and renders set the next timers before the
  // clock moves on.
  for (let t = 0; t < splashDelayMs + splashHandOverMs + 100; t += 50) {
    act(() => jest.advanceTimersByTime(50));
    await act(async () => {});
  }
  // Hidden elements count too: the splash must be unmounted, not merely covered.
  expect(screen.queryByTestId('splash', { includeHiddenElements: true })).toBeNull();
  expect(screen.getByRole('alert')).toHaveTextContent(
    'Cette page n’a pas pu être chargée. Vérifiez votre connexion.',
  );
  expect(screen.getByRole('button', { name: 'Réessayer' })).toBeOnTheScreen();
});
