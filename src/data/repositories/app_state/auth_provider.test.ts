/*
 * Exercises AuthProvider against the scripted fake backend, which is reset before each test. A
 * test scripts `currentProfile`, announces session events by hand, and records the profile held at
 * each notice, so the recorded list shows both how often listeners were told and what they could
 * read at that moment.
 */
import type { CustomerProfile } from '../../models';
import { AuthProvider } from './auth_provider';
import { fakeBackend, settle, fakeRegistry } from './testing/fake_supabase_service';

const google: CustomerProfile = {
  fullName: 'Awa Ouédraogo',
  email: 'awa@example.com',
  avatarUrl: 'https://example.com/a.png',
};

beforeEach(() => fakeBackend.reset());

/** The profile seen at each notice. */
function recorded(auth: AuthProvider): (CustomerProfile | null)[] {
  const seen: (CustomerProfile | null)[] = [];
  auth.addListener(() => seen.push(auth.profile));
  return seen;
}

test('creation reads the profile, then the stream’s first event reads it again', async () => {
  fakeBackend.currentProfile.mockReturnValue(google);
  const auth = new AuthProvider(fakeRegistry());
  expect(auth.profile).toEqual(google);
  const seen = recorded(auth);
  await settle();
  // The constructor's own refresh notified before a listener could be attached, so this single
  // entry comes from the stream's first event, delivered while settling.
  expect(seen).toEqual([google]);
});

test('an abandoned Google sign-in stays a guest with one notice without change', async () => {
  const auth = new AuthProvider(fakeRegistry());
  await settle();
  const seen = recorded(auth);
  await auth.signInWithGoogle();
  expect(fakeBackend.signInWithGoogle).toHaveBeenCalledTimes(1);
  expect(seen).toEqual([null]);
});

test('the sign-in coming back through the link, then a sign-out', async () => {
  const auth = new AuthProvider(fakeRegistry());
  await settle();
  const seen = recorded(auth);
  await auth.signInWithGoogle();
  fakeBackend.currentProfile.mockReturnValue(google);
  fakeBackend.announce('SIGNED_IN');
  expect(auth.profile).toEqual(google);

  fakeBackend.signOutToGuest.mockImplementation(async () => {
    fakeBackend.currentProfile.mockReturnValue(null);
    fakeBackend.announce('SIGNED_OUT');
    fakeBackend.announce('SIGNED_IN');
  });
  await auth.signOut();
  expect(auth.profile).toBeNull();
  // In order: the refresh after the sign-in page opened (still a guest), SIGNED_IN with Google,
  // SIGNED_OUT, SIGNED_IN of the new guest session, and last the refresh that ends signOut.
  expect(seen).toEqual([null, google, null, null, null]);
});

test('failures of the backend calls reach the caller and skip the refresh', async () => {
  const auth = new AuthProvider(fakeRegistry());
  await settle();
  const seen = recorded(auth);
  fakeBackend.signInWithGoogle.mockRejectedValue(new Error('no browser'));
  fakeBackend.signOutToGuest.mockRejectedValue(new Error('500'));
  await expect(auth.signInWithGoogle()).rejects.toThrow('no browser');
  await expect(auth.signOut()).rejects.toThrow('500');
  // The rejected await leaves each method before its refresh, so no notice goes out.
  expect(seen).toEqual([]);
});

test('without a backend client it comes up as a guest and listens to nothing', () => {
  fakeBackend.hasClient = false;
  fakeBackend.currentProfile.mockReturnValue(google);
  // The scripted Google profile must not show through once the client is absent.
  expect(new AuthProvider(fakeRegistry()).profile).toBeNull();
  expect(fakeBackend.subscriberCount).toBe(0);
});
