/*
 * Checks how far the message bar sits from the bottom edge and how long a message stays, by
 * rendering the host alone, the whole app or a form. The test renderer has no native layout, so
 * the tests that depend on positions replace `measureInWindow` with frames given from the window's
 * bottom edge. A message is then sent, a tab, page or scroll position changes, and `barBottom`
 * reads the resulting offset. The last group feeds plain frames to `messageBarBottom`, with no
 * rendering. Fake timers must be in place before a message is shown, since `advance` drives its
 * display time.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MockCatalog } from '../data/mock/mock_catalog';
import { CartProvider } from '../data/repositories/app_state';
import {
  fakeBackend,
  fakeRegistry,
} from '../data/repositories/app_state/testing/fake_supabase_service';
import { renderWithApp } from '../test_utils/render';
import { testSafeAreaMetrics as metrics } from '../test_utils/safe_area';
import { FormAction, FormScrollView } from './components/form_scroll_view';
import {
  MessageBarHost,
  messageBarBottom,
  messageDurationMs,
  resetMessages,
  showMessage,
} from './message_bar';

// Small steps, so that React commits between the bar's own timers.
function advance(ms: number) {
  // Goes in whole steps of 50 ms, so a duration that is not a multiple of 50 is rounded up.
  for (let t = 0; t < ms; t += 50) act(() => jest.advanceTimersByTime(50));
}

/** The bar's distance from the bottom edge, read from its positioned wrapper. */
function barBottom(): number {
  let node: ReturnType<typeof screen.getByTestId> | null = screen.getByTestId('message-bar');
  while (node) {
    const bottom = StyleSheet.flatten(node.props.style)?.bottom;
    // Tests the type, not truthiness: 0 is a real answer, the bar at rest.
    if (typeof bottom === 'number') return bottom;
    node = node.parent;
  }
  // Throwing keeps a missing wrapper from passing for a bar at offset 0.
  throw new Error('no positioned wrapper');
}

describe('MessageBarHost', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    // Messages are held outside the host, so one left over would show in the next test. This runs
    // while the fake clock is still installed.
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
    // 3900 ms after "trois" was sent: the time left to "un", 3000 ms, has already run out, so the
    // replacement did not inherit it.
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

  it('keeps clear of the cart footer and the tab bar only while the cart shows them', async () => {
    fakeBackend.reset();
    const height = Dimensions.get('window').height;
    // The shell's navigation bar is 80 high; the cart's footer, 200 high, sits on it.
    const frames: Record<string, [number, number]> = {
      'shell-tab-bar': [height - 80, 80],
      'cart-footer': [height - 280, 200],
    };
    jest.spyOn(View.prototype as never, 'measureInWindow').mockImplementation(function (
      this: { props: { testID?: string } },
      callback: (x: number, y: number, width: number, height: number) => void,
    ) {
      // Needs a `function`, not an arrow, as `this` is the view being measured. A view without a
      // frame here gets no answer at all.
      const frame = frames[this.props.testID ?? ''];
      if (frame) callback(0, frame[0], 390, frame[1]);
    } as never);

    // Made outside the render so that the test can fill and empty the very cart the screens read.
    const registry = fakeRegistry();
    registry.get(CartProvider).add(MockCatalog.byId('l1')!);
    const { openTab } = renderWithApp({ route: 'Shell' }, { registry });
    await openTab('Panier');
    act(() => showMessage('au-dessus du bouton'));
    // The tab bar covers 80 up from the edge and the footer 80 to 280, so clearing both takes 280.
    expect(barBottom()).toBe(280);
    // Emptied, the cart draws no footer: the bar goes back down to the tab bar.
    act(() => registry.get(CartProvider).clear());
    act(() => showMessage('panier vide'));
    expect(barBottom()).toBe(80);
    act(() => registry.get(CartProvider).add(MockCatalog.byId('l1')!));
    // No native layout runs here, so the footer drawn again has its layout event sent by hand.
    fireEvent(screen.getByTestId('cart-footer'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 200 } },
    });
    act(() => showMessage('de nouveau'));
    expect(barBottom()).toBe(280);

    // The cart still holds its product and the mock still answers for its footer; leaving the tab
    // is what must drop it.
    await openTab('Accueil');
    act(() => showMessage('ailleurs'));
    expect(barBottom()).toBe(80);
  });
});

describe('a footer measured late', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    fakeBackend.reset();
  });
  afterEach(() => {
    act(() => resetMessages());
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it('no longer counts once its screen lost the focus before the answer came', async () => {
    const height = Dimensions.get('window').height;
    // The tab bar's answer is held back; the product page's comes at once.
    const late: (() => void)[] = [];
    jest.spyOn(View.prototype as never, 'measureInWindow').mockImplementation(function (
      this: { props: { testID?: string } },
      callback: (x: number, y: number, width: number, height: number) => void,
    ) {
      if (this.props.testID === 'shell-tab-bar')
        late.push(() => callback(0, height - 150, 390, 80));
      if (this.props.testID === 'product-footer') callback(0, height - 104, 390, 104);
    } as never);
    const { user } = renderWithApp({ route: 'Shell' });
    act(() => showMessage('sur l’accueil'));
    // Without a held measurement the rest of the test would prove nothing.
    expect(late.length).toBeGreaterThan(0);

    await user.press((await screen.findAllByRole('button', { name: /Down Light COB 12W/ }))[0]);
    await screen.findByTestId('product-footer');
    // `splice(0)` empties the queue as it hands over the answers, which arrive with the product
    // page already in front. Counted, the stale frame would lift the bar to 150 instead of 104.
    act(() => late.splice(0).forEach((answer) => answer()));
    act(() => showMessage('sur la page du produit'));
    // Over the product's footer, not over where the tab bar was said to be.
    expect(barBottom()).toBe(104);
  });
});

describe('a footer in a scrolling form', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    fakeBackend.reset();
  });
  afterEach(() => {
    act(() => resetMessages());
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  // Offsets from the window's bottom edge: below it, and where the bar would lie.
  it.each([
    ['scrolled into view under a bar', 56, -60, true],
    ['scrolled out of view from under a bar', -60, 56, false],
  ])('is kept clear of once %s', (_name, before, after, raised) => {
    const height = Dimensions.get('window').height;
    // An object, so that the mock reads the current `top` at each measurement and the test can
    // move the action later.
    const action = { top: height + before };
    // The form's action, 48 high, wherever the scroll has put it.
    jest.spyOn(View.prototype as never, 'measureInWindow').mockImplementation(function (
      this: { props: { children?: { props?: { testID?: string } } } },
      callback: (x: number, y: number, width: number, height: number) => void,
    ) {
      // The measured view is the footer wrapper of `FormAction`, which has no testID; it is
      // recognised by its child's.
      if (this.props.children?.props?.testID === 'form-action') callback(0, action.top, 390, 48);
    } as never);
    renderWithApp(
      <FormScrollView>
        <View style={{ height: 2000 }} />
        <FormAction>
          <Text>Choisir le paiement</Text>
        </FormAction>
      </FormScrollView>,
    );
    act(() => showMessage('ajouté au panier'));
    // The bar's lower edge, its 48 px above it; the action's 48 px from its top.
    const clearOf = (top: number) => {
      const edge = height - metrics.insets.bottom - 8 - barBottom();
      // Clear means ending at or above the action's top, or starting at or below its bottom.
      return edge <= top || edge - 48 >= top + 48;
    };

    action.top = height + after;
    // The scroll handler reports that footers moved; changing `action.top` alone would tell the
    // bar nothing. The offset itself does not feed the mocked frames.
    fireEvent.scroll(screen.getByTestId('form-scroll'), {
      nativeEvent: { contentOffset: { y: 1200 } },
    });
    if (raised) {
      expect(barBottom()).toBeGreaterThan(0);
      expect(clearOf(action.top)).toBe(true);
    } else {
      expect(barBottom()).toBe(0);
    }
  });
});

// At rest the bar spans 754 to 802 (844 - 34 - 8 = 802). A button at 669 to 717 ends above that,
// so the offset stays 0; one at 740 to 788 overlaps, and 810 - 740 = 70 puts the bar's lower edge
// at 732, 8 px over it. On the cart, 80 would clear the tab bar but land on the footer, hence 280.
describe('messageBarBottom', () => {
  const frame = (top: number, height: number) => ({ top, bottom: top + height });
  // An 844-high window, a 34 px bottom inset, a 48 px bar with its 8 px margin.
  test.each([
    { on: 'a page with nothing to keep clear of', frames: [], bottom: 0 },
    { on: 'the shell', frames: [frame(730, 80)], bottom: 810 - 730 },
    {
      on: 'the cart tab: footer on the tab bar',
      frames: [frame(730, 80), frame(530, 200)],
      bottom: 810 - 530,
    },
    { on: 'the product page: pinned bar', frames: [frame(740, 104)], bottom: 810 - 740 },
    { on: 'a button high enough: the bar stays under it', frames: [frame(669, 48)], bottom: 0 },
    { on: 'a button low on the page: the bar rises over it', frames: [frame(740, 48)], bottom: 70 },
  ])('on $on', ({ frames, bottom }) => {
    expect(messageBarBottom(frames, 844, 34, 48)).toBe(bottom);
  });
});
