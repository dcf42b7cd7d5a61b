// The sender loop with several rows waiting: against the real back-end the plain texts go in one
// batched call (a refused one set aside, a reply to one of them after it), and against a
// back-end that does not offer the batched send they go one by one, in the same order.
import { signUp, spawnServer, type SignedUp, type SpawnedServer } from '../../server/testing';
import { eventually, makeDevice, recordStoreTests } from './testKit';
import type { SendItem } from './types';

jest.setTimeout(60_000);

const { devices } = recordStoreTests();

interface Run {
  /** Per call of the batched send: the texts it carried, and whether the back-end took it. */
  batches: { texts: string[]; offered: boolean }[];
  singles: string[];
  /** Bob's messages from Alice as the server keeps them: text and the id it answers. */
  atServer: [string, number | null][];
  /** Alice's chat with Bob on her device, and the refused row's chat. */
  chat: [string, string][];
  refused: string[];
  serverIds: Map<string, number>;
}

/**
 * Alice's device queues five rows while the first send is held: texts to Bob, one to nobody (the
 * back-end refuses it), and a reply to a row still pending; then the loop goes on.
 */
async function queueBurst(server: SpawnedServer, alice: SignedUp, bob: SignedUp): Promise<Run> {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  const run: Run = {
    batches: [],
    singles: [],
    atServer: [],
    chat: [],
    refused: [],
    serverIds: new Map(),
  };
  const a = await makeDevice({
    wsUrl: server.wsUrl,
    token: alice.token,
    wrap: (f) => ({
      ...f,
      send: async (...args) => {
        run.singles.push(args[2]);
        if (run.singles.length === 1) await held;
        return f.send(...args);
      },
      sendMany: async (items: readonly SendItem[]) => {
        const outcomes = await f.sendMany!(items);
        run.batches.push({ texts: items.map((i) => i.content), offered: outcomes !== null });
        return outcomes;
      },
    }),
  });
  devices.push(a);
  await a.store.queueSend(bob.userId, 'first');
  await eventually(() => run.singles.length === 1);
  await a.store.queueSend(bob.userId, 'two');
  await a.store.queueSend('999999', 'to nobody');
  await a.store.queueSend(bob.userId, 'three');
  const two = (await a.store.getMessages(bob.userId)).find((m) => m.content === 'two')!;
  expect(two.id).toBeLessThan(0);
  await a.store.queueSend(bob.userId, 'reply to two', null, null, two.id);
  release();

  await eventually(
    async () =>
      (await a.db.query('SELECT content, failed FROM unsent'))
        .map((r) => `${r.content}:${r.failed}`)
        .join() === 'to nobody:1',
  );
  await eventually(() => a.store.senderState === 'stop');
  const all = await bob.client.call<
    { from: string; content: string; id: number; replyTo: number | null }[]
  >('messagesSince', { id: -1 });
  for (const m of all) run.serverIds.set(m.content, m.id);
  run.atServer = all.filter((m) => m.from === alice.userId).map((m) => [m.content, m.replyTo]);
  run.chat = (await a.store.getMessages(bob.userId)).map((m) => [m.content, m.state]);
  run.refused = (await a.store.getMessages('999999')).map((m) => `${m.content}:${m.state}`);
  return run;
}

async function twoUsers(server: SpawnedServer) {
  const alice = await signUp(server, '+972543100001', 'Alice');
  const bob = await signUp(server, '+972543100002', 'Bob');
  return { alice, bob };
}

test.each([
  ['offers the batched send', {}],
  ['does not offer it', { OFFER_SEND_MESSAGES: '0' }],
])('rows waiting keep their order and their refusals where the back-end %s', async (_, env) => {
  const server = await spawnServer({ env });
  const { alice, bob } = await twoUsers(server);
  try {
    const run = await queueBurst(server, alice, bob);
    const offered = !('OFFER_SEND_MESSAGES' in env);
    // The texts waiting behind the first go in one call where it is offered; the reply waits
    // for the row it answers and goes after it, alone. Elsewhere the batched send answers that
    // it is not offered, without a call, and each row goes on its own.
    if (offered) expect(run.batches).toEqual([{ texts: ['two', 'to nobody', 'three'], offered }]);
    else expect(run.batches.map((b) => b.offered)).toEqual([false, false, false]);
    expect(run.singles).toEqual(
      offered ? ['first', 'reply to two'] : ['first', 'two', 'to nobody', 'three', 'reply to two'],
    );
    expect(run.atServer).toEqual([
      ['first', null],
      ['two', null],
      ['three', null],
      ['reply to two', run.serverIds.get('two')],
    ]);
    expect(run.chat).toEqual([
      ['first', 'sent'],
      ['two', 'sent'],
      ['three', 'sent'],
      ['reply to two', 'sent'],
    ]);
    expect(run.refused).toEqual(['to nobody:failed']);
  } finally {
    await Promise.all([alice.client.close(), bob.client.close()]);
    await server.stop();
  }
});
