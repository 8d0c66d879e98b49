/*
 * Tests the product page: what it shows for different products, how its two buttons fill the cart,
 * where its navigation leads and how its picture answers a pull on Android. Most page tests open
 * it directly through a helper that puts a tailored product into a loaded catalog, while the two
 * navigation tests start at the shell and tap their way in. The fake backend is reset and the
 * clock is faked before each test, so messages and animations follow a time the tests control.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Animated, Platform, StyleSheet } from 'react-native';

import { MockCatalog } from '../../data/mock/mock_catalog';
import { LoyaltyTrack, type Product } from '../../data/models';
import { CartProvider } from '../../data/repositories/app_state/cart_provider';
import { CatalogProvider } from '../../data/repositories/app_state/catalog_provider';
import { AppStateRegistry } from '../../data/repositories/app_state/provision';
import { fakeBackend } from '../../data/repositories/app_state/testing/fake_supabase_service';
import { messageDurationMs, resetMessages } from '../../shared/message_bar';
import { renderWithApp } from '../../test_utils/render';
import { ratingText } from './product_detail_screen';

// Jest's Babel transform moves this call above the imports, so the modules imported above already
// receive the mock.
jest.mock('../../data/repositories/supabase_service');

beforeEach(() => {
  jest.useFakeTimers();
  fakeBackend.reset();
});
afterEach(() => {
  // Runs before the real timers return, so whatever clearing the messages touches still belongs to
  // the fake clock; `act` lets mounted components take the change.
  act(() => resetMessages());
  jest.useRealTimers();
  // Also puts back the platform and the `spring` spy that the last test replaces.
  jest.restoreAllMocks();
});

const l1 = MockCatalog.byId('l1')!;
/**
 * Copies the record and leaves `l1` itself untouched, since the tests share it. The id stays 'l1'
 * unless it is overridden.
 */
const product = (overrides: Partial<Product>): Product => ({ ...l1, ...overrides });

/**
 * Moves the clock in steps of 100 ms, each in its own `act`, so React can render in between and
 * timers set by such a render still get their turn. The total rounds up: 250 takes three steps,
 * 300 ms.
 */
function advance(ms: number) {
  for (let t = 0; t < ms; t += 100) act(() => jest.advanceTimersByTime(100));
}

/** Opens the page of `p`, which the loaded catalog holds in place of the built-in record. */
async function openDetail(p: Product) {
  // Handed to the app below as well, so the test and the page work on the same cart and catalog.
  const registry = new AppStateRegistry();
  const catalog = registry.get(CatalogProvider);
  await act(() => catalog.load());
  // Done after the load has finished, so the load cannot overwrite it. The filter drops the record
  // with the same id, which leaves that id in the list once.
  catalog.allProducts = [p, ...catalog.allProducts.filter((other) => other.id !== p.id)];
  const app = renderWithApp({ route: 'ProductDetail', params: { id: p.id } }, { registry });
  // Waits until the page has found the product, so the tests need not wait themselves.
  await screen.findByRole('header', { name: p.name });
  return app;
}

describe('ProductDetailScreen', () => {
  it('shows brand, rating, prices and pills of the product', async () => {
    await openDetail(l1);
    expect(screen.getByText('LUMEXO')).toBeTruthy();
    expect(screen.getByText(' 4.5 (24)')).toBeTruthy();
    expect(screen.getByText('8 500 FCFA')).toBeTruthy();
    expect(screen.getByText('10 000 FCFA')).toBeTruthy();
    expect(screen.getByText('+40 pts Lumineux')).toBeTruthy();
    expect(screen.getByText('En stock')).toBeTruthy();
    expect(screen.getByText('Indoor / Résidentiel · Down lights')).toBeTruthy();
    for (const spec of l1.specs) expect(screen.getByText(spec)).toBeTruthy();
  });

  // Each row holds a title, the fields to change, the texts that must appear and those that must
  // not. An old price of 8500 is no higher than the selling price and so is not shown. In the
  // category pill, an unknown subcategory leaves the category alone, and an unknown category shows
  // its raw id.
  it.each([
    [
      'decorative, out of stock, old price not above',
      {
        track: LoyaltyTrack.deco,
        pointsReward: 15,
        inStock: false,
        oldPrice: 8500,
        rating: 4,
        brand: 'Lumexo Déco Light',
      },
      ['+15 pts Déco', 'Rupture', ' 4.0 (24)', 'LUMEXO DÉCO LIGHT'],
      ['En stock', '10 000 FCFA'],
    ],
    [
      'subcategory outside its category',
      { subcategoryId: 'flood' },
      ['Indoor / Résidentiel'],
      ['Indoor / Résidentiel · Down lights'],
    ],
    ['category outside the taxonomy', { categoryId: 'mystery' }, ['mystery'], []],
  ])('%s', async (_, overrides, shown, absent) => {
    await openDetail(product(overrides));
    for (const text of shown) expect(screen.getByText(text)).toBeTruthy();
    for (const text of absent) expect(screen.queryByText(text)).toBeNull();
  });

  it('writes the rating in its shortest form with one decimal at least', () => {
    // The 3.25 case matters: formatting each rating with one fixed decimal would pass the others
    // and lose a digit here.
    expect([4, 4.5, 3.25, 5].map(ratingText)).toEqual(['4.0', '4.5', '3.25', '5.0']);
  });

  it('adds one unit per tap of "Panier", each tap’s message replacing the last', async () => {
    // The product is out of stock, which changes its pill but does not stop the page from adding
    // it.
    const { user, registry } = await openDetail(product({ inStock: false }));
    // An empty cart shows no label at all, not a zero.
    expect(screen.queryByText(/ panier$/)).toBeNull();
    const add = screen.getByRole('button', { name: 'Ajouter au panier' });
    await user.press(add);
    await user.press(add);
    await user.press(add);
    expect(screen.getByText('3 panier')).toBeTruthy();
    expect(registry.get(CartProvider).itemCount).toBe(3);

    // Each add replaces the bar showing: one bar, gone 4 s after the last add.
    const message = `${l1.name} ajouté au panier`;
    // A length of exactly 1 fails on a missing message as well as on several stacked ones.
    expect(screen.getAllByText(message)).toHaveLength(1);
    advance(messageDurationMs + 500);
    expect(screen.queryByText(message)).toBeNull();
  });

  // Each `fill` brings the cart right up to one limit. The last number is the unit count at that
  // limit, which must be the same after the refused tap.
  it.each([
    [
      'a line at 999 units',
      (cart: CartProvider) => {
        // The line is created first, then its quantity is raised to 999.
        cart.add(l1);
        cart.setQuantity('l1', 999);
      },
      'Quantité maximale atteinte (999)',
      999,
    ],
    [
      'a cart of 100 products',
      (cart: CartProvider) => {
        for (let i = 0; i < 100; i++) cart.add(product({ id: `p${i}` }));
      },
      'Panier complet : 100 produits au maximum',
      100,
    ],
  ])('stops at %s with a message, adding nothing', async (_, fill, message, units) => {
    const { user, registry } = await openDetail(l1);
    const cart = registry.get(CartProvider);
    // The page is already open and shows the cart count, so the change is wrapped in `act` to let
    // it render.
    act(() => fill(cart));
    await user.press(screen.getByRole('button', { name: 'Ajouter au panier' }));
    expect(screen.getByText(message)).toBeTruthy();
    expect(cart.itemCount).toBe(units);
  });

  it('"Acheter" adds one unit and pops back to the shell on its current tab', async () => {
    const { user, registry, openTab } = renderWithApp({ route: 'Shell' });
    await openTab('Catalogue');
    await user.press(screen.getByRole('button', { name: /^Ouvrir la catégorie Sous-marin/ }));
    await user.press(screen.getByRole('button', { name: 'Ouvrir Spot piscine 12W IP68' }));
    await screen.findByRole('header', { name: 'Spot piscine 12W IP68' });

    await user.press(screen.getByRole('button', { name: /^Acheter/ }));
    expect(screen.queryByRole('header', { name: 'Spot piscine 12W IP68' })).toBeNull();
    expect(screen.getByRole('header', { name: 'Catalogue' })).toBeTruthy();
    expect(screen.getByText('Ajouté — ouvrez l’onglet Panier pour payer')).toBeTruthy();
    expect(registry.get(CartProvider).items.map((i) => [i.product.id, i.quantity])).toEqual([
      ['l22', 1],
    ]);
    // Searched inside the tab, so that a "1" elsewhere on the screen cannot satisfy the check.
    expect(within(screen.getByTestId('tab-Panier')).getByText('1')).toBeTruthy();
  });

  it('replaces itself with a similar product, so back leads to where it was opened', async () => {
    const { user, openTab } = renderWithApp({ route: 'Shell' });
    await openTab('Catalogue');
    await user.press(screen.getByRole('button', { name: /^Ouvrir la catégorie Sous-marin/ }));
    await user.press(screen.getByRole('button', { name: 'Ouvrir Spot piscine 12W IP68' }));
    await screen.findByRole('header', { name: 'Produits similaires' });
    // l22's only similar product is l23.
    expect(
      screen.getAllByRole('button', { name: /^Ouvrir / }).map((b) => b.props.accessibilityLabel),
    ).toEqual(['Ouvrir Projecteur sous-marin 10W']);

    await user.press(screen.getByRole('button', { name: 'Ouvrir Projecteur sous-marin 10W' }));
    await screen.findByRole('header', { name: 'Projecteur sous-marin 10W' });
    await user.press(screen.getByRole('button', { name: 'Retour' }));
    // The first header belongs to the tab and the second to the category opened in it, so the
    // position inside the tab has survived too.
    expect(screen.getByRole('header', { name: 'Catalogue' })).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Sous-marin / Piscine' })).toBeTruthy();
  });

  it('on Android, pulling down at the top enlarges the picture, and it settles back', async () => {
    // Android reports no offset above the top: the pull is read from the touches.
    jest.replaceProperty(Platform, 'OS', 'android');
    // The platform is replaced before this call because the page picks its Android handlers while
    // it renders.
    await openDetail(l1);
    const scroll = screen.getByTestId('product-detail-scroll');
    // The scale is driven natively: read the value the animation graph hands over.
    const scale = () => {
      // Climbs from the picture towards the root until a style holds a scale that is still an
      // animated node. Plain numbers are passed over, as they are not the live value. `__getValue`
      // is internal to Animated.
      let node: ReturnType<typeof screen.getByTestId> | null =
        screen.getByTestId('product-picture');
      for (; node; node = node.parent) {
        const style = StyleSheet.flatten(node.props.style) as {
          transform?: { scale: number | { __getValue(): number } }[];
        };
        const value = style?.transform?.[0]?.scale;
        if (value !== undefined && typeof value !== 'number') return value.__getValue();
      }
      throw new Error('no animated scale');
    };
    const touch = (pageY: number) => ({ nativeEvent: { pageY } });

    // The spy still calls the real `spring`. It is set before either drag, so the count below
    // covers both.
    const springs = jest.spyOn(Animated, 'spring');
    const scrollTo = (y: number) =>
      fireEvent.scroll(scroll, { nativeEvent: { contentOffset: { x: 0, y } } });

    // Scrolled down, a downward drag scrolls the page and leaves the picture alone.
    scrollTo(40);
    fireEvent(scroll, 'touchStart', touch(100));
    fireEvent(scroll, 'touchMove', touch(300));
    expect(scale()).toBeCloseTo(1);
    fireEvent(scroll, 'touchEnd', touch(300));

    // At the top, 200 px of finger pull the picture by 100 px: halfway to 1.6 at 200 px.
    scrollTo(0);
    fireEvent(scroll, 'touchStart', touch(100));
    fireEvent(scroll, 'touchMove', touch(300));
    expect(scale()).toBeCloseTo(1.3);
    // Let go, it springs back.
    fireEvent(scroll, 'touchEnd', touch(300));
    // One call for two drags: the first began away from the top, so lifting the finger had nothing
    // to release.
    expect(springs).toHaveBeenCalledTimes(1);
    expect(springs.mock.calls[0][1]).toMatchObject({ toValue: 0 });
  });
});
