import type * as RNTL from '@testing-library/react-native/pure';
import type { ComponentType } from 'react';

jest.mock('expo', () => ({ registerRootComponent: jest.fn() }));
jest.mock('expo-screen-orientation', () => ({
  lockAsync: jest.fn(),
  OrientationLock: { PORTRAIT: 1, PORTRAIT_UP: 2 },
}));
jest.mock('./data/repositories/supabase_service', () => ({
  SupabaseService: { initialize: jest.fn() },
  isLoginCallbackPopup: () => false,
}));
jest.mock('./navigation/after_splash_entry', () => ({ preloadAfterSplash: jest.fn() }));
// Start-up ends its task between steps. Here each end of a task waits until the test lets it
// go on, so no step depends on how soon a timer or a task runs on the machine.
jest.mock('./core/utils/next_task', () => {
  const waiting: (() => void)[] = [];
  return {
    waiting,
    nextTask: jest.fn(() => new Promise<void>((resolve) => waiting.push(resolve))),
  };
});
jest.mock('./app', () => {
  const { Text: MockText } = jest.requireActual('react-native');
  return { LumexoApp: () => <MockText>Boutique</MockText> };
});

type Deferred = { promise: Promise<void>; resolve: () => void; reject: (e: unknown) => void };
function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

function load() {
  let mods!: {
    main: () => Promise<void>;
    register: jest.Mock;
    lockAsync: jest.Mock;
    initialize: jest.Mock;
    /** Ends of a task that start-up waits at, oldest first. */
    waiting: (() => void)[];
    rtl: typeof RNTL;
  };
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports -- a fresh start-up per test */
    mods = {
      main: require('./main').main,
      register: require('expo').registerRootComponent,
      lockAsync: require('expo-screen-orientation').lockAsync,
      initialize: require('./data/repositories/supabase_service').SupabaseService.initialize,
      waiting: require('./core/utils/next_task').waiting,
      // Same module registry as the gate, so both use one React.
      rtl: require('@testing-library/react-native/pure'),
    };
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  loaded = mods;
  return mods;
}

/** Runs every promise callback that is due; no timer is involved. */
async function settle(): Promise<void> {
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

/** Lets start-up end the one task it waits at, and run up to its next wait. */
async function stepThrough(m: ReturnType<typeof load>): Promise<void> {
  await m.rtl.act(async () => {
    expect(m.waiting).toHaveLength(1);
    m.waiting.shift()!();
    await settle();
  });
}

let loaded: { rtl: typeof RNTL } | null = null;
afterEach(() => loaded?.rtl.cleanup());

test('registers at once, locks portrait, and draws the app only after initialize settled', async () => {
  const m = load();
  const { act, render } = m.rtl;
  const lock = deferred();
  const init = deferred();
  m.lockAsync.mockReturnValue(lock.promise);
  m.initialize.mockReturnValue(init.promise);

  const step = () => stepThrough(m);

  const done = m.main();
  expect(m.register).toHaveBeenCalledTimes(1);
  const Root: ComponentType = m.register.mock.calls[0][0];
  const view = render(<Root />);
  expect(view.toJSON()).toBeNull();
  expect(m.lockAsync).not.toHaveBeenCalled();
  await step();
  expect(m.lockAsync).toHaveBeenCalledWith(1);

  // The backend comes up only once the orientation answer is in.
  await act(settle);
  expect(m.waiting).toHaveLength(0);
  expect(m.initialize).not.toHaveBeenCalled();
  await act(async () => {
    lock.resolve();
    await settle();
  });
  expect(m.initialize).not.toHaveBeenCalled();
  await step();
  expect(m.initialize).toHaveBeenCalledTimes(1);
  expect(view.toJSON()).toBeNull();

  await act(async () => {
    init.resolve();
    await settle();
  });
  expect(view.toJSON()).toBeNull();
  await step();
  await act(() => done);
  expect(view.getByText('Boutique')).toBeTruthy();
});

test.each([
  ['initialize fails', false, true],
  ['the orientation lock is refused', true, false],
])('the app still starts when %s', async (_name, lockFails, initFails) => {
  const m = load();
  const { act, render } = m.rtl;
  m.lockAsync.mockImplementation(async () => {
    if (lockFails) throw new Error('unsupported');
  });
  m.initialize.mockImplementation(async () => {
    if (initFails) throw new Error('offline');
  });
  const started = m.main();
  // Three ends of a task: before the lock, before the backend, before the gate opens.
  for (let i = 0; i < 3; i++) await stepThrough(m);
  await act(() => started);
  const Root: ComponentType = m.register.mock.calls[0][0];
  const view = render(<Root />);
  expect(view.getByText('Boutique')).toBeTruthy();
  expect(m.initialize).toHaveBeenCalledTimes(1);
});
