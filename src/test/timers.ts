import { act } from '@testing-library/react-native';

/** Lets every settled promise run its continuations, inside act. */
export async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });
}

/** Advances fake time, then lets what it started run. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  await flush();
}

/**
 * For tests of the whole app: fake timers, the console's lines held back, and the uncaught handler
 * replaced, fresh for each test. Read `watched.log` and `watched.uncaught` inside a test.
 */
export function watchAppTest(): { log: jest.SpyInstance; uncaught: jest.Mock } {
  const watched = {} as { log: jest.SpyInstance; uncaught: jest.Mock };
  beforeEach(() => {
    jest.useFakeTimers();
    watched.log = jest.spyOn(console, 'log').mockImplementation(() => {});
    watched.uncaught = jest.fn();
    ErrorUtils.setGlobalHandler(watched.uncaught);
  });
  afterEach(() => jest.useRealTimers());
  return watched;
}
