import { absent, eventually, shown, textOf } from '../harness/expect';
import { Screen } from './screen';

export class ProductRobot extends Screen {
  async expectShown(name: string): Promise<void> {
    await shown(this.page, 'Caractéristiques');
    await shown(this.page, name);
    await this.phone.scan('product');
  }

  async expectPrice(price: string, oldPrice?: string): Promise<void> {
    await shown(this.page, price);
    if (oldPrice) await shown(this.page, oldPrice);
  }

  /** Taps "Panier" `times` times, each time waiting for the header's count to follow. */
  async addToCart(times = 1): Promise<void> {
    const before = await this.cartLabel();
    for (let i = 1; i <= times; i++) {
      await this.tap(this.button('Ajouter au panier'), '"Panier"');
      await this.expectCartLabel(before + i);
    }
  }

  async buy(): Promise<void> {
    await this.tap(this.button(/^Acheter/), '"Acheter"');
  }

  /** The number of units shown as "<n> panier" in the header, 0 when the label is absent. */
  async cartLabel(): Promise<number> {
    const label = textOf(this.page, /^\d+ panier$/);
    if ((await label.count()) === 0) return 0;
    return Number.parseInt(await label.first().innerText(), 10);
  }

  async expectCartLabel(units: number): Promise<void> {
    await eventually(async () => {
      const shownUnits = await this.cartLabel();
      if (shownUnits !== units) throw new Error(`header shows ${shownUnits} panier, not ${units}`);
    });
  }

  async expectCategoryPill(label: string): Promise<void> {
    await shown(this.page, label);
  }

  /** The similar-products strip, or its absence when `names` is empty. */
  async expectSimilar(names: string[]): Promise<void> {
    if (names.length === 0) {
      await absent(this.page, 'Produits similaires');
      return;
    }
    await shown(this.page, 'Produits similaires');
    for (const name of names) await shown(this.page, name);
  }

  /** The drawn fallback picture, which writes the brand as typed (the details row capitalises it). */
  async expectPlaceholderPicture(brand: string): Promise<void> {
    await shown(this.page, brand);
  }

  async back(): Promise<void> {
    await this.tap(this.button('Retour'), 'the back button');
    await this.button('Ajouter au panier').waitFor({ state: 'detached' });
  }
}
