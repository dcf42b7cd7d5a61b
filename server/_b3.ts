/*
 * Measures how many sendMessage calls per second an already running server answers: ten users sign
 * up with the SMS codes found in its log, subscribe to messages, then each sends 2000 messages to
 * the next user in a ring.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { documents, signUp, type SignedUp } from './testing';
(async () => {
  const handle = {
    wsUrl: 'ws://127.0.0.1:4777/graphql',
    waitForSms: async (phone: string) => {
      for (;;) {
        const m = fs
          .readFileSync('/tmp/srv.out', 'utf8')
          .split('\n')
          .filter((l) => l.startsWith(`[sms] ${phone}: `));
        // The last match is the latest code logged for this number.
        if (m.length) return m[m.length - 1].split(': ')[1];
        await new Promise((r) => setTimeout(r, 20));
      }
    },
  };
  const users: SignedUp[] = [];
  for (let i = 0; i < 10; i++)
    users.push(await signUp(handle, `+9725490${String(i).padStart(5, '0')}`, `B${i}`));
  await Promise.all(users.map((u) => u.client.subscribe(documents.messages)));
  const t = Date.now();
  await Promise.all(
    users.map(async (u, i) => {
      // Each user awaits one answer before sending again, so at most ten sends are in flight.
      for (let n = 0; n < 2000; n++)
        await u.client.call('sendMessage', {
          to: users[(i + 1) % 10].userId,
          content: 'm' + n,
          localId: crypto.randomUUID(),
        });
    }),
  );
  console.log('rate', 20000 / ((Date.now() - t) / 1000));
  await Promise.all(users.map((u) => u.client.close()));
})();
