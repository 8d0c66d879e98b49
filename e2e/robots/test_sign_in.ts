/*
 * Fills in the test sign-in form in a popup. The popup is a page of its own, so the robot takes it
 * beside the phone, which it needs only to reach the world's accessibility scanner.
 */
import type { Page } from 'playwright-core';

import { shown } from '../harness/expect';
import type { Phone } from '../harness/world';

export interface TestIdentity {
  name: string;
  email: string;
}

/** The local backend's stand-in for Google's account chooser, opened in a popup. */
export class TestSignInRobot {
  constructor(
    private readonly phone: Phone,
    private readonly popup: Page,
  ) {}

  async expectShown(): Promise<void> {
    await shown(this.popup, 'Se connecter avec une identité de test');
    await this.phone.world.a11y.scan(this.popup, 'test sign-in');
  }

  /**
   * Returns once the click is done, without waiting for the popup to close.
   */
  async signInAs(identity: TestIdentity): Promise<void> {
    await this.popup.getByLabel('Nom complet').fill(identity.name);
    await this.popup.getByLabel('Adresse e-mail').fill(identity.email);
    await this.popup.getByRole('button', { name: 'Se connecter avec cette identité' }).click();
  }
}
