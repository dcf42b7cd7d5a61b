/*
 * Renders DbProvider around a probe that needs the database context, each time with a watcher of
 * its own instead of the shared one. The tests follow a connection from open to unmount, a failing
 * open, and a probe with no provider around it.
 */
import { render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { setErrorSink } from '../base/errorReporting';
import { DbProvider, useDB } from './DbProvider';
import { DbWatcher } from './DbWatcher';
import { applyChatSchema } from './schema';

function SettingProbe() {
  const { settings } = useDB();
  return <Text testID="ready">{settings ? 'ready' : ''}</Text>;
}

afterEach(() => setErrorSink(null));

describe('DbProvider', () => {
  test('shows its children once the file is open, and gives its connection back when it ends', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const watcher = new DbWatcher('provider-ok.db', applyChatSchema);
    const view = await render(
      <DbProvider watcher={watcher}>
        <SettingProbe />
      </DbProvider>,
    );
    expect(await screen.findByTestId('ready')).toHaveTextContent('ready');
    expect(watcher.connMap.size).toBe(1);
    await view.unmount();
    // Unmounting does not wait for the close, which runs in a promise, so the count is polled.
    await waitFor(() => expect(watcher.connMap.size).toBe(0));
    // `closing` is also the resting state after a close: the watcher does not go back to `closed`.
    await waitFor(() => expect(watcher.status.kind).toBe('closing'));
    jest.restoreAllMocks();
  });

  test('a failing open is reported once, nothing is shown and nothing retries', async () => {
    const reported: unknown[] = [];
    setErrorSink((e) => reported.push(e));
    let attempts = 0;
    // The third argument replaces the opener, so each attempt to open the file is counted.
    const watcher = new DbWatcher('provider-bad.db', applyChatSchema, async () => {
      attempts += 1;
      throw new Error('no disk');
    });
    await render(
      <DbProvider watcher={watcher}>
        <SettingProbe />
      </DbProvider>,
    );
    await waitFor(() => expect(reported).toHaveLength(1));
    // Leaves time for a second attempt or report to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(attempts).toBe(1);
    expect(reported).toHaveLength(1);
    expect(screen.queryByTestId('ready')).toBeNull();
  });

  test('useDB outside the provider fails', async () => {
    // React also logs an error thrown while rendering.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(render(<SettingProbe />)).rejects.toThrow('No DB ctx');
    jest.restoreAllMocks();
  });
});
