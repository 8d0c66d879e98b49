/*
 * Moves through the catalog by tapping buttons found by their accessible names, and checks what
 * each level lists. Labels are escaped before they go into a pattern, so punctuation in a product
 * name is matched literally. Checks for presence wait, while the check for absence looks once, so
 * a flow must first wait for the new list.
 */
import { absent, eventually, shown } from '../harness/expect';
import { escapeRegExp, Screen } from './screen';

export class CatalogRobot extends Screen {
  async expectOverview(): Promise<void> {
    await shown(this.page, 'Catégories Éclairage');
    await shown(this.page, '10 sous-catégories');
  }

  /** The category layout: its title, the "Tout" chip and the heading "Tous les produits". */
  async expectCategory(label: string): Promise<void> {
    await shown(this.page, label);
    await shown(this.page, 'Tous les produits');
    await this.phone.scan('catalog');
  }

  async expectSubcategory(title: string): Promise<void> {
    await shown(this.page, title);
    await this.phone.scan('subcategory');
  }

  async openCategory(label: string): Promise<void> {
    await this.tap(this.button(new RegExp(escapeRegExp(label))), `the category tile "${label}"`);
  }

  async openSubcategory(label: string): Promise<void> {
    await this.tap(this.subcategory(label), `the subcategory "${label}"`);
  }

  /** The chip or the row of a subcategory, named "<label>" or "<label>, <n> produits". */
  private subcategory(label: string) {
    // The label must follow a space or the start, and end at a comma or the end. "Lampes" matches
    // "Lampes, 3 produits" but not "Lampes de table, 3 produits", where a space follows it.
    return this.button(new RegExp(`(^| )${escapeRegExp(label)}(,|$)`));
  }

  /** The count under a subcategory row, as shown ("1 produits"). */
  async expectSubcategoryCount(label: string, count: number): Promise<void> {
    await eventually(async () => {
      const rows = this.subcategory(label);
      const texts = await rows.allInnerTexts();
      // One matching text is enough, because a chip with the same name may be shown without a
      // count.
      if (!texts.some((text) => text.includes(`${count} produits`))) {
        throw new Error(`"${label}" shows ${JSON.stringify(texts)}, expected ${count} produits`);
      }
    });
  }

  async search(text: string): Promise<void> {
    // Filling replaces the whole query, so an empty text clears the search.
    await this.page
      .getByPlaceholder('Rechercher un luminaire, une marque…')
      .filter({ visible: true })
      .fill(text);
  }

  async back(): Promise<void> {
    await this.tap(this.button(/^Retour/), 'the back arrow');
  }

  async expectProducts(names: string[]): Promise<void> {
    // Checks presence only; the order of the products and extra ones do not matter.
    for (const name of names) await shown(this.page, name);
  }

  async expectNoProduct(name: string): Promise<void> {
    await absent(this.page, name);
  }

  async openProduct(name: string): Promise<void> {
    await this.tap(this.button(new RegExp(escapeRegExp(name))), `the product "${name}"`);
  }
}
