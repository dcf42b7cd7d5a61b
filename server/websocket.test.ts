// What a connection that stops reading costs the back-end: frames are queued without waiting for
// the socket only while little waits to be written, so a subscriber that reads nothing is ended
// once its events pile up, instead of the server holding every event for it.
import type { Socket } from 'node:net';
import WebSocket from 'ws';

import { documents, signUp, startTestServer } from './testing';

jest.setTimeout(60_000);

test('a subscriber that stops reading is ended, not buffered without bound', async () => {
  const server = await startTestServer();
  const [a, b] = ['+972542250001', '+972542250002'];
  const alice = await signUp(server, a, 'Alice', { contacts: [b] });
  const bob = await signUp(server, b, 'Bob', { contacts: [a] });
  const socket = new WebSocket(server.wsUrl, 'graphql-transport-ws');
  try {
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(JSON.stringify({ type: 'connection_init', payload: { uid: bob.token } }));
    await new Promise((resolve) => socket.once('message', resolve));
    socket.send(
      JSON.stringify({ type: 'subscribe', id: 's', payload: { query: documents.messages } }),
    );
    // The subscription is in place once a later operation of the same connection is answered.
    socket.send(
      JSON.stringify({ type: 'subscribe', id: 'q', payload: { query: '{ __typename }' } }),
    );
    await new Promise<void>((resolve) =>
      socket.on('message', (data) => String(data).includes('"complete"') && resolve()),
    );
    socket.removeAllListeners('message');
    (socket as unknown as { _socket: Socket })._socket.pause();

    // 16,000 messages of 4 KB: far more than the socket's buffers and the event queue together.
    const content = 'x'.repeat(4096);
    for (let call = 0; call < 320; call++) {
      const messages = Array.from({ length: 50 }, () => ({ to: bob.userId, content }));
      await alice.client.call('sendMessages', { messages });
    }

    let events = 0;
    const ended = new Promise<string>((resolve) =>
      socket.on('message', (data) => {
        const frame = JSON.parse(String(data)) as { type: string; id?: string };
        if (frame.id !== 's') return;
        if (frame.type !== 'next') resolve(frame.type);
        else if (++events === 16_000) resolve('every event');
      }),
    );
    (socket as unknown as { _socket: Socket })._socket.resume();
    expect(await ended).toBe('error');
    expect(events).toBeGreaterThan(0);
    expect(events).toBeLessThan(16_000);
  } finally {
    socket.terminate();
    await Promise.all([alice.client.close(), bob.client.close()]);
    await server.close();
  }
});

test("the app's subscriptions let go of their topics when completed and when the connection ends", async () => {
  const server = await startTestServer();
  const alice = await signUp(server, '+972542250003', 'Alice', { contacts: [] });
  const socket = new WebSocket(server.wsUrl, 'graphql-transport-ws');
  const { pubsub } = server.services;
  const topics = ['messages', 'lasts', 'deletions', 'contacts'].map((t) => `${t}:${alice.userId}`);
  // Listeners of the topics now (the first client's own aside), once they reach what is expected
  // or a while has passed: a subscription is in place once its account has been read.
  const counts = async (expected: number[]) => {
    const deadline = Date.now() + 5000;
    const now = () => topics.map((t) => pubsub.count(t));
    while (now().some((n, i) => n !== expected[i]) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return now();
  };
  const before = topics.map((t) => pubsub.count(t));
  try {
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(JSON.stringify({ type: 'connection_init', payload: { uid: alice.token } }));
    await new Promise((resolve) => socket.once('message', resolve));
    const names = ['messages', 'lastsSub', 'deletionSub', 'contactUpdates'] as const;
    names.forEach((name, i) =>
      socket.send(
        JSON.stringify({ type: 'subscribe', id: `s${i}`, payload: { query: documents[name] } }),
      ),
    );
    const subscribed = before.map((n) => n + 1);
    expect(await counts(subscribed)).toEqual(subscribed);

    socket.send(JSON.stringify({ type: 'complete', id: 's0' }));
    const completed = [before[0], ...subscribed.slice(1)];
    expect(await counts(completed)).toEqual(completed);

    socket.terminate();
    expect(await counts(before)).toEqual(before);
  } finally {
    socket.terminate();
    await alice.client.close();
    await server.close();
  }
});
