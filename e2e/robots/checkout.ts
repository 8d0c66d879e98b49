/*
 * Fills in the checkout form, chooses between pickup and delivery, and checks amounts, errors and
 * layout. Pickup points appear only once their mode is chosen, so choosing a point first switches
 * the mode and waits for its content. State that settles late is polled with retries, while the
 * checks for blank fields, unmarked points and absent names look at the current state and need a
 * settled screen.
 */
import { absent, eventually, shown } from '../harness/expect';
import { expectAmounts, type Amounts } from './price_summary';
import { escapeRegExp, Screen } from './screen';

export interface Contact {
  name: string;
  phone: string;
  email?: string;
  address?: string;
}

/**
 * The readonly tuple is why expectErrors accepts a readonly array.
 */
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
    // An omitted email or address leaves the field as it is, whereas an empty string clears it.
    if (contact.email !== undefined) await this.field(/^Email/).fill(contact.email);
    if (contact.address !== undefined)
      await this.field(/^Adresse de livraison/).fill(contact.address);
  }

  /** The contact fields hold nothing. */
  async expectBlankContact(): Promise<void> {
    for (const label of [/^Nom complet/, /^Téléphone/, /^Email/, /^Adresse de livraison/]) {
      const value = await this.field(label).first().inputValue();
      if (value !== '') throw new Error(`the field ${label} holds "${value}"`);
    }
  }

  /**
   * Types an address longer than the field and checks that its text stays inside the field,
   * clear of the floating label: the text area starts under the label and scrolls within.
   */
  async expectLongAddressClearOfLabel(address: string): Promise<void> {
    const field = this.field(/^Adresse de livraison/);
    await field.fill(address);
    // The label floats up over 150 ms once there is text.
    await eventually(async () => {
      // This function runs in the browser, so it can use only its argument and page globals. It
      // returns a description of the problem, or null when the layout is right.
      const overlap = await field.evaluate((input: HTMLTextAreaElement) => {
        // At the end of the scroll the earlier lines have moved up, which is where they could meet
        // the label.
        input.scrollTop = input.scrollHeight;
        const box = input.getBoundingClientRect();
        // Keeps only leaf elements with exactly this text that have a height and are not fully
        // transparent, which leaves out hidden copies of the label.
        const labels = Array.from(document.querySelectorAll('div')).filter(
          (el) =>
            el.childElementCount === 0 &&
            el.textContent === 'Adresse de livraison *' &&
            el.getBoundingClientRect().height > 0 &&
            getComputedStyle(el).opacity !== '0',
        );
        // Takes the label near this field: with the field from 300 to 380, its bottom must be
        // below 260 and its top above 380.
        const label = labels
          .map((el) => el.getBoundingClientRect())
          .find((r) => r.bottom > box.top - 40 && r.top < box.bottom && r.left < box.right);
        if (!label) return 'no floating label next to the field';
        // A line height of "normal" parses to NaN, hence the fallback of 20.
        const lineHeight = parseFloat(getComputedStyle(input).lineHeight) || 20;
        // Without a real overflow the check would prove nothing. With a client height of 80 and
        // lines of 20, the content must be taller than 90.
        if (input.scrollHeight <= input.clientHeight + lineHeight / 2) {
          return `the text does not overflow the field (${input.scrollHeight} ≤ ${input.clientHeight})`;
        }
        // Half a pixel is allowed for rounding: with the field's top at 300, a label bottom of
        // 300.5 passes and 301 fails.
        return label.bottom > box.top + 0.5
          ? `the label (bottom ${label.bottom}) runs over the text area (top ${box.top})`
          : null;
      });
      if (overlap) throw new Error(`long address: ${overlap}`);
    });
  }

  async choosePickupMode(): Promise<void> {
    await this.tap(this.button(/^Retrait/), 'the "Retrait" card');
    // Waiting for this text ensures the pickup content is there before a caller looks for a point.
    await shown(this.page, /Lun–/);
  }

  async choosePickup(pointName: string): Promise<void> {
    await this.choosePickupMode();
    await this.tap(this.pickupTile(pointName), `the pickup point "${pointName}"`);
  }

  private pickupTile(pointName: string) {
    const name = new RegExp(escapeRegExp(pointName));
    // Accepts a tile exposed either as a radio or as a button, so tapping works with both; reading
    // its mark still needs aria-checked.
    return this.page.getByRole('radio', { name }).or(this.button(name)).filter({ visible: true });
  }

  async expectPickupPoints(listed: string[], notListed: string[]): Promise<void> {
    // The listed names are awaited first, so the single look for the others happens on a loaded
    // list.
    for (const name of listed) await shown(this.page, name);
    for (const name of notListed) await absent(this.page, name);
  }

  /** Whether the tile's radio mark is filled, as a screen reader announces it. */
  private async marked(pointName: string): Promise<boolean> {
    const state = await this.pickupTile(pointName).first().getAttribute('aria-checked');
    // A missing attribute is told apart from "false"; otherwise a tile that exposes no state would
    // pass as unmarked.
    if (state === null) {
      throw new Error(`the pickup point "${pointName}" does not expose its state (aria-checked)`);
    }
    return state === 'true';
  }

  async expectPickupUnmarked(pointName: string): Promise<void> {
    if (await this.marked(pointName)) throw new Error(`the pickup point "${pointName}" is marked`);
  }

  async chooseDelivery(): Promise<void> {
    await this.tap(this.button(/^Livraison/), 'the "Livraison" card');
  }

  async expectPickupSelected(pointName: string): Promise<void> {
    await eventually(async () => {
      // An error thrown by the state lookup is retried as well, so the attribute may also appear
      // late.
      if (!(await this.marked(pointName))) {
        throw new Error(`the pickup point "${pointName}" is not marked`);
      }
    });
  }

  async expectAmounts(amounts: Amounts): Promise<void> {
    await expectAmounts(this.page, amounts);
  }

  /**
   * Scrolls the form to its end, where its button is, with the wheel (an offset set by a script
   * leaves it where it is), and waits until it is there.
   */
  async scrollToEnd(): Promise<void> {
    const form = this.page.getByTestId('form-scroll').filter({ visible: true }).first();
    const box = await form.boundingBox();
    if (!box) throw new Error('the checkout form is not on screen');
    // The page may still grow (the price summary, the pickup points) as it is scrolled.
    await eventually(async () => {
      // Wheel events go to whatever lies under the pointer, so it is put in the middle of the form
      // first.
      await this.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await this.page.mouse.wheel(0, 2000);
      // The scroll is applied after the wheel call returns, so the position is measured a little
      // later.
      await this.page.waitForTimeout(100);
      const left = await form.evaluate((e) => e.scrollHeight - e.clientHeight - e.scrollTop);
      // Scroll positions can be fractional: 1500 high, 700 visible and scrolled to 799.5 leaves
      // 0.5, which counts as the end.
      if (left > 1) throw new Error(`the form is ${left} px from its end`);
    });
  }

  async back(): Promise<void> {
    await this.tap(this.button('Retour'), 'the back button');
  }

  async choosePayment(): Promise<void> {
    await this.tap(this.button('Choisir le paiement'), '"Choisir le paiement"');
  }

  async expectErrors(messages: readonly string[]): Promise<void> {
    for (const message of messages) await shown(this.page, message);
  }
}
