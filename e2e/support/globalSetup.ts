import { execFileSync } from 'child_process';
import path from 'path';

import { E2E_BACK_URL, E2E_BACK_URL_HTTP, E2E_SERVER_PORT, WEB_BUILD_DIR } from './ports';

/** Exports the web build once per run, pointed at the browser tests' back-end port. */
export default function globalSetup(): void {
  const root = path.resolve(__dirname, '..', '..');
  execFileSync(
    path.join(root, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--output-dir', WEB_BUILD_DIR, '--clear'],
    {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        EXPO_OFFLINE: '1',
        EXPO_PUBLIC_BACK_URL: E2E_BACK_URL,
        EXPO_PUBLIC_BACK_URL_HTTP: E2E_BACK_URL_HTTP,
        EXPO_PUBLIC_SITE_URL: `http://127.0.0.1:${E2E_SERVER_PORT}`,
        // The browser tests read the client's debug lines (a production build has none).
        EXPO_PUBLIC_LOG_LEVEL: 'debug',
      },
    },
  );
}
