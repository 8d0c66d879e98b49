/*
 * Gathers the robots around one phone, so that a flow moves from screen to screen through a single
 * object while they act on the same browser page.
 */
import type { Phone } from '../harness/world';
import { AccountRobot } from './account';
import { CartRobot } from './cart';
import { CatalogRobot } from './catalog';
import { CheckoutRobot } from './checkout';
import { ConfirmationRobot } from './confirmation';
import { FirstScreenRobot } from './first_screen';
import { HomeRobot } from './home';
import { PaymentRobot } from './payment';
import { ProductRobot } from './product';
import { ShellRobot } from './shell';

/** A customer with their phone and one robot per screen. */
export function customer(phone: Phone) {
  // Calling this again for the same phone makes a new FirstScreenRobot, whose laterCodeUnderCopy
  // is null again.
  return {
    phone,
    app: new ShellRobot(phone),
    home: new HomeRobot(phone),
    firstScreen: new FirstScreenRobot(phone),
    catalog: new CatalogRobot(phone),
    product: new ProductRobot(phone),
    cart: new CartRobot(phone),
    checkout: new CheckoutRobot(phone),
    payment: new PaymentRobot(phone),
    confirmation: new ConfirmationRobot(phone),
    account: new AccountRobot(phone),
  };
}

/**
 * Inferred from the returned object, so a robot added there needs no second declaration here.
 */
export type Customer = ReturnType<typeof customer>;
