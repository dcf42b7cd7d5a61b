// The back-end's pushes through the HTTP sender, against a stand-in of the messaging service's
// HTTP API on 127.0.0.1 that checks the signed assertion and the access token as the service does.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { tokenHashOf } from './auth';
import { silentLogger } from './log';
import { httpPushSender } from './pushSender';
import { documents, signUp, startTestServer, type TestServer } from './testing';

// Larger than the four waits of the test together (4 x 5 s = 20 s), so a wait that runs out fails
// with its own message before Jest ends the test.
jest.setTimeout(30_000);

/**
 * Also the type the posted message is read as; its android and apns parts are sent too but not
 * kept here.
 */
interface Delivered {
  token: string;
  data: Record<string, string>;
}

/** The stand-in: a token endpoint and the send endpoint of project "test-project". */
async function startStandIn(publicKey: crypto.KeyObject) {
  // Grows only with a 200 answer, so an attempt answered 401, 404 or 503 leaves no entry.
  const delivered: Delivered[] = [];
  const tokenRequests: string[] = [];
  const issued = new Set<string>();
  /** Per push token: the statuses to answer before a success (404 means gone for good). */
  const script = new Map<string, number[]>();
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      const reply = (status: number, value: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(value));
      };
      if (req.url === '/token') {
        // A request without an assertion becomes an empty text, whose missing signature is read as
        // empty too: the check then yields false and a 401 instead of an exception.
        const jwt = new URLSearchParams(body).get('assertion') ?? '';
        const [header, claims, signature] = jwt.split('.');
        const valid = crypto.verify(
          'RSA-SHA256',
          Buffer.from(`${header}.${claims}`),
          publicKey,
          Buffer.from(signature ?? '', 'base64url'),
        );
        // Recorded before the verdict, so refused sign-ins would count in the test's check of one
        // token request as well.
        tokenRequests.push(jwt);
        if (!valid) return reply(401, { error: 'invalid_grant' });
        const access = crypto.randomUUID();
        issued.add(access);
        // The sender takes a minute off, so it reuses this token for 3540 s, far longer than the
        // test runs.
        return reply(200, { access_token: access, expires_in: 3600 });
      }
      if (req.url === '/v1/projects/test-project/messages:send') {
        const bearer = (req.headers.authorization ?? '').replace(/^Bearer /, '');
        if (!issued.has(bearer)) return reply(401, { error: { status: 'UNAUTHENTICATED' } });
        const message = (JSON.parse(body) as { message: Delivered }).message;
        // Each request uses up one status: with [503] the first attempt gets 503, the second finds
        // the list empty and is delivered.
        const next = script.get(message.token)?.shift();
        if (next === 404) {
          // The shift has just taken the 404 out; putting it back keeps the token gone for every
          // later request.
          script.set(message.token, [404]);
          return reply(404, {
            error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] },
          });
        }
        if (next) return reply(next, { error: { status: 'UNAVAILABLE' } });
        delivered.push({ token: message.token, data: message.data });
        return reply(200, { name: 'projects/test-project/messages/1' });
      }
      reply(404, {});
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    delivered,
    tokenRequests,
    script,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * For effects that nobody awaits: pushNewMessage starts its sends and returns, so the test can
 * only poll for their results.
 */
const until = async (check: () => boolean, what: string) => {
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

describe('pushes through the messaging service', () => {
  let standIn: Awaited<ReturnType<typeof startStandIn>>;
  let server: TestServer;
  let dir: string;

  beforeAll(async () => {
    const { publicKey, privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
    standIn = await startStandIn(publicKey);
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'push-'));
    const credentialsFile = path.join(dir, 'service-account.json');
    fs.writeFileSync(
      credentialsFile,
      JSON.stringify({
        project_id: 'test-project',
        client_email: 'sender@test-project.example',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
        token_uri: `${standIn.url}/token`,
      }),
    );
    // With a base of 10 ms the retry after the 503 waits 10 ms, not the default 500 ms.
    const push = httpPushSender({
      apiUrl: standIn.url,
      credentialsFile,
      logger: silentLogger,
      retryBaseMs: 10,
    });
    server = await startTestServer({ push });
  });
  afterAll(async () => {
    await server?.close();
    await standIn?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('a device without a live connection gets the push, a live one none; a gone token is removed', async () => {
    const alice = await signUp(server, '+972542240001', 'Alice');
    const bob = await signUp(server, '+972542240002', 'Bob');
    const bobToken = 'bob-push-token-0123456789';
    expect(await bob.client.call('updatePushToken', { token: bobToken })).toBe(true);
    // The first push meets a service failure and goes through on the next attempt.
    standIn.script.set(bobToken, [503]);

    const first = await alice.client.call<{ id: number }>('sendMessage', {
      to: bob.userId,
      content: 'first',
    });
    // Waiting here also fixes the order of the deliveries, since the first push is retried and a
    // later one could overtake it.
    await until(() => standIn.delivered.length === 1, 'the first push');

    // While Bob's device has its own live subscription, it gets the message there and no push.
    const live = await bob.client.subscribe(documents.messages);
    await alice.client.call('sendMessage', { to: bob.userId, content: 'while live' });
    await live.next();
    live.close();
    // The server notices the closed subscription a little later; a message sent before that would
    // still find the device live and cause no push.
    await until(
      () => !server.services.live.has(tokenHashOf(bob.token)!),
      'the subscription to end',
    );

    const third = await alice.client.call<{ id: number }>('sendMessage', {
      to: bob.userId,
      content: 'third',
    });
    await until(() => standIn.delivered.length === 2, 'the third push');
    // Exactly two entries, so a push for "while live" would show up here as an extra or a wrong
    // one.
    expect(standIn.delivered).toEqual([
      {
        token: bobToken,
        data: {
          msgTitle: 'Alice',
          msgText: 'first',
          msgUnread: '1',
          msgId: String(first.id),
          fromId: alice.userId,
        },
      },
      {
        token: bobToken,
        data: expect.objectContaining({ msgId: String(third.id), fromId: alice.userId }),
      },
    ]);
    // One access token served all the pushes.
    expect(standIn.tokenRequests).toHaveLength(1);

    // The service reports the token gone: it is taken off Bob's device and not tried again.
    standIn.script.set(bobToken, [404]);
    await alice.client.call('sendMessage', { to: bob.userId, content: 'gone' });
    // The token is removed in a callback after the 404 answer, possibly after sendMessage has
    // returned.
    await until(
      () => server.services.store.pushDevices(Number(bob.userId)).length === 0,
      'removal',
    );
    await alice.client.call('sendMessage', { to: bob.userId, content: 'after' });
    // No delivery is expected, so there is no condition to poll for; a fixed pause gives an
    // unwanted one time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(standIn.delivered).toHaveLength(2);
  });
});
