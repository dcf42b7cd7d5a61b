// `npm run chaos`: 1,000 messages among three devices while the back-end is killed and restarted
// 10 times, phones are killed 10 times, connections are cut, delayed and stalled, file transfers
// break off, and a restore is interrupted. Prints its figures and fails on any finding. Settings
// from the environment: CHAOS_SEED (repeat a run), CHAOS_MESSAGES, CHAOS_KILLS,
// CHAOS_PHONE_KILLS, CHAOS_CUTS, CHAOS_PACE_MS, CHAOS_WEB=0 (the third user on a phone
// instead of the web client in Chromium; the web build is exported for the browser tests' ports,
// E2E_SERVER_PORT and E2E_WEB_PORT; screenshots of a failed web check go to the temporary folder).
import { runChaos } from './chaos';
import { CHAOS_CHECKS, type ChaosCheck } from './checks';
import { numberArg, seedFrom } from '../fuzz/random';

beforeAll(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

test('chaos run', async () => {
  const seed = seedFrom([], 'CHAOS_SEED');
  const report = await runChaos({
    seed,
    messages: numberArg([], 'messages', 'CHAOS_MESSAGES', 1000),
    kills: numberArg([], 'kills', 'CHAOS_KILLS', 10),
    cuts: numberArg([], 'cuts', 'CHAOS_CUTS', 30),
    paceMs: numberArg([], 'pace', 'CHAOS_PACE_MS', 60),
    mediaShare: 0.15,
    restoreKill: true,
    phoneKills: numberArg([], 'phone-kills', 'CHAOS_PHONE_KILLS', 10),
    web: process.env.CHAOS_WEB !== '0',
    convergeSeconds: 180,
  });
  const failed = (Object.keys(CHAOS_CHECKS) as ChaosCheck[]).filter((c) => report.counts[c] > 0);
  if (failed.length) {
    process.stdout.write(
      `chaos FAILED (${failed.join(', ')}); repeat with: CHAOS_SEED=${seed} npm run chaos\n`,
    );
  } else {
    process.stdout.write(`chaos passed; seed ${seed}\n`);
  }
  expect(failed).toEqual([]);
});
