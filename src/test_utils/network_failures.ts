// The auth client prints the error of every request that cannot reach the backend before it
// throws a retryable error of its own. Suites that take the backend offline on purpose call this
// once: those prints are what they expect; any other print still shows.

const networkFailures = new Set(['fetch failed', 'Network request failed']);

// The failure may come from a fetch made outside Jest's realm: compared by message, not class.
function isNetworkFailure(args: unknown[]): boolean {
  const message = (args[0] as { message?: unknown } | null | undefined)?.message;
  return args.length === 1 && typeof message === 'string' && networkFailures.has(message);
}

export function quietNetworkFailures(): void {
  let spy: jest.SpyInstance | null = null;
  beforeEach(() => {
    const print = console.error;
    spy = jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      if (!isNetworkFailure(args)) print(...args);
    });
  });
  afterEach(() => {
    spy?.mockRestore();
    spy = null;
  });
}
