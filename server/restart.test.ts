// The real server process: its SMS line, and its state after `kill -9` right after an answer.
import crypto from 'node:crypto';

import { connectClient, documents, signUp, spawnServer, type SpawnedServer } from './testing';

// Starting a real process, killing it and starting it again can exceed Jest's default of five
// seconds.
jest.setTimeout(60_000);

let server: SpawnedServer;

beforeAll(async () => {
  server = await spawnServer();
});
// If spawning failed, server is still undefined, and the optional call keeps the teardown from
// adding a second error.
afterAll(() => server?.stop());

test('prints the listening line and one [sms] line per code, never the token', async () => {
  const alice = await signUp(server, '+972542230001', 'Alice');
  expect(server.output).toContain(`Nuvalo server listening on ${server.url}`);
  // The number is part of the prefix, so codes sent to other numbers do not count.
  expect(server.output.filter((line) => line.startsWith('[sms] +972542230001: '))).toHaveLength(1);
  expect(server.output.join('\n')).not.toContain(alice.token);
  await alice.client.close();
});

test('what was answered survives kill -9 and a restart', async () => {
  const alice = await signUp(server, '+972542230002', 'Alice');
  const bob = await signUp(server, '+972542230003', 'Bob');
  const sent = await alice.client.call('sendMessage', {
    to: bob.userId,
    content: 'still here?',
    localId: crypto.randomUUID(),
  });
  await bob.client.call('updateLasts', {
    user: Number(alice.userId),
    recvd: sent.id,
    seen: sent.id,
  });
  // A process cannot catch SIGKILL, so it gets no chance to save anything on the way out. The
  // clients close only afterwards.
  await server.kill9();
  await Promise.all([alice.client.close(), bob.client.close()]);
  await server.restart();

  // The old tokens are used again without a new sign-up, so accounts and devices must have
  // survived too.
  const bobAgain = connectClient(server.wsUrl, bob.token);
  const aliceAgain = connectClient(server.wsUrl, alice.token);
  expect((await bobAgain.call('whoAmI')).name).toBe('Bob');
  const [stored] = await bobAgain.call('messagesSince', { id: sent.id - 1 });
  // The answer was Alice's view, from "me" to Bob's id. Bob's view swaps the two ends and must
  // match in every other field.
  expect(stored).toEqual({ ...sent, from: alice.userId, to: 'me' });
  expect(await aliceAgain.call('lasts')).toEqual([
    { user: Number(bob.userId), recvd: sent.id, seen: sent.id },
  ]);
  // Live delivery works again after the restart.
  const inbox = await bobAgain.subscribe(documents.messages);
  await aliceAgain.call('sendMessage', { to: bob.userId, content: 'yes' });
  expect((await inbox.next())[0].content).toBe('yes');
  await Promise.all([aliceAgain.close(), bobAgain.close()]);
});
