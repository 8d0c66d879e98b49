import { act, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { testSafeAreaMetrics as metrics } from '../test_utils/safe_area';
import { MessageBarHost, messageDurationMs, resetMessages, showMessage } from './message_bar';

// Small steps, so that React commits between the bar's own timers.
function advance(ms: number) {
  for (let t = 0; t < ms; t += 50) act(() => jest.advanceTimersByTime(50));
}

describe('MessageBarHost', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    act(() => resetMessages());
    jest.useRealTimers();
  });

  it('shows queued messages one after another, 4 s each', () => {
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <MessageBarHost />
      </SafeAreaProvider>,
    );
    act(() => {
      showMessage('un');
      showMessage('deux');
      showMessage('trois');
    });
    expect(screen.getByText('un')).toBeTruthy();
    expect(screen.queryByText('deux')).toBeNull();

    advance(messageDurationMs - 100);
    expect(screen.getByText('un')).toBeTruthy();

    advance(1000);
    expect(screen.queryByText('un')).toBeNull();
    expect(screen.getByText('deux')).toBeTruthy();

    advance(messageDurationMs + 1000);
    expect(screen.queryByText('deux')).toBeNull();
    expect(screen.getByText('trois')).toBeTruthy();

    advance(messageDurationMs + 1000);
    expect(screen.queryByText('trois')).toBeNull();
  });

  it('shows a message sent before the host was mounted', () => {
    showMessage('plus tôt');
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <MessageBarHost />
      </SafeAreaProvider>,
    );
    expect(screen.getByText('plus tôt')).toBeTruthy();
  });
});
