import { act, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Animated, Easing, Platform, StyleSheet } from 'react-native';

import { CartProvider } from '../../data/repositories/app_state/cart_provider';
import { CatalogProvider } from '../../data/repositories/app_state/catalog_provider';
import { fakeBackend } from '../../data/repositories/app_state/testing/fake_supabase_service';
import { renderWithApp } from '../../test_utils/render';
import { shellFadeMs } from './splash_fade';
import { SplashScreen, splashDelayMs } from './splash_screen';

jest.mock('../../data/repositories/supabase_service');

beforeEach(() => {
  jest.useFakeTimers();
  fakeBackend.reset();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

function advance(ms: number) {
  for (let t = 0; t < ms; t += 50) act(() => jest.advanceTimersByTime(50));
}

function contentLook() {
  const style = StyleSheet.flatten(screen.getByTestId('splash-content').props.style);
  const scale = (style.transform as { scale: number }[])[0].scale;
  return { opacity: style.opacity as number, scale };
}

describe('SplashScreen', () => {
  it('starts invisible at 86 %, then hands over to the shell after 1.6 s', async () => {
    const { registry } = renderWithApp({ route: 'Splash' });
    await act(async () => {});
    expect(contentLook()).toEqual({ opacity: 0, scale: 0.86 });
    // No state object exists while the splash is shown.
    expect(registry.has(CartProvider)).toBe(false);
    expect(registry.has(CatalogProvider)).toBe(false);

    advance(splashDelayMs - 100);
    expect(screen.queryByRole('header', { name: 'Accueil' })).toBeNull();

    advance(150);
    await act(async () => {});
    expect(screen.getByRole('header', { name: 'Accueil' })).toBeTruthy();
    // Replaced, not pushed: nothing to go back to.
    expect(screen.queryByTestId('splash-content')).toBeNull();
    expect(registry.has(CartProvider)).toBe(true);
  });

  it('on Android, the shell comes under a copy of the splash that fades out in 400 ms', async () => {
    // The native fade has no duration there, so the cross-fade is the app's own.
    jest.replaceProperty(Platform, 'OS', 'android');
    const timing = jest.spyOn(Animated, 'timing');
    renderWithApp({ route: 'Splash' });
    await act(async () => {});
    advance(splashDelayMs + 50);
    await act(async () => {});
    expect(screen.getByRole('header', { name: 'Accueil' })).toBeTruthy();
    const overlay = () => screen.queryByTestId('splash-fade', { includeHiddenElements: true });
    expect(overlay()).toBeTruthy();
    expect(timing).toHaveBeenLastCalledWith(
      expect.anything(),
      expect.objectContaining({ toValue: 0, duration: shellFadeMs, easing: Easing.linear }),
    );

    advance(shellFadeMs - 100);
    expect(overlay()).toBeTruthy();
    advance(150);
    expect(overlay()).toBeNull();
  });

  it('shows its content at once when the system asks for reduced motion', async () => {
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
    renderWithApp({ route: 'Splash' });
    await act(async () => {});
    expect(contentLook()).toEqual({ opacity: 1, scale: 1 });
    advance(splashDelayMs - 100);
    expect(screen.queryByRole('header', { name: 'Accueil' })).toBeNull();
    advance(150);
    await act(async () => {});
    expect(screen.getByRole('header', { name: 'Accueil' })).toBeTruthy();
  });

  it('does not change the page when it is gone before the delay ends', async () => {
    const navigation = { replace: jest.fn(), isFocused: () => true };
    const props = { navigation, route: { key: 'splash', name: 'Splash' } } as unknown as Parameters<
      typeof SplashScreen
    >[0];
    const splash = <SplashScreen {...props} />;
    const { unmount } = render(splash);
    await act(async () => {});
    unmount();
    advance(splashDelayMs + 100);
    expect(navigation.replace).not.toHaveBeenCalled();

    // The same splash left on screen does hand over.
    render(splash);
    await act(async () => {});
    advance(splashDelayMs + 100);
    expect(navigation.replace).toHaveBeenCalledWith('Shell');
  });
});
