// `npm run build:web`: the production web client in dist/web (or WEB_BUILD_DIR), ready for the
// back-end to serve (WEB_APP_DIR=dist/web npm run server). By default the build talks to the
// server that served it (EXPO_PUBLIC_BACK_URL=/graphql); set the EXPO_PUBLIC_* settings to point
// it elsewhere. Beside each text and WebAssembly file it writes the brotli (.br) and gzip (.gz)
// forms the server sends, then prints the sizes of the JavaScript. WEB_BUILD_SIZES=1 also writes
// source maps and prints what each script loaded at start holds, package by package (and the
// app's own code folder by folder): the bytes of its code and their brotli size on their own.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const outDir = path.resolve(root, process.env.WEB_BUILD_DIR || path.join('dist', 'web'));
const COMPRESS = /\.(html|js|css|json|webmanifest|map|txt|svg|wasm|ttf|otf|ico)$/;

execFileSync(
  path.join(root, 'node_modules', '.bin', 'expo'),
  [
    'export',
    '--platform',
    'web',
    '--output-dir',
    outDir,
    '--clear',
    ...(process.env.WEB_BUILD_SIZES ? ['--source-maps'] : []),
  ],
  {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      EXPO_PUBLIC_BACK_URL: process.env.EXPO_PUBLIC_BACK_URL || '/graphql',
      EXPO_PUBLIC_BACK_URL_HTTP: process.env.EXPO_PUBLIC_BACK_URL_HTTP || '/graphql',
      EXPO_PUBLIC_SITE_URL: process.env.EXPO_PUBLIC_SITE_URL || '/',
    },
  },
);

// What a start needs beyond the page's own scripts is asked for by the page itself: the SQLite
// worker's script and its WebAssembly, which the worker fetches only once the page has run its
// code. Named in index.html as preloads, they arrive in parallel with the page's scripts (the
// worker then takes them from the browser's cache), so that a slow link does not fetch one after
// the other.
function addPreloads() {
  const index = path.join(outDir, 'index.html');
  const html = fs.readFileSync(index, 'utf8');
  const url = (file) => '/' + path.relative(outDir, file).split(path.sep).join('/');
  const all = files(outDir);
  const worker = all.filter((f) => /[\\/]worker-[0-9a-f]+\.js$/.test(f));
  const wasm = all.filter((f) => f.endsWith('.wasm'));
  if (worker.length !== 1 || wasm.length !== 1)
    throw new Error('no single SQLite worker and WebAssembly');
  const links =
    `<link rel="preload" href="${url(worker[0])}" as="script" />` +
    `<link rel="preload" href="${url(wasm[0])}" as="fetch" type="application/wasm" crossorigin />`;
  if (!html.includes('</head>')) throw new Error('index.html has no head');
  fs.writeFileSync(index, html.replace('</head>', links + '</head>'));
}

function files(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? files(full) : [full];
  });
}

addPreloads();

const kb = (n) => `${(n / 1000).toFixed(1)} KB`;
const scripts = [];
for (const file of files(outDir)) {
  if (!COMPRESS.test(file)) continue;
  const body = fs.readFileSync(file);
  if (body.length <= 512) continue;
  const gzip = zlib.gzipSync(body, { level: 9 });
  const br = zlib.brotliCompressSync(body, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
  fs.writeFileSync(file + '.gz', gzip);
  fs.writeFileSync(file + '.br', br);
  if (file.endsWith('.js')) scripts.push({ file: path.relative(outDir, file), gzip, br });
}
console.log(`\nWeb client in ${path.relative(root, outDir) || '.'}; JavaScript (gzip / brotli):`);
for (const s of scripts.sort((a, b) => b.gzip.length - a.gzip.length)) {
  console.log(`  ${s.file}: ${kb(s.gzip.length)} / ${kb(s.br.length)}`);
}
if (process.env.WEB_BUILD_SIZES) await printContents();
console.log(`Serve it with: WEB_APP_DIR=${path.relative(root, outDir)} npm run server`);

/** The package of a source path (node_modules/NAME or @SCOPE/NAME), or its folder in the app. */
function ownerOf(source) {
  const parts = source.split('/');
  const at = parts.lastIndexOf('node_modules');
  if (at >= 0) {
    const name = parts[at + 1]?.startsWith('@') ? parts.slice(at + 1, at + 3) : [parts[at + 1]];
    return name.join('/');
  }
  const src = parts.indexOf('src');
  return src >= 0 ? parts.slice(src, src + 2).join('/') : '(the build)';
}

/** For each script index.html names: its bytes by owner, from its source map. */
async function printContents() {
  const { SourceMapConsumer } = await import('source-map-js');
  const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
  for (const [, src] of html.matchAll(/<script[^>]+src="([^"]+)"/g)) {
    const file = path.join(outDir, src);
    if (!fs.existsSync(file + '.map')) continue;
    const lines = fs.readFileSync(file, 'utf8').split('\n');
    const map = new SourceMapConsumer(JSON.parse(fs.readFileSync(file + '.map', 'utf8')));
    const spans = [];
    map.eachMapping((m) => spans.push(m));
    spans.sort(
      (a, b) => a.generatedLine - b.generatedLine || a.generatedColumn - b.generatedColumn,
    );
    const code = new Map();
    spans.forEach((m, i) => {
      const next = spans[i + 1];
      const line = lines[m.generatedLine - 1] ?? '';
      const end =
        next && next.generatedLine === m.generatedLine ? next.generatedColumn : line.length;
      const owner = m.source ? ownerOf(m.source) : '(the build)';
      code.set(owner, (code.get(owner) ?? '') + line.slice(m.generatedColumn, end));
    });
    const rows = [...code].map(([owner, text]) => ({
      owner,
      raw: Buffer.byteLength(text),
      br: zlib.brotliCompressSync(text).length,
    }));
    rows.sort((a, b) => b.br - a.br);
    console.log(`\n${src}: by package (bytes / brotli on their own)`);
    for (const row of rows.filter((r) => r.br >= 500)) {
      console.log(`  ${kb(row.raw).padStart(9)} ${kb(row.br).padStart(9)}  ${row.owner}`);
    }
    const small = rows.filter((r) => r.br < 500);
    if (small.length) {
      const raw = small.reduce((n, r) => n + r.raw, 0);
      console.log(`  ${kb(raw).padStart(9)} ${''.padStart(9)}  ${small.length} others`);
    }
  }
}
