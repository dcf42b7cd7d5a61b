// The short chaos run of `npm test` (about a minute): fewer messages and faults than
// `npm run chaos`, the same checks. CHAOS_SEED repeats a run.
import { runChaos } from './chaos';
import { seedFrom } from '../fuzz/random';

jest.setTimeout(240_000);

beforeAll(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

test('devices lose nothing through back-end and phone kills, cuts, delays, stalls, broken transfers and an interrupted restore', async () => {
  const lines: string[] = [];
  const report = await runChaos({
    seed: process.env.CHAOS_SEED ? seedFrom([], 'CHAOS_SEED') : 14_001,
    messages: 200,
    kills: 3,
    cuts: 6,
    paceMs: 120,
    restoreKill: true,
    phoneKills: 3,
    phoneKillsInUploads: true,
    convergeSeconds: 60,
    print: (line) => lines.push(line),
  });
  process.stdout.write(lines.join('\n') + '\n');
  expect(report.planned).toBeGreaterThanOrEqual(200);
  expect(report.findings).toEqual([]);
});
