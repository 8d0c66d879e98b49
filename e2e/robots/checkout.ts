import { absent, shown } from '../harness/expect';
import { expectAmounts, type Amounts } from './price_summary';
import { escapeRegExp, Screen } from './screen';

export interface Contact {
  name: string;
  phone: string;
  email?: string;
  address?: string;
}

export const FORM_ERRORS = ['Indiquez votre nom', 'Numéro invalide', 'Adresse requise'] as const;

export class CheckoutRobot extends Screen {
  async expectShown(): Promise<void> {
    await shown(this.page, 'Coordonnées (invité OK)');
    await shown(this.page, 'Pas besoin de compte pour commander.');
    await this.phone.scan('checkout');
  }

  async fill(contact: Contact): Promise<void> {
    await this.field(/^Nom complet/).fill(contact.name);
    await this.field(/^Téléphone/).fill(contact.phone);
    if (contact.email !== undefined) await this.field(/^Email/).fill(contact.email);
    if (contact.address !== undefined)
      await this.field(/^Adresse de livraison/).fill(contact.address);
  }

  async choosePickup(pointName: string): Promise<void> {
    await this.tap(this.button(/^Retrait/), 'the "Retrait" card');
    await this.tap(
      this.page
        .getByRole('radio', { name: new RegExp(escapeRegExp(pointName)) })
        .or(this.button(new RegExp(escapeRegExp(pointName))))
        .filter({ visible: true }),
      `the pickup point "${pointName}"`,
    );
    await absent(this.page, 'Adresse de livraison *');
  }

  async chooseDelivery(): Promise<void> {
    await this.tap(this.button(/^Livraison/), 'the "Livraison" card');
  }

  async expectPickupSelected(pointName: string): Promise<void> {
    const tile = this.page
      .getByRole('radio', { name: new RegExp(escapeRegExp(pointName)) })
      .or(this.button(new RegExp(escapeRegExp(pointName))))
      .filter({ visible: true })
      .first();
    const checked =
      (await tile.getAttribute('aria-checked')) ?? (await tile.getAttribute('aria-selected'));
    if (checked !== 'true') throw new Error(`the pickup point "${pointName}" is not marked`);
  }

  async expectAmounts(amounts: Amounts): Promise<void> {
    await expectAmounts(this.page, amounts);
  }

  async choosePayment(): Promise<void> {
    await this.tap(this.button('Choisir le paiement'), '"Choisir le paiement"');
  }

  async expectErrors(messages: readonly string[]): Promise<void> {
    for (const message of messages) await shown(this.page, message);
  }

  async expectNoErrors(): Promise<void> {
    for (const message of FORM_ERRORS) await absent(this.page, message);
  }
}
