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
  /** Time after the last code before another may be sent, ms. */
  resendCooldownMs: number;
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
  };
}
