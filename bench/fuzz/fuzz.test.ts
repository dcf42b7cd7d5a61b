// The short fuzzing run of `npm test`: a few thousand hostile requests with a fixed seed (or
// FUZZ_SEED), the same checks as `npm run fuzz`.
import { runFuzz } from './fuzz';
import { seedFrom } from './random';

jest.setTimeout(120_000);

test('hostile requests crash nothing, leak nothing and leave the canary answered quickly', async () => {
  const lines: string[] = [];
  const report = await runFuzz({
    seed: process.env.FUZZ_SEED ? seedFrom([], 'FUZZ_SEED') : 14_014,
    requests: 6000,
    print: (line) => lines.push(line),
    // The whole suite runs beside this on a loaded machine: here only a stall fails; the
    // 200 ms limit on the canary's p99 is held by `npm run fuzz`.
    canaryLimitMs: 1000,
  });
  process.stdout.write(lines.join('\n') + '\n');
  expect(report.requests).toBeGreaterThanOrEqual(6000);
  expect(report.canary.count).toBeGreaterThan(100);
  expect(report.findings).toEqual([]);
});
