import type { CustomerProfile } from '../../models';
import type { IdentityCalls, SessionCalls } from '../backend_service';
import { SupabaseService } from '../supabase_service';
import { ChangeNotifier } from './change_notifier';
import type { AppStateRegistry } from './provision';

/** Who the customer is: none for a guest, else the Google profile. */
export class AuthProvider extends ChangeNotifier {
  profile: CustomerProfile | null = null;
  private readonly backend: Pick<SessionCalls, 'currentProfile' | 'onAuthStateChange'> &
    Pick<IdentityCalls, 'signInWithGoogle' | 'signOutToGuest'>;

  constructor(registry?: AppStateRegistry) {
    super();
    this.backend = registry?.backend ?? SupabaseService;
    this.refresh();
    // Every announcement is handled alike: the profile is read from the session. Without a
    // backend client nothing is ever announced and the customer stays a guest.
    this.onDispose(this.backend.onAuthStateChange(() => this.refresh()));
  }

  /** Rereads the profile and always tells the listeners. */
  refresh(): void {
    this.profile = this.backend.currentProfile;
    this.notifyListeners();
  }

  /** Completes once the sign-in page is open; the sign-in itself is announced later. */
  async signInWithGoogle(): Promise<void> {
    await this.backend.signInWithGoogle();
    this.refresh();
  }

  async signOut(): Promise<void> {
    await this.backend.signOutToGuest();
    this.refresh();
  }
}
