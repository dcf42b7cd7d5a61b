// `npm run server`: the reference back-end with its settings from the environment
// (PORT, HOST, PUBLIC_URL, DATA_DIR, DEFAULT_COUNTRY, WEB_ORIGIN, LINK_PREVIEW_ALLOW_PRIVATE,
// MAX_UPLOAD_BYTES, MAX_BODY_BYTES, MAX_WS_PAYLOAD, RESEND_COOLDOWN_MS, SMS_PER_NUMBER_HOUR,
// SMS_PER_NUMBER_DAY, SMS_PER_DEVICE_DAY, SMS_GLOBAL_HOUR, CONTACT_CHANGES_PER_HOUR,
// CONTACTS_NEW_PER_HOUR, UPLOAD_QUOTA_BYTES, WS_PING_MS, WS_PONG_TIMEOUT_MS, PUSH_SENDER,
// PUSH_API_URL, PUSH_CREDENTIALS_FILE, PUSH_API_SCOPE).
import './env';

import { startServer } from './app';
import { configFromEnv } from './config';
import { webAppDirFromEnv } from './webApp';

async function main() {
  const config = configFromEnv();
  const webAppDir = webAppDirFromEnv();
  const server = await startServer({ ...config, webAppDir });
  console.log(`Data folder: ${config.dataDir}`);
  if (!config.publicUrl && /^(0\.0\.0\.0|::)$/.test(config.host)) {
    console.warn('HOST listens on every interface: set PUBLIC_URL so that file addresses work');
  }
  console.log(`Nuvalo server listening on ${server.url}`);
  if (webAppDir) console.log(`Web client: ${server.url}/ (from ${webAppDir})`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  if (process.env.NUVALO_EXIT_WITH_STDIN === '1') {
    // Started by a test helper: end together with it, even when it dies without stopping us.
    process.stdin.on('end', stop);
    process.stdin.on('error', stop);
    process.stdin.resume();
  }
}

main().catch((err: Error) => {
  console.error(`Nuvalo server could not start: ${err.message}`);
  process.exit(1);
});
