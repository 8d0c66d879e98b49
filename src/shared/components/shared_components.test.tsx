/*
 * Renders the shared product and price components under the light theme and checks what a user
 * would see or hear: texts, accessibility labels and the effect of a tap. Products are one
 * catalogue entry with a few fields overridden, so each case states only what matters to it. The
 * two lookups behind the drawn product picture are also called directly, without rendering.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { PaperProvider } from '../../core/paper';
import { AppTheme } from '../../core/theme/app_theme';
import { MockCatalog } from '../../data/mock/mock_catalog';
import type { Product } from '../../data/models';
import { PriceSummary } from './price_summary';
import { ProductCard } from './product_card';
import { gradientFor, iconFor, ProductImagePlaceholder } from './product_image_placeholder';
import { SectionHeader } from './section_header';

/**
 * The expectations below rely on this entry's own values, such as its name "Down Light COB 12W"
 * and its brand "Lumexo".
 */
const base = MockCatalog.byId('l1')!;
/**
 * Overrides are spread last, so an explicit null replaces the catalogue's value instead of falling
 * back to it.
 */
const product = (overrides: Partial<Product>): Product => ({ ...base, ...overrides });

/**
 * Only the first render is wrapped here; a test that calls rerender replaces the whole tree and
 * has to repeat the provider.
 */
function show(ui: React.ReactElement) {
  return render(<PaperProvider theme={AppTheme.light}>{ui}</PaperProvider>);
}

describe('ProductCard', () => {
  it.each([
    ['above the price', 12000, ['9 500 FCFA', '12 000 FCFA']],
    ['equal to the price', 9500, ['9 500 FCFA']],
    ['below the price', 9000, ['9 500 FCFA']],
    ['absent', null, ['9 500 FCFA']],
  ])('shows the old price only when it is %s', (_, oldPrice, texts) => {
    show(<ProductCard product={product({ oldPrice, price: 9500 })} onPress={() => {}} />);
    // Comparing the whole list checks order and count together: the current price comes first, and
    // an old price that should be hidden would add a second entry.
    expect(screen.getAllByText(/FCFA$/).map((t) => t.props.children)).toEqual(texts);
  });

  it('shows the badge only when there is one, and opens on tap', () => {
    const onPress = jest.fn();
    const { rerender } = show(
      <ProductCard product={product({ badge: '-15%' })} onPress={onPress} />,
    );
    expect(screen.getByText('-15%')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Ouvrir Down Light COB 12W' }));
    expect(onPress).toHaveBeenCalledTimes(1);

    // Same position and component type, so React updates the mounted card rather than building a
    // new one.
    rerender(
      <PaperProvider theme={AppTheme.light}>
        <ProductCard product={product({ badge: null })} onPress={onPress} />
      </PaperProvider>,
    );
    expect(screen.queryByText('-15%')).toBeNull();
  });
});

describe('ProductImagePlaceholder', () => {
  // The last two rows expect the defaults: "Indoor" differs from a known id only by its capital,
  // which is enough to miss both lookups.
  it.each([
    ['indoor', '#534AB7', '#9B94E8', 'house'],
    ['underwater', '#0F6E56', '#1DC8FF', 'pool'],
    ['Indoor', '#534AB7', '#7F77DD', 'lightbulb'],
    ['unknown', '#534AB7', '#7F77DD', 'lightbulb'],
  ])('category %s → %s to %s with icon %s', (categoryId, from, to, icon) => {
    expect(gradientFor(categoryId)).toEqual([from, to]);
    expect(iconFor(categoryId)).toBe(icon);
  });

  it('draws the fallback without address and when the picture fails', () => {
    const { rerender } = show(
      <ProductImagePlaceholder product={product({ imageUrl: '' })} radius={12} />,
    );
    expect(screen.getByTestId('product-image-fallback')).toBeTruthy();
    expect(screen.getByText('Lumexo')).toBeTruthy();

    rerender(
      <PaperProvider theme={AppTheme.light}>
        <ProductImagePlaceholder
          product={product({ imageUrl: 'https://cdn.example/l1.jpg' })}
          radius={12}
        />
      </PaperProvider>,
    );
    const picture = screen.getByTestId('product-image');
    expect(picture.props.source).toEqual({ uri: 'https://cdn.example/l1.jpg' });
    // No picture is loaded in the test, so the failure is sent by hand; it runs onError, which
    // records the address and brings the drawing back.
    fireEvent(picture, 'error', { nativeEvent: { error: 'HTTP 404' } });
    expect(screen.queryByTestId('product-image')).toBeNull();
    expect(screen.getByTestId('product-image-fallback')).toBeTruthy();
  });
});

describe('PriceSummary', () => {
  it('shows "Gratuit" and no discount row when both are 0', () => {
    show(
      <PriceSummary subtotal={120000} fee={0} total={120000} discount={0} discountLabel="Remise" />,
    );
    expect(screen.getByLabelText('Sous-total : 120 000 FCFA')).toBeTruthy();
    expect(screen.getByLabelText('Livraison : Gratuit')).toBeTruthy();
    expect(screen.getByLabelText('Total : 120 000 FCFA')).toBeTruthy();
    expect(screen.queryByText('Remise')).toBeNull();
  });

  // The amounts agree with each other: 20 000 + 1 500 - 1 000 = 20 500. The discount is passed as
  // a positive number and shown with a minus sign.
  it('shows the fee and the discount as the caller labels them', () => {
    show(
      <PriceSummary
        subtotal={20000}
        fee={1500}
        total={20500}
        discount={1000}
        discountLabel="Remise fidélité Argent (-5%)"
      />,
    );
    expect(screen.getByLabelText('Livraison : 1 500 FCFA')).toBeTruthy();
    expect(screen.getByLabelText('Remise fidélité Argent (-5%) : - 1 000 FCFA')).toBeTruthy();
    expect(screen.getByLabelText('Total : 20 500 FCFA')).toBeTruthy();
  });
});

describe('SectionHeader', () => {
  it('has no button without an action text', () => {
    show(<SectionHeader title="Fidélité Éclairage" />);
    expect(screen.getByText('Fidélité Éclairage')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('runs its action from the text button', () => {
    const onAction = jest.fn();
    show(<SectionHeader title="Catégories Éclairage" actionText="Tout voir" onAction={onAction} />);
    // The accessible name joins the action and the title, so the visible text "Tout voir" alone
    // would not match here.
    fireEvent.press(screen.getByRole('button', { name: 'Tout voir : Catégories Éclairage' }));
    expect(onAction).toHaveBeenCalledTimes(1);
  });
});
