/*
 * Checks the checkout draft's starting values, the merging in update() and the clearing in
 * resetPayment(), counting notices beside the values.
 */
import { DeliveryMode, PaymentMethod } from '../../models';
import { CheckoutDraft } from './checkout_draft';

/**
 * Picks the form fields alone, as the draft also carries listeners and a version counter that
 * toEqual would compare.
 */
function fields(d: CheckoutDraft) {
  const { name, phone, email, deliveryMode, address, city, pickupPointId, paymentMethod } = d;
  return { name, phone, email, deliveryMode, address, city, pickupPointId, paymentMethod };
}

test('a new draft', () => {
  expect(fields(new CheckoutDraft())).toEqual({
    name: '',
    phone: '',
    email: '',
    deliveryMode: DeliveryMode.delivery,
    address: '',
    city: 'Ouagadougou',
    pickupPointId: 'pk1',
    paymentMethod: null,
  });
});

test('update replaces given values only, with one notice each time', () => {
  const draft = new CheckoutDraft();
  const notices = jest.fn();
  draft.addListener(notices);
  draft.update({
    name: 'Awa',
    email: 'awa@example.com',
    address: 'Secteur 15',
    city: 'Bobo-Dioulasso',
  });
  draft.update({ paymentMethod: PaymentMethod.wave });
  draft.update();
  // Null leaves a field as it is, while an empty string is a value and clears the email.
  draft.update({ name: null, paymentMethod: null, email: '' });
  // The pickup point outlives the switch back to delivery on the next line.
  draft.update({ deliveryMode: DeliveryMode.pickup, pickupPointId: 'pk2' });
  draft.update({ deliveryMode: DeliveryMode.delivery });
  expect(fields(draft)).toEqual({
    name: 'Awa',
    phone: '',
    email: '',
    deliveryMode: DeliveryMode.delivery,
    address: 'Secteur 15',
    city: 'Bobo-Dioulasso',
    pickupPointId: 'pk2',
    paymentMethod: PaymentMethod.wave,
  });
  expect(notices).toHaveBeenCalledTimes(6);
});

test('resetPayment clears only the operator and always tells', () => {
  const draft = new CheckoutDraft();
  draft.update({ email: 'awa@example.com', paymentMethod: PaymentMethod.moovMoney });
  const notices = jest.fn();
  // Added after the update, so the two notices are those of the two resets, the second of which
  // changes nothing.
  draft.addListener(notices);
  draft.resetPayment();
  draft.resetPayment();
  expect(draft.paymentMethod).toBeNull();
  expect(draft.email).toBe('awa@example.com');
  expect(notices).toHaveBeenCalledTimes(2);
});
