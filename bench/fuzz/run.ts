// `npm run fuzz`: hostile GraphQL, WebSocket and HTTP requests against the back-end while a
// canary user works; exits non-zero on any finding. Options: --seed N (repeat a run),
// --requests N (default 50,000: HTTP requests, WebSocket connections and frames, about 17,000
// cases), --concurrency N, --case N[,N...] (repeat single cases of a seed).
import { CHECKS, runFuzz, type CheckName } from './fuzz';
import { numberArg, seedFrom } from './random';

async function main() {
  const argv = process.argv.slice(2);
  const seed = seedFrom(argv, 'FUZZ_SEED');
  const at = argv.indexOf('--case');
  const only = at >= 0 ? argv[at + 1].split(',').map(Number) : undefined;
  const report = await runFuzz({
    seed,
    requests: numberArg(argv, 'requests', 'FUZZ_REQUESTS', 50_000),
    concurrency: numberArg(argv, 'concurrency', 'FUZZ_CONCURRENCY', 12),
    only,
  });
  const failed = new Set(report.findings.map((f) => f.check));
  if (failed.size > 0) {
    console.log(
      `fuzz FAILED (${[...failed].map((c) => `${c}: ${CHECKS[c as CheckName]}`).join('; ')}); repeat with: npm run fuzz -- --seed ${seed}`,
    );
    process.exit(1);
  }
  console.log(`fuzz passed; seed ${seed}`);
}

main().catch((err) => {
  console.error(err);
  process.exit(2);
});
