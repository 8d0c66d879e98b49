import { act, render, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MockCatalog } from '../data/mock/mock_catalog';
import { CartProvider } from '../data/repositories/app_state';
import { AppStateRegistry } from '../data/repositories/app_state/provision';
import { fakeBackend } from '../data/repositories/app_state/testing/fake_supabase_service';
import { renderWithApp } from '../test_utils/render';
import { testSafeAreaMetrics as metrics } from '../test_utils/safe_area';
import { MessageBarHost, messageDurationMs, resetMessages, showMessage } from './message_bar';

jest.mock('../data/repositories/supabase_service');

// Small steps, so that React commits between the bar's own timers.
function advance(ms: number) {
  for (let t = 0; t < ms; t += 50) act(() => jest.advanceTimersByTime(50));
}

/** The bar's distance from the bottom edge, read from its positioned wrapper. */
function barBottom(): number {
  let node: ReturnType<typeof screen.getByTestId> | null = screen.getByTestId('message-bar');
  while (node) {
    const bottom = StyleSheet.flatten(node.props.style)?.bottom;
    if (typeof bottom === 'number') return bottom;
    node = node.parent;
  }
  throw new Error('no positioned wrapper');
}

describe('MessageBarHost', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    act(() => resetMessages());
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it('shows one message at a time: a new one replaces the one showing', () => {
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <MessageBarHost />
      </SafeAreaProvider>,
    );
    act(() => showMessage('un'));
    advance(1000);
    act(() => {
      showMessage('deux');
      showMessage('trois');
    });
    expect(screen.queryByText('un')).toBeNull();
    expect(screen.queryByText('deux')).toBeNull();
    expect(screen.getByText('trois')).toBeTruthy();

    // The replacing message gets its own full 4 s, and nothing waits behind it.
    advance(messageDurationMs - 100);
    expect(screen.getByText('trois')).toBeTruthy();
    advance(1000);
    expect(screen.queryByTestId('message-bar')).toBeNull();
    advance(messageDurationMs * 3);
    expect(screen.queryByTestId('message-bar')).toBeNull();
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

  it('floats above the cart footer only while the cart tab is showing', async () => {
    fakeBackend.reset();
    const windowHeight = Dimensions.get('window').height;
    const footerTop = windowHeight - 260;
    jest.spyOn(View.prototype as never, 'measureInWindow').mockImplementation(function (
      this: View,
      callback: (x: number, y: number, width: number, height: number) => void,
    ) {
      const { testID } = (this as unknown as { props: { testID?: string } }).props;
      if (testID === 'cart-footer') callback(0, footerTop, 390, 200);
    } as never);

    const registry = new AppStateRegistry();
    registry.get(CartProvider).add(MockCatalog.byId('l1')!);
    const { openTab } = renderWithApp({ route: 'Shell' }, { registry });
    await openTab('Panier');
    act(() => showMessage('au-dessus du bouton'));
    expect(barBottom()).toBe(260 - metrics.insets.bottom);

    await openTab('Accueil');
    act(() => showMessage('ailleurs'));
    expect(barBottom()).toBe(88);
  });
});
