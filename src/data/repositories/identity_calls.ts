// The sign-ins: the Google page and its callback, the sign-out to a new guest, and the transfer
// of a guest's orders and points to the account it signs in to.

import { Linking, Platform } from 'react-native';

import { missingUserToken } from './backend_errors';
import type { BackendConnection } from './backend_client';
import { mapTransferMoved, type TransferMoved } from './backend_rows';
import type { IdentityCalls as IdentityCallsShape } from './backend_service';
import { callbackParams, identityTaken } from './sign_in_link';

export class IdentityCalls implements IdentityCallsShape {
  private readonly exchangedCodes = new Set<string>();
  private readonly redeemedListeners = new Set<(moved: TransferMoved, account: string) => void>();

  constructor(private readonly connection: BackendConnection) {}

  /** Where the sign-in page comes back to. */
  signInRedirect(): string {
    // The web build returns to its own origin, in a popup, so the shop page
    // and its cart stay as they are.
    return Platform.OS === 'web'
      ? `${window.location.origin}/login-callback`
      : this.connection.callbackLink;
  }

  async googleSignInUrl(redirectTo: string): Promise<string> {
    const { data, error } = await (
      await this.connection.requireClient()
    ).auth.signInWithOAuth({
      provider: 'google',
      options: { redirectTo, skipBrowserRedirect: true },
    });
    if (error) throw error;
    return data.url;
  }

  private async openSignInPage(url: string): Promise<boolean> {
    if (Platform.OS === 'web') {
      return window.open(url, 'lumexo-google-sign-in', 'popup,width=480,height=680') !== null;
    }
    return Linking.openURL(url).then(
      () => true,
      () => false,
    );
  }

  /** A link the app received: completes the sign-in it brings back, if it is one. */
  async completeFromLink(url: string | null): Promise<void> {
    if (!url || !this.connection.isSetUp) return;
    const callbackLink = this.connection.callbackLink;
    const params = callbackParams(url, callbackLink);
    if (!params) return;
    if (identityTaken(params)) {
      // The Google identity has an account of its own: sign in to that one instead.
      await this.openSignInPage(await this.googleSignInUrl(callbackLink));
      return;
    }
    if (params.error) {
      throw new Error(`Google sign-in refused: ${params.error_description || params.error}`);
    }
    const code = params.code;
    // The same link can arrive both as the launch link and as an event.
    if (!code || this.exchangedCodes.has(code)) return;
    this.exchangedCodes.add(code);
    const { error } = await (
      await this.connection.requireClient()
    ).auth.exchangeCodeForSession(code);
    if (error) throw error;
  }

  /**
   * Hands the Google sign-in page to the browser; true once it was handed over. The session
   * changes later, when the callback link comes back. A guest links the Google identity to
   * itself; should that identity have an account already, the callback goes on to sign in to
   * it, and the transfer asked for here moves the guest's orders and points to that account.
   */
  async signInWithGoogle(): Promise<boolean> {
    const c = await this.connection.requireClient();
    const redirectTo = this.signInRedirect();
    const user = this.connection.currentUser;
    if (!user?.is_anonymous) return this.openSignInPage(await this.googleSignInUrl(redirectTo));

    const token = await this.beginTransfer();
    await this.connection.transfer?.keep(token, user.id);
    const { data, error } = await c.auth.linkIdentity({
      provider: 'google',
      options: { redirectTo, skipBrowserRedirect: true },
    });
    if (error) throw error;
    if (!data.url) throw new Error('Google sign-in: no address to open');
    return this.openSignInPage(data.url);
  }

  /**
   * Ends the current session, then starts a new guest one. The device leaves the session even
   * when the backend cannot be told (the call then fails once the device has left it).
   */
  async signOutToGuest(): Promise<void> {
    const error = await this.connection.leaveSession();
    if (error) throw error;
    await this.connection.ensureSession();
  }

  /** A token with which the account the guest signs in to takes over its orders and points. */
  async beginTransfer(): Promise<string> {
    this.connection.requireSetUp();
    const userId = this.connection.userId;
    if (!userId) throw missingUserToken();
    const token = await this.connection.sendAsUser(userId, (rest, authorization) =>
      rest.rpc('begin_transfer').setHeader('Authorization', authorization),
    );
    if (typeof token !== 'string') throw new TypeError('begin_transfer: expected text');
    return token;
  }

  /** Moves the guest's orders and points to the current account; a repeat moves nothing more. */
  async redeemTransfer(token: string): Promise<TransferMoved> {
    this.connection.requireSetUp();
    const userId = this.connection.userId;
    if (!userId) throw missingUserToken();
    const answer = await this.connection.sendAsUser(userId, (rest, authorization) =>
      rest.rpc('redeem_transfer', { p_token: token }).setHeader('Authorization', authorization),
    );
    const moved = mapTransferMoved(answer);
    for (const listener of [...this.redeemedListeners]) listener(moved, userId);
    return moved;
  }

  onTransferRedeemed(listener: (moved: TransferMoved, account: string) => void): () => void {
    this.redeemedListeners.add(listener);
    return () => this.redeemedListeners.delete(listener);
  }

  close(): void {
    this.exchangedCodes.clear();
    this.redeemedListeners.clear();
  }
}
