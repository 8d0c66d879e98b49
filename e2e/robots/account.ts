/*
 * Checks and drives the account screen through its visible French texts, as guest or as signed-in
 * customer. The two state checks end with an accessibility scan, after the expected texts have
 * appeared, so the scan sees the finished screen. The history check first settles the list of
 * order ids, then reads each tile.
 */
import { absent, eventually, shown, textOf } from '../harness/expect';
import { escapeRegExp, Screen } from './screen';

export interface OrderTile {
  id: string;
  /** "2 article(s) · Wave" */
  summary: string;
  /** The compact total, "39k FCFA". */
  total: string;
}

export class AccountRobot extends Screen {
  async expectGuest(): Promise<void> {
    await shown(this.page, 'Invité Lumexo');
    await shown(this.page, 'Connectez Google pour synchroniser vos infos');
    await shown(this.page, 'Continuer avec Google');
    await this.phone.scan('account');
  }

  async expectSignedIn(name: string, email: string): Promise<void> {
    // The first check carries the longer wait for the signed-in state to arrive; the ones after it
    // use the default.
    await shown(this.page, name, 15_000);
    await shown(this.page, email);
    await shown(this.page, 'Se déconnecter');
    // This looks once without waiting, so it has to follow the checks that wait for the signed-in
    // texts.
    await absent(this.page, 'Continuer avec Google');
    await this.phone.scan('account signed in');
  }

  async continueWithGoogle(): Promise<void> {
    await this.tap(this.button(/Continuer avec Google/), '"Continuer avec Google"');
  }

  async signOut(): Promise<void> {
    await this.tap(this.button('Se déconnecter'), '"Se déconnecter"');
  }

  /** "Niveau <tier>" and "<points> points · réduction checkout -<percent>%". */
  async expectLoyalty(tier: string, points: number, percent: number): Promise<void> {
    await shown(this.page, `Niveau ${tier}`);
    await shown(this.page, `${points} points · réduction checkout -${percent}%`);
  }

  /** The history, top to bottom, exactly these tiles. */
  async expectHistory(tiles: OrderTile[]): Promise<void> {
    await eventually(async () => {
      const ids = await textOf(this.page, /^LX-[0-9A-Z]{8}$/).allInnerTexts();
      const wanted = tiles.map((tile) => tile.id);
      // Comparing the lists as JSON makes order, number and duplicates count, so an extra tile
      // fails too.
      if (JSON.stringify(ids) !== JSON.stringify(wanted)) {
        throw new Error(`history lists ${JSON.stringify(ids)}, expected ${JSON.stringify(wanted)}`);
      }
    });
    for (const tile of tiles) {
      // On the ancestor axis [1] is the innermost match, so this takes the smallest box holding
      // both the id and the total.
      const card = textOf(this.page, tile.id).locator(
        `xpath=ancestor::*[.//*[text()="${tile.total}"]][1]`,
      );
      const text = (await card.innerText()).replace(/\s+/g, ' ');
      for (const part of [tile.summary, tile.total]) {
        if (!new RegExp(escapeRegExp(part)).test(text)) {
          throw new Error(`the tile of ${tile.id} reads "${text}", expected "${part}"`);
        }
      }
    }
  }
}
