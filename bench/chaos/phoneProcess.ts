// One phone of the chaos run in a process of its own, as a phone has: the app's store on its
// SQLite file and files folder, answering the run's calls over the process channel. The run
// kills it with SIGKILL in the middle of its work and starts it again on the same database.
//
// Started with `node --import tsx`, outside jest: the device modules are taken in their Node
// forms (else their web forms: no phone there either), and asset files read as numbers, as the
// app's tests do. Settings come in the environment variable CHAOS_PHONE (JSON).
import fs from 'node:fs';
import Module from 'node:module';
import path from 'node:path';

interface PhoneSettings {
  dir: string;
  file: string;
  wsUrl: string;
  token: string;
  resume: boolean;
  settings?: Record<string, string>;
}

type Resolver = (
  request: string,
  parent: { filename?: string } | null,
  ...rest: unknown[]
) => string;
const loader = Module as unknown as {
  _resolveFilename: Resolver;
  _extensions: Record<string, (m: { exports: unknown }) => void>;
};
const resolveFilename = loader._resolveFilename;
loader._resolveFilename = function (request, parent, ...rest) {
  const form = /(?:^|\/)platform\/(\w+)$/.exec(request);
  if (form && parent?.filename) {
    const base = path.resolve(path.dirname(parent.filename), request);
    for (const suffix of ['.node.ts', '.web.ts']) {
      if (fs.existsSync(base + suffix)) return base + suffix;
    }
  }
  return resolveFilename.call(this, request, parent, ...rest);
};
for (const ext of ['.mp3', '.png', '.jpg', '.wav', '.ttf', '.gif']) {
  loader._extensions[ext] = (m) => {
    m.exports = 1;
  };
}

// The app's modules read React Native's development flag.
(globalThis as { __DEV__?: boolean }).__DEV__ = false;

type Message =
  | { id: number; op: 'call'; path: string; args: unknown[] }
  | { id: number; op: 'get'; path: string }
  | { id: number; op: 'close' };

async function main(): Promise<void> {
  const options = JSON.parse(process.env.CHAOS_PHONE ?? '{}') as PhoneSettings;
  const files =
    require('../../src/platform/files.node') as typeof import('../../src/platform/files.node');
  const sqlite =
    require('../../src/platform/sqlite.node') as typeof import('../../src/platform/sqlite.node');
  files.setFilesDirectory(path.join(options.dir, 'files'));
  sqlite.setDatabaseDirectory(path.join(options.dir, 'db'));
  const { appStoreMedia } =
    require('../../src/store/appStoreMedia') as typeof import('../../src/store/appStoreMedia');
  const { setErrorSink } =
    require('../../src/base/errorReporting') as typeof import('../../src/base/errorReporting');
  const testKit = require('../../src/store/testKit') as typeof import('../../src/store/testKit');
  const send = (message: unknown) => {
    if (process.connected) process.send!(message);
  };
  setErrorSink((error, context) => send({ type: 'reported', context, text: String(error) }));
  const device = await testKit.makeDevice({
    file: options.file,
    wsUrl: options.wsUrl,
    token: options.token,
    media: {
      ...testKit.recordingMedia(),
      ...appStoreMedia,
      playMessageSound: () => undefined,
      sounds: 0,
    },
    resume: options.resume,
    settings: options.settings,
  });
  const parts: Record<string, object> = { db: device.db, store: device.store, media: device.media };
  const target = (where: string) => {
    const [part, name] = where.split('.');
    const owner = parts[part] as Record<string, unknown> | undefined;
    if (!owner || !(name in owner)) throw new Error(`no ${where} on the phone`);
    return { owner, name };
  };
  process.on('message', (message: Message) => {
    void (async () => {
      try {
        let value: unknown;
        if (message.op === 'close') {
          await device.close();
          send({ id: message.id, value: null });
          process.exit(0);
        } else if (message.op === 'get') {
          const { owner, name } = target(message.path);
          value = owner[name];
        } else {
          const { owner, name } = target(message.path);
          value = await (owner[name] as (...a: unknown[]) => unknown).apply(owner, message.args);
        }
        send({ id: message.id, value: value === undefined ? null : value });
      } catch (error) {
        send({ id: message.id, error: String((error as Error)?.message ?? error) });
      }
    })();
  });
  // The run goes away: so does the phone.
  process.on('disconnect', () => process.exit(0));
  send({ type: 'ready' });
}

main().catch((error: unknown) => {
  process.stderr.write(`phone failed to start: ${String((error as Error)?.stack ?? error)}\n`);
  process.exit(1);
});
