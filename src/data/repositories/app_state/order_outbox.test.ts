/*
 * Drives `OrderOutbox` over a plain array whose items change state through the callbacks, so that
 * results can be read from the items, the log and `nextRetryMs`. The tests cover the sending
 * order, which errors end an order's wait, the growing delay between retries, and calls that
 * overlap.
 */
import { BackendError } from '../backend_errors';
import { OrderOutbox } from './order_outbox';

interface Item {
  id: string;
  state: 'waiting' | 'sent' | 'refused';
}

/** An outbox over a list, newest first as the book keeps it, sending through `send`. */
function outbox(items: Item[], send: (item: Item) => Promise<string>, log: string[] = []) {
  const box = new OrderOutbox<Item, string>(
    {
      beforeRound: async () => void log.push('merge'),
      // `filter` returns a new array, so `reverse` gives oldest first without disturbing the list
      // itself.
      waiting: () => items.filter((i) => i.state === 'waiting').reverse(),
      mayGo: (i) => i.state === 'waiting',
      send: async (i) => {
        // Logged before the attempt, so failed sends are counted too.
        log.push(`send ${i.id}`);
        return send(i);
      },
      sent: async (i) => void (i.state = 'sent'),
      refused: async (i) => void (i.state = 'refused'),
    },
    Promise.resolve(),
  );
  return { box, log };
}

const offline = () => Promise.reject(new BackendError('fetch failed', 'network', 0));

// The last test waits on a real 5 ms timer, which would never fire if fake timers stayed on.
afterEach(() => jest.useRealTimers());

test('oldest first, one at a time, after taking in what other writers did', async () => {
  const items: Item[] = [
    { id: 'o3', state: 'waiting' },
    { id: 'o2', state: 'sent' },
    { id: 'o1', state: 'waiting' },
  ];
  const { box, log } = outbox(items, async () => 'ok');
  await box.sendPending();
  expect(log).toEqual(['merge', 'send o1', 'send o3']);
  expect(items.map((i) => i.state)).toEqual(['sent', 'sent', 'sent']);
});

// The status matters as well as the code: 400 ends the wait, while 401 with a database-style code
// does not. An error that is no `BackendError` also leaves the order waiting.
test.each<[string, unknown, Item['state'], boolean]>([
  [
    'a refusal of the database ends the wait',
    new BackendError('unknown pickup point', '22023', 400),
    'refused',
    false,
  ],
  [
    'the rate limit (429) leaves it waiting',
    new BackendError('too many', 'PT429', 429),
    'waiting',
    true,
  ],
  [
    'a failing server leaves it waiting',
    new BackendError('down', 'http_503', 503),
    'waiting',
    true,
  ],
  ['a lost connection leaves it waiting', new TypeError('Network request failed'), 'waiting', true],
  [
    'an expired token leaves it waiting',
    new BackendError('jwt expired', '42501', 401),
    'waiting',
    true,
  ],
])('%s', async (_name, error, state, retries) => {
  jest.useFakeTimers();
  const item: Item = { id: 'o1', state: 'waiting' };
  const { box } = outbox([item], () => Promise.reject(error));
  await box.sendPending();
  expect(item.state).toBe(state);
  expect(box.nextRetryMs !== null).toBe(retries);
  box.stop();
});

test('the back-off doubles up to five minutes, and starts over once a round goes through', async () => {
  jest.useFakeTimers();
  const item: Item = { id: 'o1', state: 'waiting' };
  let up = false;
  const { box, log } = outbox([item], () => (up ? Promise.resolve('ok') : offline()));
  await box.sendPending();
  const waits: number[] = [];
  for (let i = 0; i < 8; i += 1) {
    const wait = box.nextRetryMs!;
    waits.push(wait);
    // The async variant lets promises settle around the timers, so the failed resend has set its
    // next delay before the loop reads it.
    await jest.advanceTimersByTimeAsync(wait);
  }
  // Doubling 160 s would give 320 s, so the limit of 300 s holds from the seventh wait on.
  expect(waits).toEqual([5_000, 10_000, 20_000, 40_000, 80_000, 160_000, 300_000, 300_000]);
  // The first send plus one for each of the eight waits.
  expect(log.filter((l) => l === 'send o1')).toHaveLength(9);
  up = true;
  await jest.advanceTimersByTimeAsync(box.nextRetryMs!);
  expect(item.state).toBe('sent');
  expect(box.nextRetryMs).toBeNull();
});

test('a call during a round runs it once more; two outboxes of one device never send at once', async () => {
  let inFlight = 0;
  let most = 0;
  const send = async () => {
    inFlight += 1;
    most = Math.max(most, inFlight);
    // Keeps each send open for a moment, so that overlapping sends would push `most` above 1.
    await new Promise((r) => setTimeout(r, 5));
    inFlight -= 1;
    return 'ok';
  };
  const tabA: Item[] = [{ id: 'a1', state: 'waiting' }];
  const tabB: Item[] = [{ id: 'b1', state: 'waiting' }];
  const a = outbox(tabA, send);
  const b = outbox(tabB, send);
  const first = a.box.sendPending();
  tabA.unshift({ id: 'a2', state: 'waiting' });
  const again = a.box.sendPending();
  // The very same promise: awaiting `first` therefore also covers the extra round that sends a2.
  expect(again).toBe(first);
  await Promise.all([first, b.box.sendPending()]);
  expect(most).toBe(1);
  expect(a.log.filter((l) => l.startsWith('send'))).toEqual(['send a1', 'send a2']);
  expect([...tabA, ...tabB].every((i) => i.state === 'sent')).toBe(true);
});
