// Attacks of many steps, run after the single hostile requests while the canary keeps working:
// each request is within its limits, the harm is in their sum. Clients that never read or read
// slowly, uploads in parallel against the quota, a code flood, and one account with many
// connections fed by its own second account. Each gives its findings; the canary's p99 and the
// server's memory are watched throughout by the run.
import Database from 'better-sqlite3';
import crypto from 'node:crypto';
import http from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';
import WebSocket from 'ws';

import { connectClient, documents, type SignedUp, type SpawnedServer } from '../../server/testing';

export const MB = 1024 * 1024;
/** The day's upload quota the run's server is started with (small, so that a race is quick). */
export const FUZZ_UPLOAD_QUOTA = 8 * MB;

export interface StepFinding {
  check: 'quota-passed' | 'step-failed';
  what: string;
  detail: string;
}

export interface StepWorld {
  server: SpawnedServer;
  /** A user with 200 long messages, whose connections attack. */
  heavy: SignedUp;
  /** The heavy user's peer, who feeds it and uploads against its quota. */
  feeder: SignedUp;
}

/** A raw protocol connection of the token, acknowledged (or refused at once). */
async function rawSocket(url: string, token: string): Promise<WebSocket> {
  const socket = new WebSocket(url, 'graphql-transport-ws');
  socket.on('error', () => {});
  await new Promise((resolve) => {
    socket.once('open', resolve);
    socket.once('close', resolve);
  });
  if (socket.readyState !== socket.OPEN) return socket;
  socket.send(JSON.stringify({ type: 'connection_init', payload: { uid: token } }));
  await new Promise((resolve) => {
    socket.once('message', resolve);
    socket.once('close', resolve);
  });
  return socket;
}

const sinceFrame = (id: string) =>
  JSON.stringify({
    type: 'subscribe',
    id,
    payload: { query: documents.messagesSince, variables: { id: -1 } },
  });

/** Connections that never read, and two that read one frame every 100 ms, for ms. */
async function slowReaders(world: StepWorld, ms: number): Promise<StepFinding[]> {
  const sockets: WebSocket[] = [];
  const timers: NodeJS.Timeout[] = [];
  for (let c = 0; c < 8; c++) {
    const socket = await rawSocket(world.server.wsUrl, world.heavy.token);
    sockets.push(socket);
    if (socket.readyState !== socket.OPEN) continue;
    const raw = (socket as unknown as { _socket: Socket })._socket;
    if (c < 6) {
      raw.removeAllListeners('data');
      raw.pause();
    } else {
      // Reads a little now and then.
      raw.pause();
      timers.push(setInterval(() => raw.read(16 * 1024), 100));
    }
    for (let i = 0; i < 60; i++) socket.send(sinceFrame(`s${i}`));
  }
  await new Promise((resolve) => setTimeout(resolve, ms));
  timers.forEach(clearInterval);
  sockets.forEach((s) => s.terminate());
  return [];
}

/**
 * Uploads of 1 MB in parallel against the feeder's quota: each sends its first kilobyte, then
 * they finish one after another. Together they must never pass the quota.
 */
async function quotaRace(world: StepWorld): Promise<StepFinding[]> {
  const client = connectClient(world.server.wsUrl, world.feeder.token, { retryAttempts: 0 });
  const keys: { url: string; key: string }[] = [];
  try {
    for (let i = 0; i < 12; i++) keys.push(await client.call('getMessageAttachUploadKey'));
  } catch {
    // bounded keys per user: fewer uploads
  } finally {
    await client.close();
  }
  const boundary = 'fuzz-quota';
  const file = Buffer.concat([
    Buffer.from('ffd8ffe000104a464946', 'hex'),
    Buffer.alloc(MB - 10, 9),
  ]);
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="img"; filename="a"\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const started = keys.map((key) => {
    const req = http.request(key.url, {
      method: 'POST',
      agent: false,
      headers: {
        authorization: `Bearer ${key.key}`,
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': body.length,
      },
    });
    const status = new Promise<number>((resolve) => {
      req.on('response', (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', () => resolve(0));
    });
    req.write(body.subarray(0, 1024));
    return { req, status };
  });
  await new Promise((resolve) => setTimeout(resolve, 200));
  for (const { req, status } of started) {
    req.end(body.subarray(1024));
    await status;
  }
  const db = new Database(path.join(world.server.dataDir, 'nuvalo.sqlite'), { readonly: true });
  try {
    const { n } = db
      .prepare('SELECT coalesce(sum(size), 0) AS n FROM uploads WHERE user_id = ?')
      .get(Number(world.feeder.userId)) as { n: number };
    return n > FUZZ_UPLOAD_QUOTA
      ? [{ check: 'quota-passed', what: 'parallel uploads', detail: `${n} bytes stored` }]
      : [];
  } finally {
    db.close();
  }
}

/** 300 fresh devices ask codes for 300 numbers, 50 at a time. */
async function codeFlood(world: StepWorld): Promise<StepFinding[]> {
  let next = 0;
  const ask = async () => {
    while (next < 300) {
      const n = next++;
      await fetch(world.server.graphqlUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: crypto.randomUUID() },
        body: JSON.stringify({
          query: documents.phoneValidate,
          variables: {
            platform: 'Unknown',
            device: 'fuzz',
            version: '1',
            phone: `+97254${7_300_000 + n}`,
          },
        }),
      })
        .then((res) => res.text())
        .catch(() => '');
    }
  };
  await Promise.all(Array.from({ length: 50 }, ask));
  return [];
}

/** The heavy account opens 30 connections of 20 subscriptions; its peer sends it 250 messages. */
async function manyConnections(world: StepWorld): Promise<StepFinding[]> {
  const sockets: WebSocket[] = [];
  for (let c = 0; c < 30; c++) {
    const socket = await rawSocket(world.server.wsUrl, world.heavy.token);
    sockets.push(socket);
    if (socket.readyState !== socket.OPEN) continue;
    for (let s = 0; s < 20; s++) {
      socket.send(
        JSON.stringify({ type: 'subscribe', id: `m${s}`, payload: { query: documents.messages } }),
      );
    }
  }
  const findings: StepFinding[] = [];
  try {
    for (let i = 0; i < 25; i++) {
      const messages = Array.from({ length: 10 }, (_, j) => ({
        to: world.heavy.userId,
        content: `fan-out ${i}.${j}`,
      }));
      await world.feeder.client.call('sendMessages', { messages });
    }
  } catch (err) {
    findings.push({ check: 'step-failed', what: 'fan-out feed', detail: String(err) });
  }
  sockets.forEach((s) => s.terminate());
  return findings;
}

/** Every multi-step attack in turn; their findings. */
export async function runSteps(world: StepWorld): Promise<StepFinding[]> {
  const findings: StepFinding[] = [];
  findings.push(...(await slowReaders(world, 3000)));
  findings.push(...(await quotaRace(world)));
  findings.push(...(await codeFlood(world)));
  findings.push(...(await manyConnections(world)));
  return findings;
}
