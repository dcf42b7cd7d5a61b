// Log levels: debug lines only where the build wants them, warnings unless told to be silent.
import { levelFor, log, setLogLevel, warn, type LogLevel } from './log';

// The setting wins when it names a level after trimming and lower-casing, so ' WARN ' gives 'warn'
// even in development. An unknown or empty one falls back to the kind of build.
test('a build logs debug lines in development, only warnings in production, unless set', () => {
  const cases: [string | undefined, boolean, LogLevel][] = [
    [undefined, true, 'debug'],
    [undefined, false, 'warn'],
    ['debug', false, 'debug'],
    [' WARN ', true, 'warn'],
    ['off', true, 'off'],
    ['verbose', false, 'warn'],
    ['', true, 'debug'],
  ];
  for (const [setting, development, level] of cases) {
    // The inputs stand in the compared arrays so that a failure shows which case broke.
    expect([setting, development, levelFor(setting, development)]).toEqual([
      setting,
      development,
      level,
    ]);
  }
});

test('each level lets through what it names and nothing below it', () => {
  const out = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  const err = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  try {
    const seen: [LogLevel, number, number][] = [];
    for (const level of ['debug', 'warn', 'off'] as LogLevel[]) {
      // Cleared for each level, so the recorded counts belong to that level alone and do not add
      // up over the loop.
      out.mockClear();
      err.mockClear();
      setLogLevel(level);
      log('step');
      warn('fault');
      seen.push([level, out.mock.calls.length, err.mock.calls.length]);
    }
    expect(seen).toEqual([
      ['debug', 1, 1],
      ['warn', 0, 1],
      ['off', 0, 0],
    ]);
  } finally {
    // The level is module state that outlives the test, so it is set to 'debug' again even when an
    // expectation fails.
    setLogLevel('debug');
    out.mockRestore();
    err.mockRestore();
  }
});
