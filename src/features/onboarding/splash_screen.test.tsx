/*
 * Drives the splash through fake time, first inside the whole app and on its own, then through its
 * timing hook with nothing drawn. The first group reads opacity and scale from the tree, and
 * queries with and without hidden elements to tell a shell that is built from one that can be
 * reached. The second hands the hook a fade that the test finishes itself, so the hand-over and
 * removal can be checked as an ordered list of calls.
 */
import { act, render, renderHook, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Animated, Easing, StyleSheet } from 'react-native';

import { LumexoApp } from '../../app';
import { fakeBackend } from '../../data/repositories/app_state/testing/fake_supabase_service';
import { SplashScreen } from './splash_screen';
import { splashDelayMs, splashHandOverMs, useSplashHandOver } from './splash_timing';

jest.mock('../../data/repositories/supabase_service');
// The real provider draws nothing until the device has measured the insets.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

beforeEach(() => {
  jest.useFakeTimers();
  fakeBackend.reset();
});
// The start time is a global that `mount` sets, so leaving it behind would shorten the wait in
// later tests.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  delete window.lumexoSplashShownAt;
});

/**
 * Moves in steps of 50 ms, each in its own act, so that updates and timers set off by one step are
 * in place for the next. Other lengths round up: 130 advances 150.
 */
function advance(ms: number) {
  for (let t = 0; t < ms; t += 50) act(() => jest.advanceTimersByTime(50));
}

/**
 * Expects the scale to be the first entry of the transform list.
 */
function contentLook() {
  const style = StyleSheet.flatten(screen.getByTestId('splash-content').props.style);
  const scale = (style.transform as { scale: number }[])[0].scale;
  return { opacity: style.opacity as number, scale };
}

// Queries skip what is hidden from assistive technology, as the shell under the splash is.
const shellTitle = () => screen.queryByRole('header', { name: 'Accueil' });
const greeting = (includeHiddenElements: boolean) =>
  screen.queryByText('Lumexo Burkina', { includeHiddenElements });

describe('SplashScreen', () => {
  it('starts invisible at 86 %, then the shell fades in over it after 1.6 s', async () => {
    const timing = jest.spyOn(Animated, 'timing');
    render(<LumexoApp />);
    // An empty async act lets pending promises settle and their state updates apply before the
    // tree is read.
    await act(async () => {});
    expect(contentLook()).toEqual({ opacity: 0, scale: 0.86 });

    advance(splashDelayMs - 100);
    await act(async () => {});
    // Built under the splash, unseen.
    expect(greeting(true)).not.toBeNull();
    expect(greeting(false)).toBeNull();
    expect(shellTitle()).toBeNull();

    // Together with the step above this makes 1500 + 150 = 1650 ms, just past the 1.6 s delay.
    advance(150);
    await act(async () => {});
    expect(shellTitle()).not.toBeNull();
    // The same cross-fade on every platform: the splash over the shell, linear, 400 ms.
    expect(timing).toHaveBeenLastCalledWith(
      expect.anything(),
      expect.objectContaining({ toValue: 0, duration: splashHandOverMs, easing: Easing.linear }),
    );

    advance(splashHandOverMs + 50);
    // Gone for good: nothing to go back to.
    expect(screen.queryByTestId('splash', { includeHiddenElements: true })).toBeNull();
    expect(shellTitle()).not.toBeNull();
  });

  it('shows its content at once when the system asks for reduced motion', async () => {
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
    render(<SplashScreen ready onHandOver={() => {}} onGone={() => {}} />);
    await act(async () => {});
    expect(contentLook()).toEqual({ opacity: 1, scale: 1 });
  });

  it('does nothing when it is gone before the delay ends', async () => {
    const onHandOver = jest.fn();
    const { unmount } = render(<SplashScreen ready onHandOver={onHandOver} onGone={() => {}} />);
    await act(async () => {});
    unmount();
    advance(splashDelayMs + 100);
    expect(onHandOver).not.toHaveBeenCalled();
  });
});

describe('useSplashHandOver', () => {
  // A null `shownAgoMs` leaves the global unset, so the count starts at mounting. `finishFade`
  // does nothing until the hook starts its fade and passes in `done`; the returned wrapper looks
  // the variable up when called, so it gets the later function.
  function mount(shownAgoMs: number | null, ready: boolean) {
    if (shownAgoMs !== null) window.lumexoSplashShownAt = performance.now() - shownAgoMs;
    const calls: string[] = [];
    let finishFade = () => {};
    const hook = renderHook(
      ({ ready }: { ready: boolean }) =>
        useSplashHandOver(
          {
            ready,
            onHandOver: () => calls.push('hand over'),
            onGone: () => calls.push('gone'),
          },
          (done) => {
            finishFade = done;
            return () => {};
          },
        ),
      { initialProps: { ready } },
    );
    return { calls, hook, finishFade: () => act(() => finishFade()) };
  }

  // In the last row 2000 ms have already gone by, more than the whole delay, so the wait is 0 and
  // the check for an early call is skipped.
  it.each([
    ['the hook mounts', null, splashDelayMs],
    ['the page drew its first frame, 1 s earlier', 1000, splashDelayMs - 1000],
    ['the page drew its first frame, 2 s earlier', 2000, 0],
  ])('counts 1.6 s from when %s', (_when, shownAgoMs, waitMs) => {
    const { calls, finishFade } = mount(shownAgoMs, true);
    if (waitMs > 0) {
      advance(waitMs - 100);
      expect(calls).toEqual([]);
    }
    advance(150);
    expect(calls).toEqual(['hand over']);
    finishFade();
    expect(calls).toEqual(['hand over', 'gone']);
  });

  it('stays until the shell is ready, then hands over at once', () => {
    const { calls, hook } = mount(null, false);
    advance(splashDelayMs + 2000);
    expect(calls).toEqual([]);
    // No time is advanced after this, so the hand-over has to come from the rerender itself and
    // not from another timer.
    hook.rerender({ ready: true });
    expect(calls).toEqual(['hand over']);
  });
});
