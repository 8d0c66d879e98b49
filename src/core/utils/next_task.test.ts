import { nextTask } from './next_task';

jest.mock('react-native', () => ({ Platform: { OS: 'web' } }));

afterEach(() => jest.useRealTimers());

test('in a browser a turn does not wait on timers, which a hidden tab throttles', async () => {
  // Timers never fire here: a turn through them would never end.
  jest.useFakeTimers();
  const order: string[] = [];
  const turn = nextTask().then(() => order.push('after the turn'));
  order.push('before');
  await turn;
  expect(order).toEqual(['before', 'after the turn']);
});
