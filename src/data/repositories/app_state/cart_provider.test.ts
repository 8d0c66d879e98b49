/*
 * Covers the cart's lines, totals, notices and refusals through its public members. A helper fills
 * a cart and only then attaches a listener, so notice counts cover just the calls made by the test
 * itself. Refused changes are checked three ways: the RangeError, the unchanged lines and the
 * absence of a notice.
 */
import { MockCatalog } from '../../mock/mock_catalog';
import { CartProvider } from './cart_provider';

const l1 = MockCatalog.byId('l1')!;
const l2 = MockCatalog.byId('l2')!;
const l3 = MockCatalog.byId('l3')!;

/**
 * Passing the same product twice gives one line of quantity 2, as add merges by id.
 */
function cartWith(...products: (typeof l1)[]): { cart: CartProvider; notices: jest.Mock } {
  const cart = new CartProvider();
  for (const p of products) cart.add(p);
  const notices = jest.fn();
  cart.addListener(notices);
  return { cart, notices };
}
const lines = (cart: CartProvider) => cart.items.map((l) => [l.product.id, l.quantity]);

test('an empty cart', () => {
  const cart = new CartProvider();
  expect([cart.isEmpty, cart.itemCount, cart.subtotal, cart.items]).toEqual([true, 0, 0, []]);
});

test('adding a known id raises its line by one and keeps the first record; a new id goes last', () => {
  const { cart, notices } = cartWith(l1, l2);
  // Same id with another price and name: the line must match on the id alone and ignore the newer
  // record.
  const repriced = { ...l1, price: 1, name: 'rechargé' };
  cart.add(repriced);
  cart.add(l3);
  expect(lines(cart)).toEqual([
    ['l1', 2],
    ['l2', 1],
    ['l3', 1],
  ]);
  // Identity, not equality: the line still holds the very object added first, so its price does
  // not move.
  expect(cart.items[0].product).toBe(l1);
  expect(notices).toHaveBeenCalledTimes(2);
});

test('totals count units and price × quantity', () => {
  const { cart } = cartWith(l1, l1, l2, l2, l2);
  expect(cart.itemCount).toBe(5);
  expect(cart.subtotal).toBe(2 * l1.price + 3 * l2.price);
  cart.setQuantity('l2', 250);
  expect(cart.subtotal).toBe(2 * l1.price + 250 * l2.price);
});

describe('setQuantity and remove', () => {
  // Whole numbers of 0 or less count as a removal, not as an error, unlike the fractions refused
  // further down.
  test.each([0, -3])('setQuantity(id, %i) removes the line with a notice', (quantity) => {
    const { cart, notices } = cartWith(l1, l2);
    cart.setQuantity('l1', quantity);
    expect(lines(cart)).toEqual([['l2', 1]]);
    expect(notices).toHaveBeenCalledTimes(1);
  });

  test('a positive quantity for an unknown id changes nothing and tells nobody', () => {
    const { cart, notices } = cartWith(l1);
    cart.setQuantity('l9', 4);
    expect(lines(cart)).toEqual([['l1', 1]]);
    // The unknown id is not added as a new line; only add creates one.
    expect(notices).not.toHaveBeenCalled();
  });

  test('setQuantity replaces the quantity; remove of an unknown id still tells', () => {
    const { cart, notices } = cartWith(l1, l2, l3);
    cart.setQuantity('l2', 7);
    cart.remove('nope');
    cart.remove('l1');
    expect(lines(cart)).toEqual([
      ['l2', 7],
      ['l3', 1],
    ]);
    // Three calls, three notices: the removal of "nope" changes nothing but is still announced.
    expect(notices).toHaveBeenCalledTimes(3);
  });
});

test('a copy of the lines taken before changes and clear keeps its content', () => {
  const { cart, notices } = cartWith(l1, l2);
  // Changing the cart later must not reach the list already read, neither its length nor the
  // quantities in its lines. An order built from it would otherwise change with the cart.
  const before = cart.items;
  cart.add(l1);
  cart.setQuantity('l2', 9);
  cart.clear();
  expect(before.map((l) => [l.product.id, l.quantity])).toEqual([
    ['l1', 1],
    ['l2', 1],
  ]);
  expect(cart.isEmpty).toBe(true);
  expect(notices).toHaveBeenCalledTimes(3);
});

describe('only whole quantities of at least 1 enter', () => {
  // −1.5 is refused even though −3 removes the line: being whole is required before the sign
  // matters.
  test.each([1.5, -1.5, NaN, Infinity, -Infinity])('setQuantity(id, %d) is refused', (quantity) => {
    const { cart, notices } = cartWith(l1, l1);
    expect(() => cart.setQuantity('l1', quantity)).toThrow(RangeError);
    expect(lines(cart)).toEqual([['l1', 2]]);
    expect(notices).not.toHaveBeenCalled();
  });

  // Each row lands on 2^31, one above the largest value the backend keeps: directly as a quantity,
  // or as 2 × 2^30 for the subtotal and the points.
  test.each([
    ['quantity', { price: 1, pointsReward: 0 }, 2 ** 31],
    ['subtotal', { price: 2 ** 30, pointsReward: 0 }, 2],
    ['points', { price: 1, pointsReward: 2 ** 30 }, 2],
  ])('a line whose %s the backend could not keep is refused', (_, change, quantity) => {
    const big = { ...l1, ...change };
    // A quantity of 1 stays within the limits, so the big product itself enters without an error.
    const { cart, notices } = cartWith(big);
    expect(() => cart.setQuantity('l1', quantity)).toThrow(RangeError);
    expect(lines(cart)).toEqual([['l1', 1]]);
    expect(notices).not.toHaveBeenCalled();
  });

  test('adding past that limit is refused too, counting the other lines', () => {
    // The two lines add up to exactly 2^31 − 1, which is still accepted; one more l2 then goes
    // over by its whole price, though its own line is small.
    const { cart } = cartWith(l2, { ...l1, price: 2 ** 31 - l2.price - 1 });
    expect(() => cart.add(l2)).toThrow(RangeError);
    expect(lines(cart)).toEqual([
      ['l2', 1],
      ['l1', 1],
    ]);
  });
});
