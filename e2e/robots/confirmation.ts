import assert from 'node:assert/strict';

import { shown } from '../harness/expect';
import { Screen } from './screen';

export class ConfirmationRobot extends Screen {
  /** Waits for the confirmation (after the simulated 1.6 s wait) and returns the order number. */
  async expectConfirmed(): Promise<string> {
    await shown(this.page, 'Commande confirmée', 15_000);
    const line = await shown(this.page, /^N° LX-[0-9A-F]{8}$/);
    const orderId = (await line.innerText()).replace('N° ', '').trim();
    assert.match(orderId, /^LX-[0-9A-F]{8}$/);
    await this.phone.scan('confirmation');
    return orderId;
  }

  /** The reception line and the payment line. */
  async expectSummary(reception: string, paid: string): Promise<void> {
    await shown(this.page, reception);
    await shown(this.page, paid);
  }

  async expectPoints(lines: string[]): Promise<void> {
    await shown(this.page, 'Points fidélité gagnés');
    for (const line of lines) await shown(this.page, line);
  }

  async backHome(): Promise<void> {
    await this.tap(this.button('Retour à l’accueil'), '"Retour à l’accueil"');
  }
}
