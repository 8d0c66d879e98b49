/*
 * Checks the cart's lines and amounts and starts the checkout. The accessibility scan runs only
 * after the amounts match.
 */
import { eventually, shown, textOf } from '../harness/expect';
import { expectAmounts, type Amounts } from './price_summary';
import { escapeRegExp, Screen } from './screen';

export class CartRobot extends Screen {
  async expectEmpty(): Promise<void> {
    await shown(this.page, 'Votre panier est vide');
    await shown(this.page, 'Parcourez le catalogue et ajoutez vos appareils préférés.');
  }

  /** A line of the cart: name, unit price and quantity. */
  async expectLine(name: string, unitPrice: string, quantity: number): Promise<void> {
    await shown(this.page, name);
    await eventually(async () => {
      // The card is the nearest ancestor of the name that also contains the unit price as an exact
      // text.
      const card = textOf(this.page, name)
        .first()
        .locator('xpath=ancestor::*[.//*[text()="' + unitPrice + '"]][1]');
      const text = (await card.innerText()).replace(/\s+/g, ' ');
      // The quantity must stand as a whole number somewhere after the price: 2 is not found in
      // "12". Line breaks were collapsed above because "." does not cross them.
      if (!new RegExp(`${escapeRegExp(unitPrice)}.*\\b${quantity}\\b`).test(text)) {
        throw new Error(`the line of "${name}" reads "${text}", expected quantity ${quantity}`);
      }
    });
  }

  async expectAmounts(amounts: Amounts): Promise<void> {
    await expectAmounts(this.page, amounts);
    await this.phone.scan('cart');
  }

  async checkout(): Promise<void> {
    await this.tap(this.button('Passer au paiement'), '"Passer au paiement"');
  }
}
