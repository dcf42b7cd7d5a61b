// Settings of the back-end, read from the environment by the command line (index.ts) and given
// directly by tests. Every value has a safe local default.
import path from 'node:path';

export interface ServerConfig {
  /** Interface to listen on; 127.0.0.1 unless told otherwise. */
  host: string;
  /** TCP port; 0 picks a free one. */
  port: number;
  /** Base address written into attachment and picture addresses; default http://HOST:PORT. */
  publicUrl?: string;
  /** Folder of the SQLite file and the uploaded files. */
  dataDir: string;
  /** Region suggested for number entry and used to read numbers without a country code. */
  defaultCountry: string;
  /** Origins allowed by CORS; '*' allows any. */
  webOrigins: string[];
  /** Lets link previews read private and loopback addresses (tests only). */
  linkPreviewAllowPrivate: boolean;
  /** Largest uploaded file, bytes. */
  maxUploadBytes: number;
  /** Largest GraphQL request over HTTP, bytes. */
  maxBodyBytes: number;
  /** Largest WebSocket message, bytes. */
  maxWsPayload: number;
  /** Time after the last code to a device and number before another may be sent there, ms. */
  resendCooldownMs: number;
  /** Codes sent to one number within an hour, at most. */
  smsPerNumberHour: number;
  /** Codes sent to one number within a day, at most. */
  smsPerNumberDay: number;
  /** Codes asked for by one device within a day, at most. */
  smsPerDeviceDay: number;
  /** Codes sent by the whole server within an hour, at most; 0: no limit. */
  smsGlobalHour: number;
  /** Changes of one device's address book within an hour, at most. */
  contactChangesPerHour: number;
  /** Numbers new to an account's address books within an hour, at most. */
  contactsNewPerHour: number;
  /** Bytes one user may upload within a day. */
  uploadQuotaBytes: number;
  /** Interval of the WebSocket pings, ms; 0: none. */
  wsPingMs: number;
  /** A connection that has not answered a ping within this time is closed, ms. */
  wsPongTimeoutMs: number;
  /** Whether the batched send (sendMessages) is offered; off, the back-end is as one before it. */
  offerSendMessages: boolean;
  /** The push sender: "console" prints what it would send; "http" uses the messaging service. */
  pushSender: 'console' | 'http';
  /** Base address of the messaging service's HTTP API (sender "http"). */
  pushApiUrl?: string;
  /** The file holding the service account's JSON credentials (sender "http"); never in the repository. */
  pushCredentialsFile?: string;
  /** OAuth scope asked for with the messaging service's access token. */
  pushApiScope?: string;
}

export const DEFAULT_PORT = 4000;

export function defaultConfig(): ServerConfig {
  return {
    host: '127.0.0.1',
    port: DEFAULT_PORT,
    dataDir: path.resolve('.data'),
    defaultCountry: 'US',
    webOrigins: ['http://127.0.0.1:8081', 'http://localhost:8081'],
    linkPreviewAllowPrivate: false,
    maxUploadBytes: 64 * 1024 * 1024,
    maxBodyBytes: 1024 * 1024,
    maxWsPayload: 1024 * 1024,
    resendCooldownMs: 120_000,
    smsPerNumberHour: 10,
    smsPerNumberDay: 20,
    smsPerDeviceDay: 10,
    smsGlobalHour: 0,
    contactChangesPerHour: 60,
    contactsNewPerHour: 10_000,
    uploadQuotaBytes: 1024 * 1024 * 1024,
    wsPingMs: 30_000,
    wsPongTimeoutMs: 10_000,
    offerSendMessages: true,
    pushSender: 'console',
  };
}

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number`);
  return value;
}

function flagSetting(env: NodeJS.ProcessEnv, name: string): boolean {
  return /^(1|true|yes|on)$/i.test(env[name] ?? '');
}

/** The settings named by environment variables, on top of the defaults. */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const base = defaultConfig();
  const country = (env.DEFAULT_COUNTRY || base.defaultCountry).toUpperCase();
  if (!/^[A-Z]{2}$/.test(country))
    throw new Error('DEFAULT_COUNTRY must be a two-letter region code');
  return {
    host: env.HOST || base.host,
    port: intSetting(env, 'PORT', base.port),
    publicUrl: env.PUBLIC_URL || undefined,
    dataDir: path.resolve(env.DATA_DIR || base.dataDir),
    defaultCountry: country,
    webOrigins: env.WEB_ORIGIN
      ? env.WEB_ORIGIN.split(',')
          .map((origin) => origin.trim().replace(/\/+$/, ''))
          .filter(Boolean)
      : base.webOrigins,
    linkPreviewAllowPrivate: flagSetting(env, 'LINK_PREVIEW_ALLOW_PRIVATE'),
    maxUploadBytes: intSetting(env, 'MAX_UPLOAD_BYTES', base.maxUploadBytes),
    maxBodyBytes: intSetting(env, 'MAX_BODY_BYTES', base.maxBodyBytes),
    maxWsPayload: intSetting(env, 'MAX_WS_PAYLOAD', base.maxWsPayload),
    resendCooldownMs: intSetting(env, 'RESEND_COOLDOWN_MS', base.resendCooldownMs),
    smsPerNumberHour: intSetting(env, 'SMS_PER_NUMBER_HOUR', base.smsPerNumberHour),
    smsPerNumberDay: intSetting(env, 'SMS_PER_NUMBER_DAY', base.smsPerNumberDay),
    smsPerDeviceDay: intSetting(env, 'SMS_PER_DEVICE_DAY', base.smsPerDeviceDay),
    smsGlobalHour: intSetting(env, 'SMS_GLOBAL_HOUR', base.smsGlobalHour),
    contactChangesPerHour: intSetting(env, 'CONTACT_CHANGES_PER_HOUR', base.contactChangesPerHour),
    contactsNewPerHour: intSetting(env, 'CONTACTS_NEW_PER_HOUR', base.contactsNewPerHour),
    uploadQuotaBytes: intSetting(env, 'UPLOAD_QUOTA_BYTES', base.uploadQuotaBytes),
    wsPingMs: intSetting(env, 'WS_PING_MS', base.wsPingMs),
    wsPongTimeoutMs: intSetting(env, 'WS_PONG_TIMEOUT_MS', base.wsPongTimeoutMs),
    offerSendMessages:
      (env.OFFER_SEND_MESSAGES ?? '') === ''
        ? base.offerSendMessages
        : flagSetting(env, 'OFFER_SEND_MESSAGES'),
    pushSender: pushSenderSetting(env),
    pushApiUrl: env.PUSH_API_URL || undefined,
    pushCredentialsFile: env.PUSH_CREDENTIALS_FILE
      ? path.resolve(env.PUSH_CREDENTIALS_FILE)
      : undefined,
    pushApiScope: env.PUSH_API_SCOPE || undefined,
  };
}

function pushSenderSetting(env: NodeJS.ProcessEnv): ServerConfig['pushSender'] {
  const value = env.PUSH_SENDER || 'console';
  if (value !== 'console' && value !== 'http')
    throw new Error('PUSH_SENDER must be console or http');
  return value;
}
