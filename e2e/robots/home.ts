import { absent, shown } from '../harness/expect';
import { escapeRegExp, Screen } from './screen';

export class HomeRobot extends Screen {
  async expectShown(): Promise<void> {
    await shown(this.page, 'Lumexo Burkina');
    await shown(this.page, 'Sélection du moment');
    await this.phone.scan('home');
  }

  /** Waits for the featured grid, that is, for the end of the catalog load. */
  async expectFeatured(names: string[]): Promise<void> {
    for (const name of names) await shown(this.page, name);
  }

  async expectNotFeatured(name: string): Promise<void> {
    await absent(this.page, name);
  }

  /** The lighting points card: the points and the line "<tier> · -<percent>%". */
  async expectPoints(points: number, tierLine: string): Promise<void> {
    await shown(this.page, String(points));
    await shown(this.page, tierLine);
  }

  async openCategory(label: string): Promise<void> {
    await this.tap(this.button(new RegExp(escapeRegExp(label))), `the category "${label}"`);
  }

  async openCatalog(): Promise<void> {
    await this.tap(this.button(/^Tout voir/), '"Tout voir"');
  }

  async openProduct(name: string): Promise<void> {
    await this.tap(this.button(new RegExp(escapeRegExp(name))), `the product "${name}"`);
  }
}
