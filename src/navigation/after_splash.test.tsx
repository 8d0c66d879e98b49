/*
 * Renders the content behind the splash with an app-state registry the test holds, so it can look
 * inside before the shell exists. Fake timers freeze the gap between the first effect and the task
 * that builds the shell.
 */
import { act, render, screen } from '@testing-library/react-native';

import { AppStateProvision, AppStateRegistry } from '../data/repositories/app_state/provision';
import { fakeBackend } from '../data/repositories/app_state/testing/fake_supabase_service';
import { shellStateObjects } from '../features/shell/main_shell';
import { AfterSplash } from './after_splash';

jest.mock('../data/repositories/supabase_service');
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

beforeEach(() => {
  jest.useFakeTimers();
  fakeBackend.reset();
});
afterEach(() => jest.useRealTimers());

test('the shell’s state objects start loading a task before the shell is built, then onBuilt', async () => {
  const registry = new AppStateRegistry();
  const onBuilt = jest.fn();
  render(
    <AppStateProvision registry={registry}>
      <AfterSplash onBuilt={onBuilt} />
    </AppStateProvision>,
  );
  expect(shellStateObjects.every((object) => registry.has(object))).toBe(true);
  expect(screen.queryByTestId('shell-tab-bar')).toBeNull();
  expect(onBuilt).not.toHaveBeenCalled();

  // Runs the task queued by nextTask: until then the state objects exist but the shell does not.
  // onBuilt fires from an effect mounted beside the navigation.
  await act(() => jest.advanceTimersByTimeAsync(0));
  expect(screen.getByTestId('shell-tab-bar')).toBeOnTheScreen();
  expect(onBuilt).toHaveBeenCalledTimes(1);
  registry.dispose();
});
