// `npm start`: the reference back-end and the web client's development server, both on 127.0.0.1.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);
const webPort = process.env.WEB_PORT || '8081';
const serverPort = process.env.PORT || '4000';
const children = [];

/**
 * Both processes write to this terminal, and the values in env win over the inherited environment.
 */
function run(name, command, args, env) {
  const child = spawn(command, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  // Either process ending stops the other: a back-end that exits with 3 takes the web client down,
  // and this script ends with 3 too. A child killed by a signal has a null code, which becomes 1.
  child.on('exit', (code, signal) => {
    console.log(`${name} stopped (${signal ?? code})`);
    shutdown(code ?? 1);
  });
  children.push(child);
}

function shutdown(code) {
  // An exitCode other than null means the child has already ended and needs no signal. The script
  // then exits at once, without waiting for the others to finish.
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exit(code);
}
process.on('SIGINT', () => shutdown(0));
process.on('SIGTERM', () => shutdown(0));

// Without server/index.ts only the web client starts, its default addresses still pointing at
// serverPort.
if (fs.existsSync(path.join(root, 'server', 'index.ts'))) {
  run('back-end', bin('tsx'), ['server/index.ts'], {
    PORT: serverPort,
    HOST: process.env.HOST || '127.0.0.1',
    DATA_DIR: process.env.DATA_DIR || path.join(root, '.data'),
    WEB_ORIGIN: process.env.WEB_ORIGIN || `http://127.0.0.1:${webPort},http://localhost:${webPort}`,
  });
}

console.log(`Nuvalo web client: http://127.0.0.1:${webPort}`);
run('web client', bin('expo'), ['start', '--web', '--localhost', '--port', webPort], {
  EXPO_OFFLINE: '1',
  BROWSER: 'none',
  EXPO_PUBLIC_BACK_URL: process.env.EXPO_PUBLIC_BACK_URL || `ws://127.0.0.1:${serverPort}/graphql`,
  EXPO_PUBLIC_BACK_URL_HTTP:
    process.env.EXPO_PUBLIC_BACK_URL_HTTP || `http://127.0.0.1:${serverPort}/graphql`,
  // The privacy and terms pages are the back-end's, on the port it really listens on.
  EXPO_PUBLIC_SITE_URL: process.env.EXPO_PUBLIC_SITE_URL || `http://127.0.0.1:${serverPort}`,
});
