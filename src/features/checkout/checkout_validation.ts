import { DeliveryMode } from '../../data/models';

export interface CheckoutErrors {
  name?: string;
  phone?: string;
  address?: string;
}

/**
 * Checks the contact form as the button is pressed. Only trimmed lengths are
 * measured: a phone typed with spaces ("70 00 00") counts its spaces.
 */
export function validateCheckout(form: {
  name: string;
  phone: string;
  address: string;
  deliveryMode: DeliveryMode;
}): CheckoutErrors {
  const errors: CheckoutErrors = {};
  if (form.name.trim().length < 2) errors.name = 'Indiquez votre nom';
  if (form.phone.trim().length < 8) errors.phone = 'Numéro invalide';
  if (form.deliveryMode !== DeliveryMode.pickup && form.address.trim().length < 5) {
    errors.address = 'Adresse requise';
  }
  return errors;
}
