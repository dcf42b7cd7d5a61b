// The back-end as one object: HTTP (GraphQL POST, uploads, files, the web client) and GraphQL
// over WebSocket on one port. `startServer` opens the data folder, makes the services and puts
// the HTTP routes (routes.ts) and the WebSocket side (websocket.ts) on one server; it is what the
// command line and the tests start.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { startCheckpointer } from './checkpointer';
import { defaultConfig, type ServerConfig } from './config';
import { openDatabase } from './db';
import { DocumentCache, makeSchema } from './graphql';
import { LinkPreviewer } from './linkPreview';
import { consoleLogger, type Logger } from './log';
import { PubSub } from './pubsub';
import type { PushSender } from './push';
import { pushSenderFromConfig } from './pushSender';
import type { Services } from './services';
import { CODE_VALID_MS } from './resolvers/account';
import { createRouter } from './routes';
import { consoleSmsSender, type SmsSender } from './sms';
import { Store } from './store';
import { isUploadId, removeFile } from './uploads';
import { createWebApp } from './webApp';
import { attachGraphqlWs } from './websocket';

export interface StartOptions extends Partial<ServerConfig> {
  /** The clock (ms since 1970); tests pass one they can move. */
  now?: () => number;
  sms?: SmsSender;
  push?: PushSender;
  logger?: Logger;
  /** Folder of the built web client to serve on this port (WEB_APP_DIR); none by default. */
  webAppDir?: string;
}

export interface RunningServer {
  /** Base address, http://HOST:PORT. */
  url: string;
  /** GraphQL over HTTP POST: url + "/graphql". */
  graphqlUrl: string;
  /** GraphQL over WebSocket: ws://HOST:PORT/graphql. */
  wsUrl: string;
  port: number;
  services: Services;
  close(): Promise<void>;
}

const DB_FILE = 'nuvalo.sqlite';
const HOUSEKEEPING_MS = 3_600_000;

function hostForUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/**
 * The database and the files folder of dataDir, made when missing. Files that no upload names
 * are removed: uploads cut off by a stop are never finished, and a file stored just before a
 * stop that came before its row was written is named by nothing.
 */
function openDataFolder(dataDir: string) {
  const filesDir = path.join(dataDir, 'files');
  fs.mkdirSync(filesDir, { recursive: true });
  const db = openDatabase(path.join(dataDir, DB_FILE));
  const known = db.prepare<[string], { one: number }>('SELECT 1 AS one FROM uploads WHERE id = ?');
  for (const name of fs.readdirSync(filesDir)) {
    if (name.startsWith('.upload-') || (isUploadId(name) && !known.get(name))) {
      fs.rmSync(path.join(filesDir, name), { force: true });
    }
  }
  return { db, filesDir };
}

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const defined = Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined));
  const config: ServerConfig = { ...defaultConfig(), ...defined };
  const logger = options.logger ?? consoleLogger;
  const { db, filesDir } = openDataFolder(config.dataDir);
  const checkpointer = startCheckpointer(db, logger);
  const schema = makeSchema({ sendMessages: config.offerSendMessages });
  const documents = new DocumentCache(schema);
  const webApp = options.webAppDir ? createWebApp(options.webAppDir) : null;

  const services: Services = {
    config: { ...config, publicUrl: '' },
    store: new Store(db),
    filesDir,
    now: options.now ?? Date.now,
    sms: options.sms ?? consoleSmsSender,
    push: options.push ?? pushSenderFromConfig(config, logger),
    pubsub: new PubSub(),
    previews: new LinkPreviewer({ allowPrivate: config.linkPreviewAllowPrivate, logger }),
    logger,
    live: new Map(),
    housekeeping() {
      try {
        const released = services.store.sweep(services.now(), CODE_VALID_MS);
        for (const id of released) removeFile(services, id);
        if (released.length > 0) logger.log(`Removed ${released.length} unused uploads`);
      } catch (err) {
        logger.warn(`Housekeeping failed: ${(err as Error).message}`);
      }
    },
  };
  services.housekeeping();
  const housekeeper = setInterval(() => services.housekeeping(), HOUSEKEEPING_MS);
  housekeeper.unref();

  const server = http.createServer(createRouter({ services, schema, documents, webApp }));
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });
  const wsServer = attachGraphqlWs(server, { services, schema, documents });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.port, config.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.on('error', (err) => logger.warn(`HTTP server error: ${err.message}`));
  const port = (server.address() as AddressInfo).port;
  const url = `http://${hostForUrl(config.host)}:${port}`;
  services.config.publicUrl = (config.publicUrl ?? url).replace(/\/+$/, '');
  services.config.port = port;

  let closing: Promise<void> | null = null;
  return {
    url,
    graphqlUrl: `${url}/graphql`,
    wsUrl: `ws://${hostForUrl(config.host)}:${port}/graphql`,
    port,
    services,
    close() {
      closing ??= (async () => {
        clearInterval(housekeeper);
        await Promise.resolve(wsServer.dispose()).catch(() => {});
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        await checkpointer.close();
        db.close();
      })();
      return closing;
    },
  };
}
