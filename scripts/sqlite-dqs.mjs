// The app's SQLite (expo-sqlite on the phone and in the browser) accepts a double-quoted word that
// names no column as a text value, as SQLite does by default, and the app's statements rely on it.
// better-sqlite3, the SQLite of the Node tests, is compiled with that turned off; this rebuilds it
// once with SQLite's default so the tests run the app's statements unchanged.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const pkgDir = path.join(root, 'node_modules', 'better-sqlite3');
const defines = path.join(pkgDir, 'deps', 'defines.gypi');

if (!fs.existsSync(defines)) process.exit(0);
const text = fs.readFileSync(defines, 'utf8');
const built = path.join(pkgDir, 'build', 'Release', 'better_sqlite3.node');
if (!text.includes("'SQLITE_DQS=0'") && fs.existsSync(built)) process.exit(0);

fs.writeFileSync(defines, text.replace("'SQLITE_DQS=0'", "'SQLITE_DQS=3'"));
console.log('Rebuilding better-sqlite3 with double-quoted text values allowed...');
// node-gyp ships with npm; npm sets npm_execpath when it runs this script.
const npmCli = process.env.npm_execpath;
const gyp = npmCli
  ? path.join(path.dirname(npmCli), '..', 'node_modules', 'node-gyp', 'bin', 'node-gyp.js')
  : null;
if (!gyp || !fs.existsSync(gyp)) {
  console.error('node-gyp not found: run this through npm (npm run postinstall)');
  process.exit(1);
}
execFileSync(process.execPath, [gyp, 'rebuild', '--release'], { cwd: pkgDir, stdio: 'inherit' });
