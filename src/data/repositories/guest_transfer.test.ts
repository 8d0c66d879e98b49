/*
 * These tests drive `GuestTransfer` through an in-memory store and a switchable current user, with
 * a mock in place of the backend's redeem call. A token enters either through `keep` or, as after
 * a restart, through `load` from stored text; `follow` then acts on whoever is signed in at that
 * moment. The outcome is read from two places: how often the mock was called, and whether the key
 * is still in the map.
 */
import type { User } from '@supabase/auth-js';

import { BackendError } from './backend_errors';
import { GuestTransfer } from './guest_transfer';

const key = 'sb-127-auth-token-transfer';
const guest = { id: 'guest-1', is_anonymous: true } as User;
const account = { id: 'account-2', is_anonymous: false } as User;
/**
 * Same id as `guest` but no longer anonymous: `follow` tells linking from a switch of account by
 * comparing ids.
 */
const linked = { id: 'guest-1', is_anonymous: false } as User;

/**
 * Passing one set-up's `values` to another models a restart: the stored text survives, while the
 * pending token held in memory does not.
 */
function setUp(user: User | null, redeem: jest.Mock, values = new Map<string, string>()) {
  const store = {
    getItem: (k: string) => values.get(k) ?? null,
    setItem: (k: string, v: string) => void values.set(k, v),
    removeItem: (k: string) => void values.delete(k),
  };
  let current = user;
  const transfer = new GuestTransfer(store, key, () => current, redeem);
  return {
    transfer,
    values,
    // Only changes what the next `currentUser()` call returns; nothing is notified, so a test must
    // call `follow` itself.
    become: (next: User | null) => (current = next),
  };
}

// Fake timers would otherwise carry over from the retry tests into later ones.
afterEach(() => jest.useRealTimers());

test.each<[string, User | null, number]>([
  ['the account signed in redeems it', account, 1],
  ['the guest itself, linked, has nothing to move', linked, 0],
])('%s, and the token is forgotten', async (_name, user, redeems) => {
  const redeem = jest.fn().mockResolvedValue({ orders: 1, lumineux: 40, deco: 0 });
  const { transfer, values, become } = setUp(guest, redeem);
  await transfer.keep('t-1', guest.id);
  expect(JSON.parse(values.get(key)!)).toMatchObject({ token: 't-1', guest: 'guest-1' });
  become(user);
  await transfer.follow();
  await Promise.resolve();
  expect(redeem).toHaveBeenCalledTimes(redeems);
  expect(values.has(key)).toBe(false);
  // Nothing left to redeem at the next change.
  await transfer.follow();
  expect(redeem).toHaveBeenCalledTimes(redeems);
});

test('while the session is still the guest, nothing is redeemed and the token is kept', async () => {
  const redeem = jest.fn();
  const { transfer, values } = setUp(guest, redeem);
  await transfer.keep('t-1', guest.id);
  // The anonymous check comes before the id comparison, so a guest's own session never counts as a
  // linked one.
  expect(transfer.follow()).toBeUndefined();
  expect(redeem).not.toHaveBeenCalled();
  expect(values.has(key)).toBe(true);
});

test('a run stopped before the redeem: the next start takes the stored token up', async () => {
  const first = setUp(guest, jest.fn());
  await first.transfer.keep('t-1', guest.id);
  const redeem = jest.fn().mockResolvedValue({ orders: 0, lumineux: 0, deco: 0 });
  const next = setUp(account, redeem, first.values).transfer;
  // `follow` looks only at the token in memory, so without `load` first it would find nothing to
  // redeem.
  await next.load();
  await next.follow();
  expect(redeem).toHaveBeenCalledWith('t-1');
  expect(first.values.has(key)).toBe(false);
});

test('a copy an earlier version stored, its device expiry long past, is still redeemed', async () => {
  const redeem = jest.fn().mockResolvedValue({ orders: 1, lumineux: 40, deco: 0 });
  const { transfer, values } = setUp(account, redeem);
  // As the previous version wrote it, ten minutes of life counted on the device.
  values.set(key, '{"token":"t-old","guest":"guest-1","until":1767225600000}');
  await transfer.load();
  await transfer.follow();
  expect(redeem).toHaveBeenCalledWith('t-old');
  expect(values.has(key)).toBe(false);
});

// The first text makes `JSON.parse` throw; the second parses but has no `guest`. Both end at the
// same removal.
test.each([
  ['an unreadable copy', '{"token": 3'],
  ['a copy of another shape', JSON.stringify({ token: 't' })],
])('%s is dropped at start and never sent', async (_name, text) => {
  const redeem = jest.fn();
  const { transfer, values } = setUp(account, redeem);
  values.set(key, text);
  await transfer.load();
  expect(values.has(key)).toBe(false);
  expect(transfer.follow()).toBeUndefined();
  expect(redeem).not.toHaveBeenCalled();
});

test('a token the backend refuses is forgotten at once; a failure worth retrying is retried until it goes through', async () => {
  jest.useFakeTimers();
  const refused = setUp(account, jest.fn().mockRejectedValue(new BackendError('no', '22023', 400)));
  await refused.transfer.keep('t-1', guest.id);
  // Settles without advancing the fake clock, because a refusal returns before any retry wait is
  // set.
  await refused.transfer.follow();
  expect(refused.values.has(key)).toBe(false);

  const redeem = jest
    .fn()
    .mockRejectedValueOnce(new BackendError('offline', 'network', 0))
    .mockRejectedValueOnce(new BackendError('busy', 'PT429', 429))
    .mockResolvedValue({ orders: 1, lumineux: 40, deco: 0 });
  const retried = setUp(account, redeem);
  await retried.transfer.keep('t-2', guest.id);
  const held = retried.transfer.follow();
  // The first attempt runs at once and the second after 2 s. The wait then doubles to 4 s, which
  // puts the third at 6 s.
  await jest.advanceTimersByTimeAsync(2_000);
  expect(redeem).toHaveBeenCalledTimes(2);
  expect(retried.values.has(key)).toBe(true);
  await jest.advanceTimersByTimeAsync(4_000);
  await held;
  expect(redeem).toHaveBeenCalledTimes(3);
  expect(retried.values.has(key)).toBe(false);
});

test('a token is kept and retried for hours while the backend cannot be reached, until it goes through; retries stop with the run', async () => {
  jest.useFakeTimers();
  const redeem = jest.fn().mockRejectedValue(new BackendError('offline', 'network', 0));
  const { transfer, values } = setUp(account, redeem);
  await transfer.keep('t-1', guest.id);
  // Not awaited: the fake clock has to move before the retries can go on.
  void transfer.follow();
  await jest.advanceTimersByTimeAsync(3 * 60 * 60_000);
  expect(values.has(key)).toBe(true);
  const calls = redeem.mock.calls.length;
  redeem.mockResolvedValue({ orders: 2, lumineux: 80, deco: 0 });
  // Waits grow 2, 4, 8, 16, 32 s and then stay at 60 s, so one minute holds exactly one more
  // attempt, and its success ends the loop.
  await jest.advanceTimersByTimeAsync(60_000);
  expect(redeem).toHaveBeenCalledTimes(calls + 1);
  expect(values.has(key)).toBe(false);

  const stopped = setUp(account, jest.fn().mockRejectedValue(new BackendError('x', 'network', 0)));
  await stopped.transfer.keep('t-2', guest.id);
  void stopped.transfer.follow();
  // Lets the first attempt fail and its 2 s timer be set, so that `stop` has a waiting retry to
  // cancel.
  await jest.advanceTimersByTimeAsync(0);
  stopped.transfer.stop();
  await jest.advanceTimersByTimeAsync(60_000);
  // Stopping leaves the stored copy in place for a later `load`.
  expect(stopped.values.has(key)).toBe(true);
});
