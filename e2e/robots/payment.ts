/*
 * Drives the payment screen: checks the amount, picks an operator, fills in the phone number, then
 * pays or reads a refusal. Once an operator is chosen, its name selects the number field, so later
 * steps must name the same one.
 */
import { absent, shown } from '../harness/expect';
import { Screen } from './screen';

export type Operator = 'Orange Money' | 'Moov Money' | 'Telecel Money' | 'Wave';

export class PaymentRobot extends Screen {
  async expectShown(amount: string): Promise<void> {
    await shown(this.page, 'Montant à payer');
    await shown(this.page, 'Simulation — les API réelles seront branchées plus tard');
    await shown(this.page, amount);
    await this.phone.scan('payment');
  }

  async choose(operator: Operator): Promise<void> {
    // The operator may be drawn as a radio or as a button; the name need only start with it.
    await this.tap(
      this.page
        .getByRole('radio', { name: new RegExp(`^${operator}`) })
        .or(this.button(new RegExp(`^${operator}`)))
        .filter({ visible: true }),
      `the operator "${operator}"`,
    );
    // The relabelled field shows that the choice took effect.
    await this.numberField(operator).waitFor({ state: 'visible' });
  }

  private numberField(operator: Operator | 'Mobile Money') {
    return this.field(`Numéro ${operator}`);
  }

  async enterNumber(text: string, operator: Operator | 'Mobile Money' = 'Mobile Money') {
    await this.numberField(operator).fill(text);
  }

  async pay(amount: string): Promise<void> {
    await this.tap(this.button(`Payer ${amount}`), `"Payer ${amount}"`);
  }

  async expectMessage(text: string): Promise<void> {
    await shown(this.page, text);
    // Checked after the message shows; earlier, the absence could pass before the app had
    // answered.
    await absent(this.page, 'Commande confirmée');
  }
}
