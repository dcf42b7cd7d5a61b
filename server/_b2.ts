/*
 * Measures message throughput against a spawned server: ten users subscribe, then each sends 1000
 * messages to the next in a ring, awaiting every call, so at most ten sends are in flight. It
 * prints messages per second and a histogram of batch sizes.
 */
import crypto from 'node:crypto';
import { documents, signUp, spawnServer, type SignedUp } from './testing';
(async () => {
  const server = await spawnServer({ env: { NUVALO_DEBUG_BATCH: '1' } });
  const users: SignedUp[] = [];
  for (let i = 0; i < 10; i++)
    users.push(await signUp(server, `+9725490${String(i).padStart(5, '0')}`, `B${i}`));
  await Promise.all(users.map((u) => u.client.subscribe(documents.messages)));
  const t = Date.now();
  await Promise.all(
    users.map(async (u, i) => {
      for (let n = 0; n < 1000; n++)
        await u.client.call('sendMessage', {
          to: users[(i + 1) % 10].userId,
          content: 'm' + n,
          localId: crypto.randomUUID(),
        });
    }),
  );
  console.log('rate', 10000 / ((Date.now() - t) / 1000));
  // The sizes come from the server's output: `batch 12` is cut after six characters and gives 12.
  const sizes = server.output.filter((l) => l.startsWith('batch ')).map((l) => Number(l.slice(6)));
  const hist: Record<number, number> = {};
  sizes.forEach((n) => (hist[n] = (hist[n] ?? 0) + 1));
  console.log(hist);
  await Promise.all(users.map((u) => u.client.close()));
  await server.stop();
})();
