import { warn } from './log';

/** Where reported failures go. The console sink is the default; a crash-reporting service plugs in here. */
export type ErrorSink = (error: unknown, context?: string) => void;

const consoleSink: ErrorSink = (error, context) => {
  const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
  warn(context ? `[reportError] ${context}: ${text}` : `[reportError] ${text}`);
};

let sink: ErrorSink = consoleSink;
let started = false;

/** Starts the error-reporting service once per process; later calls change nothing. */
export function startErrorReporting(customSink?: ErrorSink): void {
  if (started) return;
  started = true;
  if (customSink) sink = customSink;
}

export function setErrorSink(next: ErrorSink | null): void {
  sink = next ?? consoleSink;
}

/** Hands a failure that nobody can act on to the reporting service; never throws. */
export function reportError(error: unknown, context?: string): void {
  try {
    sink(error, context);
  } catch {
    // A broken sink must not break the caller.
  }
}
