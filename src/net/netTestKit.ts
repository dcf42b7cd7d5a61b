/**
 * For the tests of the server link (Node only; never imported by app code): every console line
 * and every error report of the test file, kept for its checks instead of printed.
 */
import { setErrorSink } from '../base/errorReporting';

export function keepLogs(): { logLines: string[]; reports: unknown[] } {
  const logLines: string[] = [];
  for (const method of ['log', 'warn', 'error', 'info'] as const) {
    jest.spyOn(console, method).mockImplementation((...parts: unknown[]) => {
      logLines.push(parts.map(String).join(' '));
    });
  }
  const reports: unknown[] = [];
  setErrorSink((error) => reports.push(error));
  return { logLines, reports };
}
