/**
 * The app's one logging seam: plain text lines on the console. Secrets (the token, upload keys,
 * SMS codes) are never passed here.
 *
 * Two kinds of lines: `log` for what the app does step by step (debug lines, many per second
 * during a restore) and `warn` for what went wrong. Debug lines are on in development builds
 * and off in production ones, where writing them cost the page's thread more than the work
 * they tell of; the build setting EXPO_PUBLIC_LOG_LEVEL ("debug", "warn" or "off") chooses
 * otherwise.
 */

export type LogLevel = 'debug' | 'warn' | 'off';

const LEVELS: readonly LogLevel[] = ['debug', 'warn', 'off'];

/** The level of a build: the setting when it names one, else debug in development only. */
export function levelFor(setting: string | undefined, development: boolean): LogLevel {
  const named = LEVELS.find((level) => level === setting?.trim().toLowerCase());
  return named ?? (development ? 'debug' : 'warn');
}

/** The build setting: the bundler writes its value in place of the whole expression. */
function buildSetting(): string | undefined {
  // A bundle made without the setting may have no `process` at all.
  return typeof process === 'undefined' ? undefined : process.env.EXPO_PUBLIC_LOG_LEVEL;
}

let level: LogLevel = levelFor(buildSetting(), typeof __DEV__ === 'undefined' ? true : __DEV__);

/** Changes the level for the rest of the run (tests, a diagnostics switch). */
export function setLogLevel(next: LogLevel): void {
  level = next;
}

export function logLevel(): LogLevel {
  return level;
}

export function log(...parts: unknown[]): void {
  if (level === 'debug') console.log(...parts);
}

export function warn(...parts: unknown[]): void {
  if (level !== 'off') console.warn(...parts);
}
