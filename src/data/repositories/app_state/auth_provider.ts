import type { CustomerProfile } from '../../models';
import { SupabaseService } from '../supabase_service';
import { ChangeNotifier } from './change_notifier';

/** Who the customer is: none for a guest, else the Google profile. */
export class AuthProvider extends ChangeNotifier {
  profile: CustomerProfile | null = null;

  constructor() {
    super();
    this.refresh();
    // Every announcement is handled alike: the profile is read from the session. Without a
    // backend client nothing is ever announced and the customer stays a guest.
    this.onDispose(SupabaseService.onAuthStateChange(() => this.refresh()));
  }

  /** Rereads the profile and always tells the listeners. */
  refresh(): void {
    this.profile = SupabaseService.currentProfile;
    this.notifyListeners();
  }

  /** Completes once the sign-in page is open; the sign-in itself is announced later. */
  async signInWithGoogle(): Promise<void> {
    await SupabaseService.signInWithGoogle();
    this.refresh();
  }

  async signOut(): Promise<void> {
    await SupabaseService.signOutToGuest();
    this.refresh();
  }
}
