// The push sender the settings choose: the development sender (prints "[push]" lines) or the
// messaging service's HTTP API. The HTTP sender signs in with a service account whose JSON
// credentials lie in a file named by the settings (never in the repository); neither the
// credentials, the access token nor a push token is ever logged (only a token's tail).
import crypto from 'node:crypto';
import fs from 'node:fs';

import type { ServerConfig } from './config';
import type { Logger } from './log';
import { consolePushSender, tokenTail, type PushPayload, type PushSender } from './push';

/** The fields of the service account file that the sender uses. */
interface Credentials {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

export interface HttpPushOptions {
  /** Base address of the messaging service's HTTP API (no trailing "/"). */
  apiUrl: string;
  /** Path of the service account's JSON file. */
  credentialsFile: string;
  /** OAuth scope asked for with the access token. */
  scope?: string;
  logger: Logger;
  /** Attempts of one push in all, the first included. */
  attempts?: number;
  /** Wait before the first retry, ms; each further retry waits twice as long. */
  retryBaseMs?: number;
  /** Time limit of one request, ms. */
  timeoutMs?: number;
}

/** An answer that says the service no longer knows the token. */
function isGone(status: number, body: unknown): boolean {
  if (status === 404) return true;
  const details = (body as { error?: { details?: { errorCode?: string }[] } })?.error?.details;
  return (
    Array.isArray(details) &&
    details.some((d) => d?.errorCode === 'UNREGISTERED' || d?.errorCode === 'NOT_FOUND')
  );
}

/** Statuses worth another attempt: too many requests and the service's own failures. */
function isTransient(status: number): boolean {
  return status === 429 || status >= 500;
}

function readCredentials(file: string): Credentials {
  let parsed: Partial<Credentials>;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<Credentials>;
  } catch (err) {
    throw new Error(`The push credentials file cannot be read: ${(err as Error).message}`);
  }
  for (const field of ['project_id', 'client_email', 'private_key', 'token_uri'] as const) {
    if (typeof parsed[field] !== 'string' || parsed[field] === '') {
      throw new Error(`The push credentials file has no ${field}`);
    }
  }
  return parsed as Credentials;
}

const base64url = (data: string | Buffer) => Buffer.from(data).toString('base64url');

/** A signed assertion (RS256 JWT) that asks the token endpoint for an access token. */
function assertion(credentials: Credentials, scope: string | undefined, nowS: number): string {
  const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const claims = base64url(
    JSON.stringify({
      iss: credentials.client_email,
      ...(scope ? { scope } : {}),
      aud: credentials.token_uri,
      iat: nowS,
      exp: nowS + 3600,
    }),
  );
  const signature = crypto
    .createSign('RSA-SHA256')
    .update(`${header}.${claims}`)
    .sign(credentials.private_key);
  return `${header}.${claims}.${base64url(signature)}`;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    readonly retryAfterMs: number | null,
  ) {
    super(`HTTP ${status}`);
  }
}

function retryAfter(res: Response): number | null {
  const seconds = Number(res.headers.get('retry-after'));
  return Number.isFinite(seconds) && seconds > 0 ? Math.min(seconds * 1000, 60_000) : null;
}

/**
 * The messaging service's HTTP API: one POST per push, with an access token that is fetched once
 * and shared by the pushes under way (fetched again when it expires or the service refuses it).
 * A transient failure (a network error, 429, 5xx) is tried again after a growing wait (or the wait
 * the service asks for); a token the service reports as gone resolves "gone".
 */
export function httpPushSender(options: HttpPushOptions): PushSender {
  const credentials = readCredentials(options.credentialsFile);
  const attempts = Math.max(1, options.attempts ?? 4);
  const retryBaseMs = options.retryBaseMs ?? 500;
  const timeoutMs = options.timeoutMs ?? 10_000;
  const sendUrl = `${options.apiUrl.replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(
    credentials.project_id,
  )}/messages:send`;
  let access: Promise<{ token: string; expires: number }> | null = null;

  const fetchAccess = async () => {
    const res = await fetch(credentials.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: assertion(credentials, options.scope, Math.floor(Date.now() / 1000)),
      }),
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (!res.ok) throw new HttpStatusError(res.status, retryAfter(res));
    const body = (await res.json()) as { access_token?: string; expires_in?: number };
    if (!body.access_token) throw new Error('The token endpoint gave no access token');
    // Renewed a minute early, so that no push goes out with a token about to expire.
    return {
      token: body.access_token,
      expires: Date.now() + ((body.expires_in ?? 3600) - 60) * 1000,
    };
  };

  const accessToken = async (): Promise<string> => {
    const current = access;
    if (current) {
      const value = await current.catch(() => null);
      if (value && value.expires > Date.now()) return value.token;
      if (access === current) access = null;
    }
    access ??= fetchAccess();
    const pending = access;
    try {
      return (await pending).token;
    } catch (err) {
      if (access === pending) access = null;
      throw err;
    }
  };

  const attempt = async (pushToken: string, payload: PushPayload): Promise<'sent' | 'gone'> => {
    const bearer = await accessToken();
    const res = await fetch(sendUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${bearer}` },
      body: JSON.stringify({
        message: {
          token: pushToken,
          // Android: data only; the app shows its own notification with its sound and badge.
          data: payload,
          android: { priority: 'HIGH' },
          // iOS: the system shows the alert; the app wakes to send the delivery receipt.
          apns: {
            headers: { 'apns-priority': '10' },
            payload: {
              aps: {
                alert: { title: payload.msgTitle, body: payload.msgText },
                badge: Number(payload.msgUnread) || 0,
                sound: 'message.mp3',
                'content-available': 1,
              },
            },
          },
        },
      }),
      signal: AbortSignal.timeout(timeoutMs),
    });
    const text = await res.text();
    if (res.ok) return 'sent';
    let body: unknown = null;
    try {
      body = JSON.parse(text);
    } catch {
      // Not JSON: only the status counts.
    }
    if (isGone(res.status, body)) return 'gone';
    // A refused access token is fetched anew before the next attempt.
    if (res.status === 401) access = null;
    throw new HttpStatusError(res.status, retryAfter(res));
  };

  return {
    async send(pushToken, payload) {
      // An iOS device token (the app marks it) is not the messaging service's own.
      if (pushToken.startsWith('apns:')) {
        throw new Error(`no sender for the iOS device token ${tokenTail(pushToken)}`);
      }
      for (let n = 1; ; n++) {
        try {
          return await attempt(pushToken, payload);
        } catch (err) {
          const status = err instanceof HttpStatusError ? err.status : null;
          const retry = status === null || status === 401 || isTransient(status);
          if (!retry || n >= attempts) throw err;
          const wait =
            (err instanceof HttpStatusError ? err.retryAfterMs : null) ??
            retryBaseMs * 2 ** (n - 1);
          options.logger.warn(
            `Push to ${tokenTail(pushToken)} failed (${(err as Error).message}), again in ${wait} ms`,
          );
          await sleep(wait);
        }
      }
    },
  };
}

/** The sender the settings name: "http" needs the API address and the credentials file. */
export function pushSenderFromConfig(config: ServerConfig, logger: Logger): PushSender {
  if (config.pushSender !== 'http') return consolePushSender(logger);
  if (!config.pushApiUrl || !config.pushCredentialsFile) {
    throw new Error('PUSH_SENDER=http needs PUSH_API_URL and PUSH_CREDENTIALS_FILE');
  }
  return httpPushSender({
    apiUrl: config.pushApiUrl,
    credentialsFile: config.pushCredentialsFile,
    scope: config.pushApiScope,
    logger,
  });
}
