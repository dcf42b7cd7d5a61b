/*
 * Checks under fake timers when the watchdog aborts, that ending it stops the timer, and how `run`
 * ties a promise to it.
 */
import { StalledError, stallGuard } from './stallGuard';

describe('the stall guard', () => {
  // Must come before a guard is made, since `stallGuard` sets its first timer on creation.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('aborts after the limit without progress; each progress starts the limit again', () => {
    const guard = stallGuard(1000);
    jest.advanceTimersByTime(900);
    guard.progress();
    jest.advanceTimersByTime(900);
    // 1800 ms have passed in all, but only 900 since the last progress; the next 100 reach the
    // limit.
    expect(guard.signal.aborted).toBe(false);
    jest.advanceTimersByTime(100);
    expect(guard.signal.aborted).toBe(true);
    expect(guard.signal.reason).toBeInstanceOf(StalledError);
    expect(String(guard.signal.reason)).toContain('No progress for 1000 ms');
  });

  test('an ended guard never fires', () => {
    const guard = stallGuard(1000);
    guard.end();
    jest.advanceTimersByTime(5000);
    expect(guard.signal.aborted).toBe(false);
  });

  test('run fails when the guard fires, even for work that never ends, and passes results through', async () => {
    const guard = stallGuard(1000);
    const never = guard.run(new Promise<never>(() => undefined));
    const done = guard.run(Promise.resolve(7));
    await expect(done).resolves.toBe(7);
    jest.advanceTimersByTime(1000);
    await expect(never).rejects.toBeInstanceOf(StalledError);
    // Once the guard has fired, `run` rejects at once, even for work that has already succeeded.
    await expect(guard.run(Promise.resolve(1))).rejects.toBeInstanceOf(StalledError);
  });
});
