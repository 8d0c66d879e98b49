/*
 * Drives the home against a fake backend and a fake clock, and checks what the customer would see
 * or hear. Most tests start with renderHome, which waits for the greeting and then reports a width
 * by hand, since nothing lays the screen out here and the carousel waits for one. A test that
 * needs another backend answer sets it before rendering, so that the first request gets it. The
 * carousel tests move time with advance and read the slide from the indicator's label.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { MockCatalog } from '../../data/mock/mock_catalog';
import { LoyaltyBalance } from '../../data/models';
import { CatalogProvider } from '../../data/repositories/app_state/catalog_provider';
import {
  deferred,
  fakeBackend,
} from '../../data/repositories/app_state/testing/fake_supabase_service';
import { renderWithApp } from '../../test_utils/render';
import { HomeScreen } from './home_screen';
import { carouselAnimationMs, carouselPeriodMs } from './promo_carousel';

// babel-jest lifts this call above the imports, so the modules loaded there already get the mocked
// service.
jest.mock('../../data/repositories/supabase_service');

// The fake clock must be in place before a render: the carousel starts its interval on mount, and
// an interval begun on the real clock would not follow advance. The reset keeps one test's backend
// answers out of the next.
beforeEach(() => {
  jest.useFakeTimers();
  fakeBackend.reset();
});
afterEach(() => jest.useRealTimers());

/**
 * Without act, state set by a timer could still be waiting to be drawn when the next line reads
 * the screen.
 */
function advance(ms: number) {
  act(() => jest.advanceTimersByTime(ms));
}

/**
 * Hidden elements count too, because the carousel is still read while another tab covers the home.
 * The lookup throws unless exactly one label matches.
 */
const currentSlide = () =>
  screen.getByLabelText(/^Promotion \d sur 4$/, { includeHiddenElements: true }).props
    .accessibilityLabel as string;

/** The carousel pages by the width its parent gives it, once laid out. */
const carouselWidth = 358;

/**
 * Wait first, then lay out: the frame has to be mounted before it can receive the event. Until
 * then the carousel's width is 0 and there is no pager to test.
 */
async function renderHome() {
  const app = renderWithApp({ route: 'Shell' });
  await screen.findByText('Lumexo Burkina');
  fireEvent(screen.getByTestId('promo-frame'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: carouselWidth, height: 190 } },
  });
  return app;
}

describe('HomeScreen', () => {
  it('opens the catalog tab on the tapped category', async () => {
    const { user, registry } = await renderHome();
    await user.press(screen.getByRole('button', { name: 'Voir la catégorie Extérieur' }));
    // The category is set on the shared provider, so it is checked there as well as in the
    // catalog's own header.
    expect(registry.get(CatalogProvider).selectedCategoryId).toBe('outdoor');
    expect(screen.getByRole('header', { name: 'Catalogue' })).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Extérieur' })).toBeTruthy();
  });

  it('switches tabs with "Tout voir" and "Catalogue" without touching the filters', async () => {
    const { user, registry, openTab } = await renderHome();
    await user.press(screen.getByRole('button', { name: 'Tout voir : Catégories Éclairage' }));
    expect(screen.getByRole('header', { name: 'Catégories Éclairage' })).toBeTruthy();
    await openTab('Accueil');
    await user.press(screen.getByRole('button', { name: 'Catalogue : Sélection du moment' }));
    expect(screen.getByRole('header', { name: 'Catalogue' })).toBeTruthy();
    // Neither link calls setCategory, so the filter is still null after two trips to the catalog.
    expect(registry.get(CatalogProvider).selectedCategoryId).toBeNull();
  });

  // Rendered without the shell, so the only effect of the link is the call to the mock, while a
  // product still opens through navigation.
  it('runs the action it was given, and opens a product over itself', async () => {
    const openCatalog = jest.fn();
    const { user } = renderWithApp(<HomeScreen openCatalog={openCatalog} />);
    await user.press(
      await screen.findByRole('button', { name: 'Tout voir : Catégories Éclairage' }),
    );
    expect(openCatalog).toHaveBeenCalledTimes(1);
    await user.press(await screen.findByRole('button', { name: 'Ouvrir Panneau LED 60×60 40W' }));
    expect(await screen.findByRole('header', { name: 'Panneau LED 60×60 40W' })).toBeTruthy();
  });

  it('shows a spinner while the catalog loads, then the featured products', async () => {
    // A promise the test settles itself holds the loading state open for as long as the checks
    // need it.
    const products = deferred<never[]>();
    fakeBackend.fetchProducts.mockReturnValue(products.promise);
    const { user } = await renderHome();
    expect(screen.getByLabelText('Chargement des produits')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Ouvrir Down Light COB 12W' })).toBeNull();

    // Even an empty answer ends with a featured product on screen: the end of loading is what
    // swaps the spinner for the grid.
    await act(async () => products.resolve([]));
    expect(screen.queryByLabelText('Chargement des produits')).toBeNull();
    await user.press(screen.getByRole('button', { name: 'Ouvrir Down Light COB 12W' }));
    expect(await screen.findByRole('header', { name: 'Down Light COB 12W' })).toBeTruthy();
  });

  it('says so when no product is featured', async () => {
    // Products are still there but without a badge, which leaves the featured list empty and the
    // grid replaced by the message.
    fakeBackend.fetchProducts.mockResolvedValue(
      MockCatalog.products.map((p) => ({ ...p, badge: null })),
    );
    await renderHome();
    expect(await screen.findByText('Aucun produit pour le moment')).toBeTruthy();
  });

  // Each row gives the points, the tier line and the share of the bar. The bar stops at full: 250
  // points fill half of it, while 600 and 1200 both give 1.
  it.each([
    [0, 'Bronze · -0%', 0],
    [250, 'Bronze · -0%', 0.5],
    [600, 'Argent · -5%', 1],
    [1200, 'Or · -10%', 1],
  ])('shows %i lighting points as "%s" with a bar at %d', async (points, line, progress) => {
    const balance = deferred<LoyaltyBalance>();
    fakeBackend.fetchLoyalty.mockReturnValue(balance.promise);
    await renderHome();
    // Before the balance arrives the card already shows the lowest tier, so the rows with 600 and
    // 1200 also prove that a late answer redraws it.
    expect(screen.getByText('Bronze · -0%')).toBeTruthy();

    await act(async () => balance.resolve(new LoyaltyBalance(points, 0)));
    expect(screen.getByText(String(points))).toBeTruthy();
    expect(screen.getByText(line)).toBeTruthy();
    // The bar reports whole percents, so a progress of 0.5 is read as 50.
    expect(screen.getByTestId('points-progress').props.accessibilityValue).toMatchObject({
      now: progress * 100,
    });
  });

  describe('carousel', () => {
    // Does not use renderHome, which would send the layout event before the unmeasured state could
    // be checked.
    it('draws its first slide alone until it knows its width, then pages at that width', async () => {
      renderWithApp({ route: 'Shell' });
      await screen.findByText('Lumexo Burkina');
      expect(screen.getByText('2× points Éclairage')).toBeTruthy();
      expect(screen.queryByText('-20% Down lights')).toBeNull();
      expect(screen.queryByTestId('promo-carousel')).toBeNull();
      fireEvent(screen.getByTestId('promo-frame'), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: carouselWidth, height: 190 } },
      });
      const pager = screen.getByTestId('promo-carousel');
      expect(StyleSheet.flatten(pager.props.style).width).toBe(carouselWidth);
      expect(screen.getByText('-20% Down lights')).toBeTruthy();
    });

    it('advances every 4 s and comes back to the first slide after the fourth', async () => {
      await renderHome();
      expect(currentSlide()).toBe('Promotion 1 sur 4');
      // Stops at 3.9 s, just short of the first tick.
      advance(carouselPeriodMs - 100);
      expect(currentSlide()).toBe('Promotion 1 sur 4');
      // Reaches the tick at 4 s and the end of its animation at 4.45 s.
      advance(100 + carouselAnimationMs);
      expect(currentSlide()).toBe('Promotion 2 sur 4');
      // Two more ticks, at 8 s and 12 s, lead to slide 4; the one at 16 s wraps round to slide 1.
      advance(2 * carouselPeriodMs);
      expect(currentSlide()).toBe('Promotion 4 sur 4');
      advance(carouselPeriodMs);
      expect(currentSlide()).toBe('Promotion 1 sur 4');
    });

    it('keeps its rhythm after a swipe and goes on from the swiped slide', async () => {
      await renderHome();
      advance(carouselPeriodMs + carouselAnimationMs); // slide 2, at 4.45 s
      advance(2000 - carouselAnimationMs); // 6 s: two seconds after the tick
      const pager = screen.getByTestId('promo-carousel');
      const width = StyleSheet.flatten(pager.props.style).width as number;
      expect(width).toBe(carouselWidth);
      // Stands for a finished swipe: an offset of 2 × 358 = 716 is the start of the third slide.
      fireEvent.scroll(pager, {
        nativeEvent: {
          contentOffset: { x: 2 * width, y: 0 },
          contentSize: { width: 4 * width, height: 156 },
          layoutMeasurement: { width, height: 156 },
        },
      });
      expect(currentSlide()).toBe('Promotion 3 sur 4');

      advance(1900); // 7.9 s: the next tick is still to come
      expect(currentSlide()).toBe('Promotion 3 sur 4');
      // Passes the tick at 8 s. Had the swipe restarted the interval, the next tick would come at
      // 10 s and slide 3 would still be shown.
      advance(100 + carouselAnimationMs); // 8.45 s
      expect(currentSlide()).toBe('Promotion 4 sur 4');
    });

    it('moves on at the tick itself while another tab is shown, and animates again back home', async () => {
      const { openTab } = await renderHome();
      /** Steps the clock until the slide changes; gives the time then. */
      const nextChange = () => {
        // Steps of 10 ms set the precision of the result; Date.now follows the fake clock.
        const from = currentSlide();
        while (currentSlide() === from) advance(10);
        return Date.now();
      };
      await openTab('Panier');
      const hidden = nextChange();
      // Both changes happen on a tick without animation, so they lie exactly one period apart.
      expect(nextChange() - hidden).toBe(carouselPeriodMs);
      // Taken right after a jump, so this is the time of a tick and the next one is due a full
      // period later.
      const jumped = Date.now();
      await openTab('Accueil');
      // Animated, the slide changes halfway through the page's animation, after the tick.
      expect(nextChange() - jumped).toBeGreaterThan(carouselPeriodMs + carouselAnimationMs / 4);
    });

    it('leaves no timer running once the screen is gone', async () => {
      const { unmount } = await renderHome();
      advance(carouselPeriodMs + carouselAnimationMs);
      unmount();
      advance(1000);
      // An interval that was not cleared would still be counted here, however long the wait. The
      // second before it lets short timers run out.
      expect(jest.getTimerCount()).toBe(0);
    });
  });
});
