// `npm run bench`: every benchmark, then one table of all their figures: min / median / max over
// the runs (BENCH_RUNS, at least 3), the goal, and the ratio of the median to the goal.
//
// - one production build of the web client, then the web client in Chromium (bench/chromium.ts),
//   which repeats each of its figures itself;
// - scrolling a chat of 10,000 messages in Chromium (bench/chat-open.ts), once;
// - the Jest benchmarks (bench/*.bench.ts: the message store and others), run BENCH_RUNS times;
// - the back-end's sends (bench/server-send.ts), one by one and with rows waiting, each run
//   BENCH_RUNS times;
// - the back-end's engines side by side (bench/server-nodes.ts): SQLite on one node, PostgreSQL
//   and Redis on one and on two nodes, once (left out, with a word, where they are not installed).
//
// Benchmarks hand their figures over with `record` / `report` (bench/report.ts), which append
// them to the file named by BENCH_RESULTS. Figures that carry no goal of their own get theirs
// from GOALS below, by name.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { median, record, type Figure, type Goal } from './report';
import { enginesMissing } from '../server/engines';
import { benchServerNodes } from './server-nodes';
import { benchServerSend, FULL_BATCH } from './server-send';

const ROOT = path.resolve(__dirname, '..');
const RUNS = Math.max(3, Number(process.env.BENCH_RUNS) || 3);
const BUDGET_MS = 10 * 60_000;

/** Goals of figures whose benchmark states none, matched on the figure's name and unit. */
const GOALS: { name: RegExp; unit?: string; goal: Goal }[] = [
  { name: /^receive path.*ratio to raw insert/i, goal: { op: '>=', value: 0.5 } },
  { name: /^restore.*ratio to fetching/i, goal: { op: '>=', value: 0.8 } },
  { name: /^open a chat of 10,000: the first screenful/i, unit: 'ms', goal: { op: '<', value: 5 } },
  { name: /(getRecent|chats list).*1,000 chats/i, unit: 'ms', goal: { op: '<', value: 5 } },
  { name: /20 messages/i, unit: 'ms', goal: { op: '<', value: 200 } },
];

function bin(name: string): string {
  return path.join(ROOT, 'node_modules', '.bin', name);
}

function runChild(label: string, command: string, args: string[], env: NodeJS.ProcessEnv) {
  console.log(`\n== ${label}`);
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit', env });
  if (result.status !== 0) {
    console.error(`${label} failed (${result.signal ?? result.status}); its figures are missing`);
    return false;
  }
  return true;
}

/** The figure of the back-end before this work, sends/s: the goal is three times it. */
const SENDS_BEFORE = 2708;

async function serverSends(): Promise<void> {
  const ways = [
    { batch: 1, label: '' },
    { batch: FULL_BATCH, label: ` with rows waiting (sendMessages of ${FULL_BATCH})` },
  ];
  for (const { batch, label } of ways) {
    const sends: number[] = [];
    const p99: number[] = [];
    const ratios: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      console.log(`\n== back-end sends${label}, run ${run + 1} of ${RUNS}`);
      const result = await benchServerSend({ batch, seconds: 15 });
      sends.push(result.perSecond);
      p99.push(result.p99Ms);
      ratios.push(result.ratio);
    }
    record({
      name: `back-end, 10 clients${label}: sends/s`,
      values: sends,
      unit: 'msgs/s',
      goal: { op: '>=', value: 3 * SENDS_BEFORE },
    });
    record({
      name: `back-end, 10 clients${label}: ${batch > 1 ? 'sendMessages' : 'sendMessage'} p99`,
      values: p99,
      unit: 'ms',
      goal: { op: '<', value: 50 },
    });
    record({ name: `back-end sends${label} vs its raw insert`, values: ratios, unit: 'ratio' });
  }
}

async function serverNodes(): Promise<void> {
  const missing = enginesMissing();
  if (missing) {
    console.log(`\n== back-end engines side by side: left out, ${missing}`);
    return;
  }
  console.log('\n== back-end engines side by side');
  for (const figure of await benchServerNodes({ seconds: 10 })) {
    record({
      name: `back-end, 10 clients, ${figure.label}: sends/s`,
      values: [figure.result.perSecond],
      unit: 'msgs/s',
    });
    record({
      name: `back-end, 10 clients, ${figure.label}: sendMessage p99`,
      values: [figure.result.p99Ms],
      unit: 'ms',
    });
  }
}

/** The figures of every run, merged by name in the order they first came. */
function collect(file: string): Figure[] {
  const byName = new Map<string, Figure>();
  const text = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    const figure = JSON.parse(line) as Figure;
    const known = byName.get(figure.name);
    if (known) known.values.push(...figure.values);
    else byName.set(figure.name, { ...figure, values: [...figure.values] });
  }
  for (const figure of byName.values()) {
    figure.goal ??= GOALS.find(
      (g) => g.name.test(figure.name) && (!g.unit || g.unit === figure.unit),
    )?.goal;
  }
  return [...byName.values()];
}

function fmt(value: number, unit: string): string {
  if (unit === 'ratio') return value.toFixed(3);
  if (unit === 'ms' || unit === 'KB') return value.toFixed(1);
  return Math.round(value).toLocaleString('en-US');
}

function table(figures: Figure[]): string {
  const head = ['figure', 'runs', 'min', 'median', 'max', 'unit', 'goal', 'median/goal', ''];
  const rows = figures.map((f) => {
    const m = median(f.values);
    const met = f.goal ? (f.goal.op === '<' ? m < f.goal.value : m >= f.goal.value) : null;
    return [
      f.name,
      String(f.values.length),
      fmt(Math.min(...f.values), f.unit),
      fmt(m, f.unit),
      fmt(Math.max(...f.values), f.unit),
      f.unit,
      f.goal ? `${f.goal.op} ${fmt(f.goal.value, f.unit)}` : '',
      f.goal ? (m / f.goal.value).toFixed(2) : '',
      met === null ? '' : met ? 'met' : 'NOT met',
    ];
  });
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) =>
    '| ' +
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join(' | ') +
    ' |';
  return [line(head), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n');
}

async function main() {
  const started = performance.now();
  const results = path.join(
    fs.mkdtempSync(path.join(os.tmpdir(), 'nuvalo-bench-')),
    'figures.jsonl',
  );
  process.env.BENCH_RESULTS = results;
  process.env.BENCH_RUNS = String(RUNS);
  const env = { ...process.env };
  let complete = true;

  // One production build of the web client for both browser benchmarks.
  if (!env.BENCH_WEB_DIR) {
    const webDir = path.join(path.dirname(results), 'web');
    complete =
      runChild('web client build', process.execPath, ['scripts/buildWeb.mjs'], {
        ...env,
        WEB_BUILD_DIR: webDir,
      }) && complete;
    env.BENCH_WEB_DIR = webDir;
  }
  complete = runChild('web client in Chromium', bin('tsx'), ['bench/chromium.ts'], env) && complete;
  complete =
    runChild('scrolling a long chat in Chromium', bin('tsx'), ['bench/chat-open.ts'], env) &&
    complete;
  for (let run = 0; run < RUNS; run++) {
    complete =
      runChild(
        `Jest benchmarks, run ${run + 1} of ${RUNS}`,
        bin('jest'),
        ['-c', 'bench/jest.config.js', '--runInBand'],
        env,
      ) && complete;
  }
  try {
    await serverSends();
  } catch (err) {
    console.error('back-end sends failed; its figures are missing:', err);
    complete = false;
  }
  try {
    await serverNodes();
  } catch (err) {
    console.error('back-end engines side by side failed; its figures are missing:', err);
    complete = false;
  }

  const seconds = (performance.now() - started) / 1000;
  console.log(`\nAll benchmarks, ${RUNS} runs each, in ${seconds.toFixed(0)} s:\n`);
  console.log(table(collect(results)));
  fs.rmSync(path.dirname(results), { recursive: true, force: true });
  if (seconds * 1000 > BUDGET_MS)
    console.log(`\nOver the budget of ${BUDGET_MS / 60_000} minutes.`);
  if (!complete) process.exit(1);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
