/*
 * Drives the catalogue tab inside the app shell, from the overview to a category, a subcategory
 * and back, and checks the search field along the way. Each test enters through the tab bar and
 * finds buttons by their spoken labels. Some steps also read CatalogProvider, because the
 * selection and the search text live there and must agree with what is on screen.
 */
import { screen } from '@testing-library/react-native';

import { CatalogProvider } from '../../data/repositories/app_state/catalog_provider';
import { fakeBackend } from '../../data/repositories/app_state/testing/fake_supabase_service';
import { renderWithApp } from '../../test_utils/render';

// Fake timers go in before anything renders, so the timers the shell starts belong to the test's
// clock.
beforeEach(() => {
  jest.useFakeTimers();
  fakeBackend.reset();
});
afterEach(() => jest.useRealTimers());

/**
 * Resolves once the overview's heading is there, so a test can press a category straight away.
 */
async function openCatalog() {
  const app = renderWithApp({ route: 'Shell' });
  await app.openTab('Catalogue');
  await screen.findByRole('header', { name: 'Catégories Éclairage' });
  return app;
}

/**
 * Product and category buttons both start with "Ouvrir"; the lookahead drops "Ouvrir la catégorie
 * Indoor…" and keeps "Ouvrir Down Light COB 12W". getAllByRole throws when nothing matches, so
 * this suits non-empty lists only.
 */
const productNames = () =>
  screen
    .getAllByRole('button', { name: /^Ouvrir (?!la catégorie)/ })
    .map((b) => b.props.accessibilityLabel);

describe('CatalogScreen', () => {
  it('walks overview → category → subcategory and back with the arrows', async () => {
    const { user, registry } = await openCatalog();
    expect(
      screen.getByRole('button', { name: /Indoor \/ Résidentiel, 10 sous-catégories/ }),
    ).toBeTruthy();
    expect(
      screen.getByRole('button', { name: /Sous-marin \/ Piscine, 2 sous-catégories/ }),
    ).toBeTruthy();

    await user.press(screen.getByRole('button', { name: /^Ouvrir la catégorie Indoor/ }));
    expect(screen.getByRole('header', { name: 'Indoor / Résidentiel' })).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Tous les produits' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Tout, sélectionné' })).toBeTruthy();
    // 7 subcategories with one product and 3 with none make up the 10 announced on the overview.
    expect(screen.getAllByText('1 produits')).toHaveLength(7);
    expect(screen.getAllByText('0 produits')).toHaveLength(3);
    expect(screen.getByRole('button', { name: 'Voir Plafonniers, 0 produits' })).toBeTruthy();

    // A string name must match the whole label: with its count it finds this tile, while "Voir
    // Down lights" further down, without a count, finds the chip.
    await user.press(screen.getByRole('button', { name: 'Voir Plafonniers, 0 produits' }));
    expect(screen.getByRole('header', { name: 'Indoor / Résidentiel · Plafonniers' })).toBeTruthy();
    expect(screen.getByText('Aucun produit dans cette sous-catégorie')).toBeTruthy();

    await user.press(screen.getByRole('button', { name: 'Retour à Indoor / Résidentiel' }));
    expect(screen.getByRole('header', { name: 'Indoor / Résidentiel' })).toBeTruthy();
    // The first arrow clears the subcategory only; the category stays selected until the second
    // arrow.
    expect(registry.get(CatalogProvider).selectedSubcategoryId).toBeNull();

    // A chip leads to the subcategory as well, which lists its product.
    await user.press(screen.getByRole('button', { name: 'Voir Down lights' }));
    expect(screen.getByRole('header', { name: 'Indoor / Résidentiel · Down lights' })).toBeTruthy();
    expect(productNames()).toEqual(['Ouvrir Down Light COB 12W']);

    await user.press(screen.getByRole('button', { name: 'Retour à Indoor / Résidentiel' }));
    await user.press(screen.getByRole('button', { name: 'Retour aux catégories' }));
    expect(screen.getByRole('header', { name: 'Catégories Éclairage' })).toBeTruthy();
    expect(registry.get(CatalogProvider).selectedCategoryId).toBeNull();
  });

  it('filters the product lists, not the overview, and clears with the close button', async () => {
    const { user, registry, openTab } = await openCatalog();
    const field = screen.getByLabelText('Rechercher un luminaire, une marque');
    expect(screen.queryByRole('button', { name: 'Effacer la recherche' })).toBeNull();

    await user.type(field, 'philips');
    expect(registry.get(CatalogProvider).query).toBe('philips');
    // The tab stays alive: the typed text is still there after a tab switch.
    await openTab('Panier');
    await openTab('Catalogue');
    expect(screen.getByDisplayValue('philips')).toBeTruthy();
    // All 8 categories are still listed although "philips" is typed, as the overview ignores the
    // text.
    expect(screen.getAllByRole('button', { name: /^Ouvrir la catégorie/ })).toHaveLength(8);

    await user.press(screen.getByRole('button', { name: /^Ouvrir la catégorie Indoor/ }));
    // Neither name contains "philips", so the filter must look at more than the product's name.
    expect(productNames()).toEqual([
      'Ouvrir Panneau LED 60×60 40W',
      'Ouvrir Ampoule LED E27 9W x4',
    ]);
    // Counts ignore the search text.
    expect(screen.getAllByText('1 produits')).toHaveLength(7);

    // The back arrow keeps the text, and another category is filtered by it.
    await user.press(screen.getByRole('button', { name: 'Retour aux catégories' }));
    await user.press(screen.getByRole('button', { name: /^Ouvrir la catégorie Industriel/ }));
    expect(screen.getByDisplayValue('philips')).toBeTruthy();
    // One of this category's three products passes the filter; clearing the text below brings back
    // the other two.
    expect(productNames()).toEqual(['Ouvrir Tube LED T8 18W']);

    await user.press(screen.getByRole('button', { name: 'Effacer la recherche' }));
    // Field and provider are checked separately, since one could be cleared while the other kept
    // the text.
    expect(screen.getByLabelText('Rechercher un luminaire, une marque').props.value).toBe('');
    expect(registry.get(CatalogProvider).query).toBe('');
    expect(screen.queryByRole('button', { name: 'Effacer la recherche' })).toBeNull();
    expect(productNames()).toEqual([
      'Ouvrir High Bay UFO 150W',
      'Ouvrir Tube LED T8 18W',
      'Ouvrir Bloc secours Exit LED',
    ]);
  });

  it('shows the close button for a query of spaces, which filters nothing', async () => {
    const { user } = await openCatalog();
    await user.press(screen.getByRole('button', { name: /^Ouvrir la catégorie Indoor/ }));
    // Taken before typing, as the unfiltered list to compare with.
    const all = productNames();
    await user.type(screen.getByLabelText('Rechercher un luminaire, une marque'), '   ');
    // The button depends on the raw text, where three spaces count as content, while the filter
    // treats them as no query.
    expect(screen.getByRole('button', { name: 'Effacer la recherche' })).toBeTruthy();
    expect(productNames()).toEqual(all);
  });
});
