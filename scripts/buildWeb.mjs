// `npm run build:web`: the production web client in dist/web (or WEB_BUILD_DIR), ready for the
// back-end to serve (WEB_APP_DIR=dist/web npm run server). By default the build talks to the
// server that served it (EXPO_PUBLIC_BACK_URL=/graphql); set the EXPO_PUBLIC_* settings to point
// it elsewhere. Beside each text and WebAssembly file it writes the brotli (.br) and gzip (.gz)
// forms the server sends, then prints the sizes of the JavaScript.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const outDir = path.resolve(root, process.env.WEB_BUILD_DIR || path.join('dist', 'web'));
const COMPRESS = /\.(html|js|css|json|webmanifest|map|txt|svg|wasm|ttf|otf|ico)$/;

execFileSync(
  path.join(root, 'node_modules', '.bin', 'expo'),
  ['export', '--platform', 'web', '--output-dir', outDir, '--clear'],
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
console.log(`Serve it with: WEB_APP_DIR=${path.relative(root, outDir)} npm run server`);
