// `npm run bench`: every benchmark, then one table of all their figures: min / median / max over
// the runs (BENCH_RUNS, at least 5), the goal, and the ratio of the median to the goal. Every
// figure with a goal is either a limit of its own (a time, a size) or a ratio to a baseline
// measured in the same run, turn by turn with it.
//
// - one production build of the web client, then the web client in Chromium (bench/chromium.ts),
//   which repeats each of its figures itself;
// - scrolling a chat of 10,000 messages in Chromium (bench/chat-open.ts), which repeats its own;
// - the Jest benchmarks (bench/*.bench.ts: the message store and others), which repeat theirs;
// - the back-end's sends (bench/server-send.ts), one by one and in calls of 20, each run
//   BENCH_RUNS times in turn with the bare transport (and BENCH_SERVER_ROOT's build, if set).
// - the back-end's event loop while its SQLite log fills and starts anew under sustained writes
//   (bench/server-log.ts), beside SQLite's own automatic checkpoint (and BENCH_SERVER_ROOT's).
// - the back-end's memory per idle connection with the app's subscriptions, beside bare TCP
//   sockets (bench/server-memory.ts, its idle connections alone).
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
import { benchServerSend, FULL_BATCH, type ServerSendResult } from './server-send';

const ROOT = path.resolve(__dirname, '..');
const RUNS = Math.max(5, Number(process.env.BENCH_RUNS) || 5);
const BUDGET_MS = 15 * 60_000;

/** Goals of figures whose benchmark states none, matched on the figure's name and unit. */
const GOALS: { name: RegExp; unit?: string; goal: Goal }[] = [
  {
    name: /^receive path.*ratio to raw insert in one transaction/i,
    goal: { op: '>=', value: 0.65 },
  },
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

/** Seconds each client sends in one run of the back-end's sends (BENCH_SEND_SECONDS). */
const SEND_SECONDS = Number(process.env.BENCH_SEND_SECONDS) || 5;

/**
 * The back-end's sends, each workload with its own goal, as ratios to yardsticks measured in the
 * same run and taken turn by turn (so that the load of this shared machine weighs on all alike):
 * the bare transport (a server answering each call at once, bench/bare-transport.ts) and, when
 * BENCH_SERVER_ROOT names another checkout, that build's back-end.
 */
async function serverSends(): Promise<void> {
  const previous = process.env.BENCH_SERVER_ROOT;
  const workloads = [
    { batch: 1, label: 'one message per call (sendMessage)', goal: 0.4, p99: 10 },
    { batch: FULL_BATCH, label: `calls of ${FULL_BATCH} (sendMessages)`, goal: 0.8, p99: 0 },
  ];
  for (const { batch, label, goal, p99: p99Goal } of workloads) {
    const own: ServerSendResult[] = [];
    const bare: ServerSendResult[] = [];
    const before: ServerSendResult[] = [];
    for (let run = 0; run < RUNS; run++) {
      console.log(`\n== back-end, ${label}, run ${run + 1} of ${RUNS}`);
      bare.push(await benchServerSend({ batch, seconds: SEND_SECONDS, bare: true }));
      own.push(await benchServerSend({ batch, seconds: SEND_SECONDS, root: ROOT }));
      if (previous)
        before.push(await benchServerSend({ batch, seconds: SEND_SECONDS, root: previous }));
    }
    const name = `back-end, 10 clients, ${label}`;
    const rates = (list: ServerSendResult[]) => list.map((r) => r.perSecond);
    record({ name: `${name}: msgs/s`, values: rates(own), unit: 'msgs/s' });
    record({ name: `${name}: bare transport, msgs/s`, values: rates(bare), unit: 'msgs/s' });
    record({
      name: `${name}: ratio to the bare transport`,
      values: own.map((r, i) => r.perSecond / bare[i].perSecond),
      unit: 'ratio',
      goal: { op: '>=', value: goal },
    });
    record({
      name: `${name}: p99 of a call`,
      values: own.map((r) => r.p99Ms),
      unit: 'ms',
      goal: p99Goal ? { op: '<', value: p99Goal } : undefined,
    });
    record({
      name: `${name}: bare transport, p99 of a call`,
      values: bare.map((r) => r.p99Ms),
      unit: 'ms',
    });
    if (previous) {
      record({ name: `${name}: previous build, msgs/s`, values: rates(before), unit: 'msgs/s' });
      record({
        name: `${name}: ratio to the previous build`,
        values: own.map((r, i) => r.perSecond / before[i].perSecond),
        unit: 'ratio',
      });
    }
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
  // The Jest benchmarks repeat each figure themselves (at least 5 times), in one process.
  complete =
    runChild('Jest benchmarks', bin('jest'), ['-c', 'bench/jest.config.js', '--runInBand'], env) &&
    complete;
  complete =
    runChild('back-end log under sustained writes', bin('tsx'), ['bench/server-log.ts'], env) &&
    complete;
  complete =
    runChild('back-end memory per idle connection', bin('tsx'), ['bench/server-memory.ts'], {
      ...env,
      BENCH_IDLE_ONLY: '1',
    }) && complete;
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
